/*
 * Runs one set of expectations about station look-ups, roles, code functions and attendance
 * recording against every backend that testBackends() returns. A new database is opened before
 * each test and closed after it; tests that need another key, zone or time limit open a second one
 * and close it themselves. Station reads go through db.select under a role name, while db.owner
 * prepares rows and inspects tables the roles may not touch. For recording, a code is looked up,
 * the result is remembered with recordVerification, and only then can recordAttendance store it.
 * Leaving out the middle step makes the upload refused, so the order of these calls is part of
 * what is tested.
 */
import {
  configRowSql,
  DATE_LINE_SQL,
  keypadLookupSql,
  makeEmployeeCode,
  qrLookupSql,
  verifyEmployeeCode,
  zonedParts,
} from "@pontu/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedDemoData, StatementRefused } from "../src/db/index.ts";
import type { Database } from "../src/db/types.ts";
import {
  TEST_ATTENDANCE_URL,
  TEST_DB_OPTIONS,
  TEST_QR_SECRET,
  testBackends,
  useTestDatabases,
} from "./harness/databases.ts";
import { codeFor, partsAgo, signRaw, zoneNearMidnight } from "./harness/codes.ts";

/**
 * Expected dates are worked out in the same zone the test databases are opened with; with another
 * zone the two sides would disagree about the day for some hours around midnight.
 */
const TZ = TEST_DB_OPTIONS.timeZone;

/**
 * A null fails here as well, because typeof null is "object". An empty result passes, so the
 * callers also check the content of the rows.
 */
function expectAllStrings(rows: Record<string, unknown>[]) {
  for (const row of rows) for (const v of Object.values(row)) expect(typeof v).toBe("string");
}

describe.each(testBackends())("database on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;

  beforeEach(async () => {
    db = await dbs.fresh();
  });
  afterEach(async () => {
    await db.close();
  });

  // Reads one part of a code through SQL. The code travels as a bound parameter, so quotes,
  // newlines and very long text reach the function unchanged instead of being parsed as SQL.
  async function zerbo(code: string | null, part: string): Promise<string | null> {
    const [row] = await db.owner.query<{ v: string | null }>("select sp_zerbocode($1, $2) as v", [
      code,
      part,
    ]);
    return row!.v;
  }

  describe("station statements", () => {
    it("QR look-up decodes a fresh code to the employee, in time, all values text", async () => {
      const code = await codeFor("E001");
      // The TypeScript reader decodes the same code, which gives the expected date and time
      // without reading the clock a second time.
      const p = verifyEmployeeCode(TEST_QR_SECRET, code);
      const rows = await db.select("attendance", qrLookupSql(code));
      expectAllStrings(rows);
      const { date, time } = (await p)!;
      // Number drops the leading zero of the day, and the month, 1 to 12, becomes an index into
      // the joined lists by subtracting one. The Buddhist year is 543 ahead: 2026-01-05 is shown
      // as 5 ม.ค. 2569.
      const [y, m, d] = date.split("-").map(Number);
      const months = ["ม.ค.", "ก.พ.", "มี.ค.", "เม.ย.", "พ.ค.", "มิ.ย."];
      const months2 = ["ก.ค.", "ส.ค.", "ก.ย.", "ต.ค.", "พ.ย.", "ธ.ค."];
      expect(rows).toEqual([
        {
          empname: "สมชาย ใจดี",
          empno: "E001",
          checkdifftime: "Y",
          qrdate: date,
          qrtime: time,
          date: `${d} ${[...months, ...months2][m! - 1]} ${y! + 543} / ${time}`,
        },
      ]);
    });

    it("QR look-up of an old code says N; of a forged or broken one gives no row", async () => {
      // Age and validity are answered differently. A properly signed code from 600 seconds ago
      // still names its employee and says N, while a code whose signature or form is wrong yields
      // no row at all.
      const old = await db.select("attendance", qrLookupSql(await codeFor("E002", 600)));
      expect(old).toMatchObject([{ empname: "สมหญิง รักงาน", empno: "E002", checkdifftime: "N" }]);
      // A wrong key, quotes, a second statement, a backslash before a quote and the empty string.
      // The look-up is built as SQL text, so these must stay data inside its literal: the result
      // is an empty list, neither an error nor a match.
      for (const code of [
        await codeFor("E001", 0, "another key"),
        "ATT1.E001.20260101.080000.' or ''='",
        "x'; select 1; --",
        "\\'",
        "",
      ])
        expect(await db.select("attendance", qrLookupSql(code))).toEqual([]);
    });

    it("keypad look-up finds by personal code, leading zero kept", async () => {
      expect(await db.select("attendance", keypadLookupSql("012345"))).toEqual([
        { empname: "สมชาย ใจดี" },
      ]);
      // Personal codes are compared as text. Read as numbers, 12345 and 012345 would be the same
      // and this would find the employee.
      expect(await db.select("attendance", keypadLookupSql("12345"))).toEqual([]);
      expect(await db.select("attendance", keypadLookupSql("' or ''='"))).toEqual([]);
    });

    it("date line is today's full Thai date in the time zone", async () => {
      const fmt = new Intl.DateTimeFormat("th-TH", { dateStyle: "full", timeZone: TZ });
      // The expected text is taken before and after the query, so that a run crossing midnight
      // still matches one of the two.
      const before = fmt.format(new Date());
      const rows = await db.select("attendance", DATE_LINE_SQL);
      const after = fmt.format(new Date());
      expectAllStrings(rows);
      expect([before, after]).toContain(rows[0]!.thaidd);
      // Checks the shape separately from Intl, whose output depends on the locale data the runtime
      // carries: weekday, day, month name, era mark and a four-digit year.
      expect(rows[0]!.thaidd).toMatch(/^วัน\S+ที่ \d{1,2} \S+ พ\.ศ\. \d{4}$/);
    });

    it("configuration row by code", async () => {
      const rows = await db.select("config", configRowSql("DEMO"));
      expectAllStrings(rows);
      expect(rows).toEqual([
        {
          dblicenseno: "DEMO",
          dbhostname: "127.0.0.1",
          dbname: "pontu",
          dbusername: "pontu",
          dbpassword: "demo-db-password",
          dbfacehosting: TEST_ATTENDANCE_URL,
          dbsoundpontu: "default",
          dbsauser: "1234",
        },
      ]);
      // The configuration code is matched with regard to case, so lower case finds nothing.
      expect(await db.select("config", configRowSql("demo"))).toEqual([]);
    });

    it("the date line and configuration row by name give what their texts give", async () => {
      expect(await db.dateLine()).toEqual(await db.select("attendance", DATE_LINE_SQL));
      // Codes with quotes, a backslash or Thai letters must give the same rows by either route;
      // the code itself labels a failing case.
      for (const code of ["DEMO", "demo", "' or ''='", "\\'", "สมชาย"])
        expect(await db.configRow(code), code).toEqual(
          await db.select("config", configRowSql(code)),
        );
      // PostgreSQL text cannot hold a NUL character, so no stored code can equal this one. It must
      // count as not found instead of raising an error, and the call after it shows that look-ups
      // still work.
      expect(await db.configRow("DE\0MO")).toEqual([]);
      expect((await db.configRow("DEMO"))[0]).toMatchObject({ dblicenseno: "DEMO" });
    });

    it("a backslash is an ordinary character", async () => {
      // After TypeScript unescaping, the last SQL literal holds a backslash and a doubled quote,
      // which stands for the two characters \' as the scan code. The look-up below must find
      // exactly that, so the backslash may not swallow the quote that follows it.
      await db.owner.query(
        "insert into employee (empno, empfname, emplname, employee_scan_id) values ('B1', 'a\\b', 'c', '\\''')",
      );
      expect(await db.select("attendance", keypadLookupSql("\\'"))).toEqual([
        { empname: "a\\b c" },
      ]);
    });
  });

  describe("employee code functions", () => {
    it("sp_zerbocode agrees with the TypeScript reader on every kind of code", async () => {
      const valid = await codeFor("E001");
      // The first entries are codes made the regular way, among them a leap day at the last second
      // of the day and an employee number of 32 characters, to be compared with the one of 33
      // further down. The signRaw entries sign a malformed text, so that the signature is not what
      // decides and the checks on version, date, time and employee number are reached.
      const cases: string[] = [
        valid,
        await makeEmployeeCode(TEST_QR_SECRET, {
          empno: "a_B-9",
          date: "2024-02-29",
          time: "23:59:59",
        }),
        await makeEmployeeCode(TEST_QR_SECRET, {
          empno: "x".repeat(32),
          date: "2026-01-01",
          time: "00:00:00",
        }),
        await codeFor("E001", 0, "wrong key"),
        valid.replace("ATT1.E001", "ATT1.E002"), // tampered employee
        valid.slice(0, -1) + (valid.endsWith("A") ? "B" : "A"), // tampered signature
        valid.toLowerCase(),
        valid + "\n",
        " " + valid,
        valid + ".x",
        valid.slice(0, -1),
        "",
        "ATT1",
        "ATT1....",
        await signRaw("ATT2.E001.20260101.080000"),
        await signRaw("ATT1.E001.20260230.080000"), // no 30 February
        await signRaw("ATT1.E001.20250229.080000"), // not a leap year
        await signRaw("ATT1.E001.20261301.080000"),
        await signRaw("ATT1.E001.20260100.080000"),
        await signRaw("ATT1.E001.20260101.240000"),
        await signRaw("ATT1.E001.20260101.236000"),
        await signRaw("ATT1.E001.20260101.235960"),
        await signRaw("ATT1.E001.2026011.080000"),
        await signRaw("ATT1.E001.20260101.08000"),
        await signRaw("ATT1.E001.2026O101.080000"),
        await signRaw("ATT1.E001.２０２６0101.080000"),
        await signRaw("ATT1.E 1.20260101.080000"),
        await signRaw("ATT1.สมชาย.20260101.080000"),
        await signRaw(`ATT1.${"x".repeat(33)}.20260101.080000`),
        await signRaw("ATT1..20260101.080000"),
        "A".repeat(100_000),
      ];
      for (const code of cases) {
        // No expectation is written out per case: the TypeScript reader's answer is the
        // expectation. A change to the accepted format must therefore be made in both readers
        // together, or this loop fails.
        const ts = await verifyEmployeeCode(TEST_QR_SECRET, code);
        const sql = {
          empno: await zerbo(code, "empno"),
          date: await zerbo(code, "date"),
          time: await zerbo(code, "time"),
        };
        // A code the reader refuses gives null, which corresponds to all three SQL parts being
        // null; a partly decoded code would fail here. The label is cut to 80 characters because
        // one case is 100,000 long.
        expect(sql, JSON.stringify(code.slice(0, 80))).toEqual(
          ts ?? { empno: null, date: null, time: null },
        );
      }
      // The signature is not among the parts the function hands out, even for a valid code, and a
      // null code gives null rather than an error.
      expect(await zerbo(valid, "sig")).toBeNull();
      expect(await zerbo(null, "empno")).toBeNull();
      expect(await zerbo(valid, "empno")).toBe("E001");
    });

    it("a changed signing key takes effect at the next open", async () => {
      const code = await codeFor("E001");
      // A second database opened with another key. The code signed with the usual test key no
      // longer finds anyone there, whereas one signed with the new key finds its employee.
      const other = await dbs.fresh({ qrSecret: "rotated" });
      try {
        expect(await other.select("attendance", qrLookupSql(code))).toEqual([]);
        const fresh = await makeEmployeeCode("rotated", { empno: "E001", ...partsAgo(0) });
        expect(await other.select("attendance", qrLookupSql(fresh))).toHaveLength(1);
      } finally {
        await other.close();
      }
    });

    it("sp_checkdifftime judges the code just read by its date and time, N for anything odd", async () => {
      // Both functions are called in one statement on purpose. sp_checkdifftime is handed just the
      // time of day; the date it also judges comes from the code that sp_zerbocode read in that
      // same statement.
      const verdict = async (code: string, on = db) =>
        (
          await on.owner.query<{ v: string }>(
            "select sp_checkdifftime(sp_zerbocode($1, 'time'), togettime()) as v",
            [code],
          )
        )[0]!.v;
      // The first number is the age in seconds, negative for a code from the future. 50 seconds
      // either way is accepted and 70 is not, so the test's limit lies between them. The whole-day
      // offsets carry about the same time of day as now, so comparing times alone would answer Y;
      // they prove that the date counts too.
      for (const [ago, want] of [
        [0, "Y"],
        [50, "Y"],
        [-50, "Y"],
        [70, "N"],
        [86_400, "N"], // yesterday's code at today's time
        [-86_400, "N"],
        [86_400 * 365, "N"],
      ] as const)
        expect(await verdict(await codeFor("E001", ago)), `${ago} s ago`).toBe(want);
      expect(await verdict("not a code")).toBe("N");
      // Without a code read in the same statement there is no date to judge.
      for (const [a, b] of [
        ["12:00:00", "12:00:00"],
        [null, "12:00:00"],
        ["12:00:00", null],
        ["", ""],
      ]) {
        const [row] = await db.owner.query<{ v: string }>("select sp_checkdifftime($1, $2) as v", [
          a,
          b,
        ]);
        expect(row!.v, `${a} / ${b}`).toBe("N");
      }
      // With 5 seconds allowed, the 2-second-old code leaves about 3 seconds for a slow run before
      // it would turn to N. The 8-second-old one is past the limit already and only gets older.
      const strict = await dbs.fresh({ allowedDiffSeconds: 5 });
      try {
        expect(await verdict(await codeFor("E001", 2), strict)).toBe("Y");
        expect(await verdict(await codeFor("E001", 8), strict)).toBe("N");
      } finally {
        await strict.close();
      }
    });

    it("togettime is the current time in the time zone", async () => {
      const [row] = await db.select("attendance", "select togettime() as t");
      // Folds the parts from the left, multiplying by 60 at each step: 08:41:05 gives 8, then 521,
      // then 31265 seconds.
      const secs = (t: string) => t.split(":").reduce((a, x) => a * 60 + Number(x), 0);
      const diff = Math.abs(secs(String(row!.t)) - secs(partsAgo(0).time));
      // The two readings may fall on either side of midnight. 23:59:59 and 00:00:01 differ by
      // 86398, and 86400 minus that is the real distance of 2 seconds.
      expect(Math.min(diff, 86400 - diff)).toBeLessThanOrEqual(2);
    });

    it("toscreendate gives day, Thai month abbreviation and Buddhist year", async () => {
      // Dates that do not exist, a date without hyphens, empty text and null all give null instead
      // of an error. For the rest the day loses its leading zero and the year gains 543.
      const cases: [string | null, string | null][] = [
        ["2026-12-19", "19 ธ.ค. 2569"],
        ["2026-01-05", "5 ม.ค. 2569"],
        ["2024-02-29", "29 ก.พ. 2567"],
        ["2026-06-30", "30 มิ.ย. 2569"],
        ["2026-02-30", null],
        ["2026-13-01", null],
        ["20261219", null],
        ["", null],
        [null, null],
      ];
      for (const [d, want] of cases) {
        const [row] = await db.owner.query<{ v: string | null }>("select toscreendate($1) as v", [
          d,
        ]);
        expect(row!.v, String(d)).toBe(want);
      }
    });
  });

  describe("roles", () => {
    async function refused(role: "attendance" | "config", sql: string) {
      // Asks for the StatementRefused class and not just any rejection, so a statement that fails
      // with another kind of error does not pass as refused.
      await expect(db.select(role, sql), sql).rejects.toBeInstanceOf(StatementRefused);
    }

    it("the attendance role reads only what the station reads and writes nothing", async () => {
      // Access to employee is granted by column: updated_at is refused here, and select * with it,
      // while the last statement of the test reads empno and empfname. Besides tables, the list
      // covers functions that expose settings or record data, which must not be callable from this
      // role.
      for (const sql of [
        "select * from attendance",
        "select * from settings",
        "select * from qr_verification",
        "select * from tblloadconfig",
        "select * from schema_migration",
        "select * from employee",
        "select updated_at from employee",
        "select setting_text('qr_secret')",
        "select employee_code_parts('x', 'y')",
        "select record_attendance('E001', '2026-01-01', '08:00:00', '1', null, null)",
        "select record_verification('E001', '2026-01-01', '08:00:00', null, null)",
        "insert into employee (empno) values ('X1')",
        "update employee set empfname = 'x'",
        "delete from employee",
        "create table evil (a int)",
        "create temp table evil (a int)",
      ])
        await refused("attendance", sql);
      // The five rows are the demo employees E001 to E005.
      await expect(
        db.select("attendance", "select empno, empfname from employee"),
      ).resolves.toHaveLength(5);
    });

    it("the config role reads only the configuration table", async () => {
      // togettime is refused here although the attendance role may call it, so functions are
      // granted role by role as well.
      for (const sql of [
        "select empno from employee",
        "select * from settings",
        "select * from attendance",
        "select togettime()",
        "select sp_zerbocode('x', 'empno')",
        "insert into tblloadconfig (dblicenseno) values ('X')",
        "update tblloadconfig set dbsauser = '0'",
      ])
        await refused("config", sql);
      await expect(db.select("config", "select dblicenseno from tblloadconfig")).resolves.toEqual([
        { dblicenseno: "DEMO" },
      ]);
    });

    it("each role runs only its own gateway's station statements", async () => {
      // The same texts succeed under their proper role in the station tests above. What is refused
      // here is the pairing of statement and role, not the statement.
      await refused("config", keypadLookupSql("012345"));
      await refused("config", qrLookupSql(await codeFor("E001")));
      await refused("attendance", configRowSql("DEMO"));
    });

    it("a refused select leaves the connection usable", async () => {
      // A refusal must leave behind neither a failed transaction nor the reduced role. The next
      // station statement shows the first, and the owner reading settings, which the role was just
      // denied, shows the second.
      await refused("attendance", "select * from settings");
      expect(await db.select("attendance", keypadLookupSql("222222"))).toHaveLength(1);
      expect(await db.owner.query("select count(*)::int as n from settings")).toEqual([{ n: 4 }]);
    });
  });

  describe("recording attendance", () => {
    // Takes the date and time from the look-up row, as a station would, rather than from the
    // code's maker. It stops the test at once if the code is not judged fresh. It remembers
    // nothing by itself: callers still have to call recordVerification before an upload can
    // succeed.
    async function lookUp(code: string) {
      const [row] = await db.select("attendance", qrLookupSql(code));
      expect(row?.checkdifftime).toBe("Y");
      return { empno: String(row!.empno), date: String(row!.qrdate), time: String(row!.qrtime) };
    }
    // Without an employee number the parameter is null and the filter lets every row through.
    // to_char fixes the text form of date and time, so they compare directly with the values of a
    // look-up.
    async function stored(empno?: string) {
      return db.owner.query<{ empno: string; code_date: string; code_time: string; macid: string }>(
        "select empno, to_char(code_date, 'YYYY-MM-DD') as code_date, " +
          "to_char(code_time, 'HH24:MI:SS') as code_time, macid from attendance " +
          "where $1::text is null or empno = $1 order by code_date, code_time",
        [empno ?? null],
      );
    }

    it("a verified, fresh look-up is stored once; repeats and double scans are duplicates", async () => {
      // Dated 3 seconds back so that the second code below carries a different time. That one is
      // then a separate, properly verified scan, and it is a duplicate because it lies close to
      // the first, not because it is equal to it. The stored row keeps the first scan's time.
      const v = await lookUp(await codeFor("E001", 3));
      await db.recordVerification(v);
      expect(await db.recordAttendance({ ...v, macid: "7" })).toBe("recorded");
      expect(await db.recordAttendance({ ...v, macid: "7" })).toBe("duplicate");
      const again = await lookUp(await codeFor("E001", 0));
      await db.recordVerification(again);
      expect(await db.recordAttendance({ ...again, macid: "7" })).toBe("duplicate");
      expect(await stored()).toEqual([
        { empno: "E001", code_date: v.date, code_time: v.time, macid: "7" },
      ]);
    });

    it("records again once the debounce window has passed", async () => {
      const quick = await dbs.fresh({ debounceSeconds: 2 });
      try {
        // The gap is counted between the codes' own times, as the uploads follow one another at
        // once. With a 2-second window, the code from 3 seconds ago is 3 after the one from 6 and
        // is new; the code from 2 seconds ago is about 1 after that and is a repeat.
        for (const ago of [6, 3, 2]) {
          const code = await codeFor("E003", ago);
          const [row] = await quick.select("attendance", qrLookupSql(code));
          const v = { empno: "E003", date: String(row!.qrdate), time: String(row!.qrtime) };
          await quick.recordVerification(v);
          expect(await quick.recordAttendance({ ...v, macid: "1" }), `${ago}s ago`).toBe(
            ago === 2 ? "duplicate" : "recorded",
          );
        }
        expect(await quick.owner.query("select count(*)::int as n from attendance")).toEqual([
          { n: 2 },
        ]);
      } finally {
        await quick.close();
      }
    });

    it("finds an earlier record exactly at the debounce's edge, either way and across midnight", async () => {
      // The chosen zone has a midnight close to the present moment, which lets times on both sides
      // of it stay within the 3600 seconds allowed below. With a fixed zone this could run only
      // around that zone's midnight.
      const { zone, midnightMs } = zoneNearMidnight();
      const wide = await dbs.fresh({
        timeZone: zone,
        allowedDiffSeconds: 3600,
        debounceSeconds: 600,
      });
      try {
        // Each employee's clock-ins in turn, in seconds from midnight: the
        // first is recorded, the one exactly 600 s from it on the other side
        // of midnight is a repeat, and one a second further is new.
        for (const [empno, turns] of [
          ["E001", [-300, 300, 301]],
          ["E002", [300, -300, -301]],
        ] as const) {
          const outcomes = [];
          for (const s of turns) {
            // Offsets become the wall clock of the zone: -300 is 23:55:00 on one date and 300 is
            // 00:05:00 on the next. Comparing times within one date would miss that they are 600
            // seconds apart.
            const v = { empno, ...zonedParts(new Date(midnightMs + s * 1000), zone) };
            await wide.recordVerification(v);
            outcomes.push(await wide.recordAttendance({ ...v, macid: "1" }));
          }
          // A duplicate does not extend the window. The third turn, 301, is measured from the
          // recorded -300, which makes 601 seconds and a new record; measured from the duplicate
          // at 300 it would be 1 second and refused as a repeat. The second employee runs the same
          // distances backwards in time.
          expect(outcomes, `${empno} in ${zone}`).toEqual(["recorded", "duplicate", "recorded"]);
        }
      } finally {
        await wide.close();
      }
    });

    it("refuses what no fresh verified look-up stands behind, and stores nothing", async () => {
      const now = partsAgo(0);
      const v = await lookUp(await codeFor("E002", 1));
      // Unverified: looked up but never remembered as verified.
      expect(await db.recordAttendance({ ...v, macid: "1" })).toBe("refused");
      // From here on a valid verification exists for v, so the next two refusals are due to the
      // changed time or employee number alone.
      await db.recordVerification(v);
      // Forged: another time or another employee than the verified one.
      const other = partsAgo(20); // far enough from v that a slow run cannot make them equal
      expect(await db.recordAttendance({ ...v, time: other.time, macid: "1" })).toBe("refused");
      expect(await db.recordAttendance({ ...v, empno: "E003", macid: "1" })).toBe("refused");
      // Unknown employee, even with a verification for it.
      await db.recordVerification({ empno: "E999", ...now });
      expect(await db.recordAttendance({ empno: "E999", ...now, macid: "1" })).toBe("refused");
      // Yesterday's code at today's time, verified all the same.
      const yesterday = zonedParts(new Date(Date.now() - 86_400_000), TZ);
      await db.recordVerification({ empno: "E004", ...yesterday });
      expect(await db.recordAttendance({ empno: "E004", ...yesterday, macid: "1" })).toBe(
        "refused",
      );
      // A code older than the allowed difference.
      const old = partsAgo(90);
      await db.recordVerification({ empno: "E005", ...old });
      expect(await db.recordAttendance({ empno: "E005", ...old, macid: "1" })).toBe("refused");
      expect(await stored()).toEqual([]);
    });

    it("refuses once the verification has expired", async () => {
      const v = await lookUp(await codeFor("E001", 1));
      await db.recordVerification(v);
      // Ages the verification in the table instead of waiting a minute. The code itself is still
      // only a second or so old, so its own age does not explain the refusal.
      await db.owner.query(
        "update qr_verification set verified_at = now() - interval '61 seconds'",
      );
      expect(await db.recordAttendance({ ...v, macid: "1" })).toBe("refused");
      expect(await stored()).toEqual([]);
    });

    it("refuses malformed input without throwing", async () => {
      const now = partsAgo(0);
      // The unpatched record is verified and fresh, so every refusal below comes from the one
      // field that its patch replaces.
      await db.recordVerification({ empno: "E001", ...now });
      const bad: Record<string, unknown>[] = [
        { date: "2026-02-30" },
        { date: "2026-13-01" },
        { date: now.date.replaceAll("-", "") },
        { date: "" },
        { time: "24:00:00" },
        { time: now.time.slice(0, 5) },
        { time: `${now.time} ` },
        { macid: "m".repeat(201) },
        { empno: null },
        { date: 20260101 },
        { macid: undefined },
        { empno: "E001'; delete from attendance; --" },
      ];
      for (const patch of bad) {
        // The patch is spread last and therefore wins, even when its value is undefined. The cast
        // lets values of the wrong type past the compiler, as they could arrive from outside at
        // run time.
        const r = { empno: "E001", ...now, macid: "1", ...patch } as never;
        expect(await db.recordAttendance(r), JSON.stringify(patch)).toBe("refused");
      }
      // recordVerification has no outcome to report, so malformed values must end quietly, without
      // a rejection.
      await expect(
        db.recordVerification({ empno: "E001", date: "bad", time: "25:00:00" }),
      ).resolves.toBeUndefined();
      expect(await stored()).toEqual([]);
    });

    it("uploads sent together keep their own outcomes, hostile values among them", async () => {
      const v = await lookUp(await codeFor("E001", 1));
      await db.recordVerification(v);
      // Started without waiting in between, so the calls can overlap. Each answer must still
      // belong to its own input: a refused neighbour may not spoil the good record, and the quote
      // in the first macid must be stored as it is.
      const outcomes = await Promise.all([
        db.recordAttendance({ ...v, macid: "it's" }),
        db.recordAttendance({ ...v, empno: "E001'); delete from attendance; --", macid: "1" }),
        db.recordAttendance({ ...v, empno: "E002", macid: "1" }),
      ]);
      expect(outcomes).toEqual(["recorded", "refused", "refused"]);
      expect(await stored()).toEqual([
        { empno: "E001", code_date: v.date, code_time: v.time, macid: "it's" },
      ]);
    });

    it("simultaneous uploads of one scan store one row", async () => {
      const v = await lookUp(await codeFor("E001", 1));
      await db.recordVerification(v);
      const later = partsAgo(0);
      await db.recordVerification({ empno: "E001", ...later });
      // Sixteen uploads for two verified scans about a second apart. One is stored and 15 are
      // duplicates, but which scan wins is left to timing, so only the counts are checked. Looking
      // for an earlier record and inserting must act as one step, or two uploads could both find
      // nothing.
      const outcomes = await Promise.all([
        ...Array.from({ length: 8 }, () => db.recordAttendance({ ...v, macid: "1" })),
        ...Array.from({ length: 8 }, () =>
          db.recordAttendance({ empno: "E001", ...later, macid: "2" }),
        ),
      ]);
      expect(outcomes.filter((o) => o === "recorded")).toHaveLength(1);
      expect(outcomes.filter((o) => o === "duplicate")).toHaveLength(15);
      expect(await stored()).toHaveLength(1);
    });
  });

  it("seeds demo data only into an empty database", async () => {
    // The fresh database already holds the demo rows, so this call must change nothing and say so
    // with false. Once both tables are emptied the same call seeds again, and the new address
    // shows that the row was really rewritten.
    expect(await seedDemoData(db, { attendanceUrl: "http://elsewhere" })).toBe(false);
    await db.owner.query("delete from tblloadconfig");
    await db.owner.query("delete from employee");
    expect(await seedDemoData(db, { attendanceUrl: "http://elsewhere/x" })).toBe(true);
    expect(await db.select("config", configRowSql("DEMO"))).toMatchObject([
      { dbfacehosting: "http://elsewhere/x" },
    ]);
    expect(
      await db.select("attendance", "select empno, employee_scan_id from employee order by empno"),
    ).toEqual([
      { empno: "E001", employee_scan_id: "012345" },
      { empno: "E002", employee_scan_id: "222222" },
      { empno: "E003", employee_scan_id: "333333" },
      { empno: "E004", employee_scan_id: "444444" },
      { empno: "E005", employee_scan_id: "555555" },
    ]);
  });

  it("ping answers true while open and false once closed", async () => {
    // A database of its own is closed here, because afterEach closes the shared one. After
    // closing, ping has to answer false instead of throwing.
    const other = await dbs.fresh();
    expect(await other.ping()).toBe(true);
    await other.close();
    expect(await other.ping()).toBe(false);
  });
});
