/*
 * Runs the same codes, dates and times through two implementations and demands equal answers. The
 * first suite holds `qrLookup`, the one-call look-up, against the station's own statement run
 * through `select`; the second holds the TypeScript checks against their SQL functions. `cases()`
 * feeds both suites, so a new odd code added there is tried on each side. Most expected values are
 * computed from the SQL at run time, with fixed verdicts added where two equal but wrong answers
 * could hide. Each test starts on a fresh database, and a test that needs other options opens a
 * second one and closes it itself.
 */
import { makeEmployeeCode, qrLookupSql, zonedParts } from "@pontu/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkDiffTime,
  clockTimeIn,
  codeChecker,
  screenDate,
} from "../sql/functions/codes/qrCheck.ts";
import type { Database } from "../src/db/types.ts";
import { textRows } from "../src/routes/rows.ts";
import {
  TEST_DB_OPTIONS,
  TEST_QR_SECRET,
  testBackends,
  useTestDatabases,
} from "./harness/databases.ts";
import { codeFor, signRaw, zoneNearMidnight } from "./harness/codes.ts";

/**
 * The clock comparison at the end needs the zone of the database options; with another zone the
 * two clocks would read different hours.
 */
const TZ = TEST_DB_OPTIONS.timeZone;

/** The statement's reply as the one call gives it: each row with the employee's language after it. */
const withLanguage = (rows: Record<string, unknown>[]) =>
  rows.map((r) => ({ ...r, emplang: "th" }));

/**
 * Built anew on each call, because most codes are made relative to the present moment and would go
 * stale if kept as a constant. The second argument of `codeFor` is the code's age in seconds, the
 * third the signing key. The first item of each pair labels a failed assertion.
 */
async function cases(): Promise<[string, string][]> {
  // The tampered, overlong and wrong-version cases are all derived from this one accepted code, so
  // each differs from it in a single respect.
  const fresh = await codeFor("E001");
  // The texts given to `signRaw` are odd in their date, time, employee or shape, not in their
  // signature, so they reach the checks behind it. The tampered case swaps the last character for
  // A, or for B if it already is A, so the text differs whatever the signature ends in.
  return [
    ["fresh", fresh],
    ["fresh, another employee", await codeFor("E005", 20)],
    ["stale", await codeFor("E002", 600)],
    ["yesterday at this time", await codeFor("E003", 86_400)],
    ["forged", await codeFor("E001", 0, "another-key-entirely")],
    ["tampered signature", fresh.slice(0, -1) + (fresh.endsWith("A") ? "B" : "A")],
    ["unknown employee", await codeFor("X999")],
    ["signed, impossible date", await signRaw("ATT1.E001.20260231.100000")],
    ["signed, impossible time", await signRaw("ATT1.E001.20261219.240000")],
    ["signed, Thai empno", await signRaw("ATT1.สมชาย.20261219.100000")],
    ["signed, leap day", await signRaw("ATT1.E001.20240229.100000")],
    ["signed, leap day of a 400th year", await signRaw("ATT1.E002.20000229.235959")],
    ["signed, no leap day in a 100th year", await signRaw("ATT1.E001.19000229.100000")],
    ["signed, year zero", await signRaw("ATT1.E001.00000101.100000")],
    ["signed, year one", await signRaw("ATT1.E001.00010101.000000")],
    ["signed, minute 60", await signRaw("ATT1.E001.20261219.106000")],
    ["signed, empno of 33", await signRaw(`ATT1.${"E".repeat(33)}.20261219.100000`)],
    ["signed, empno of 32", await signRaw(`ATT1.${"E".repeat(32)}.20261219.100000`)],
    ["signed, empty empno", await signRaw("ATT1..20261219.100000")],
    ["signed, extra part", await signRaw("ATT1.E001.20261219.100000.x")],
    ["signed, lower-case version", await signRaw("att1.E001.20261219.100000")],
    ["quotes in the name", await codeFor("E0Q1")],
    ["quotes", "ATT1.E0'01.' or ''='.x"],
    ["quote injection", "' or 1=1 --"],
    ["backslash", "ATT1.E001\\.20261219.100000.x"],
    ["Thai text", "สวัสดีครับ"],
    ["empty", ""],
    ["too long", fresh + "A".repeat(80)],
    ["wrong version", fresh.replace("ATT1", "ATT2")],
    ["parts missing", "ATT1.E001.20261219"],
  ];
}

describe.each(testBackends())("the one-call QR look-up on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;

  // E0Q1 has doubled single quotes, double quotes and a backslash in its names, so a reply put
  // together without proper escaping would differ from the statement's. Both names go in as
  // parameters, which keeps the insert itself free of quoting.
  beforeEach(async () => {
    db = await dbs.fresh();
    await db.owner.query(
      "insert into employee (empno, empfname, emplname) values ('E0Q1', $1, $2)",
      ["O'Neil ''", 'ศรี "ดี" \\ท'],
    );
  });
  afterEach(async () => {
    await db.close();
  });

  // The arguments come from a reply already turned into text, hence the casts. The result has one
  // row if exactly this code was remembered and none otherwise.
  const verified = (code: { empno: unknown; qrdate: unknown; qrtime: unknown }) =>
    db.owner.query(
      "select 1 from qr_verification where empno = $1 and code_date = $2::date and code_time = $3::time",
      [code.empno, code.qrdate, code.qrtime],
    );

  it("gives byte for byte the reply of the station's statement, and remembers only a Y", async () => {
    // All cases share one database, so verifications pile up during the loop; the check after each
    // code therefore asks for its own employee, date and time and not for a total.
    for (const [name, code] of await cases()) {
      const text = JSON.stringify(
        withLanguage(textRows(await db.select("attendance", qrLookupSql(code)))),
      );
      // The replies are compared as JSON text and not with `toEqual`, so the order of the columns
      // and the type of each value must agree too.
      const rows = textRows(await db.qrLookup(code));
      expect(JSON.stringify(rows), name).toBe(text);
      // A refused code gives no row and so no date and time to search for; the query after the
      // loop covers those codes.
      const [row] = rows;
      if (row)
        expect(await verified(row as never), name).toHaveLength(row.checkdifftime === "Y" ? 1 : 0);
    }
    // Reads the whole table, so a row left behind by a code that got no reply would show here. Of
    // all the cases only "fresh", "fresh, another employee" and "quotes in the name" earn a Y, one
    // for each employee listed.
    const remembered = await db.owner.query<{ empno: string }>(
      "select empno from qr_verification order by empno",
    );
    // Yesterday's code at this time (E003) is late, not fresh.
    expect(remembered.map((r) => r.empno)).toEqual(["E001", "E005", "E0Q1"]);
  });

  it("follows the configured allowed difference as the statement does", async () => {
    // With 30 seconds allowed, ages 0 and 20 fall inside and 45 and 600 outside. The 20 leaves ten
    // seconds for the code to grow older while the test runs, and 45 can only move further out.
    const narrow = await dbs.fresh({ allowedDiffSeconds: 30 });
    try {
      for (const ago of [0, 20, 45, 600]) {
        const code = await codeFor("E002", ago);
        const text = JSON.stringify(
          withLanguage(textRows(await narrow.select("attendance", qrLookupSql(code)))),
        );
        expect(JSON.stringify(textRows(await narrow.qrLookup(code))), `${ago} s`).toBe(text);
      }
    } finally {
      // `afterEach` closes only `db`, so this second database has to be closed here, also when an
      // expectation fails.
      await narrow.close();
    }
  });

  // Both employees start with a verification ten minutes old, but only E001 is looked up. E001's
  // old row must go while E002's equally old one stays, which shows that the clearing is limited
  // to the employee being recorded.
  it("drops the employee's expired verifications as it records a new one", async () => {
    await db.owner.query(
      "insert into qr_verification (empno, code_date, code_time, verified_at) " +
        "values ('E001', '2026-01-01', '08:00:00', now() - interval '10 minutes'), " +
        "('E002', '2026-01-01', '08:00:00', now() - interval '10 minutes')",
    );
    await db.qrLookup(await codeFor("E001"));
    // The date is read as text so that it can be compared with a plain string, whatever type the
    // driver would give a date.
    const left = await db.owner.query<{ empno: string; code_date: unknown }>(
      "select empno, code_date::text from qr_verification order by empno, code_date",
    );
    // The new row carries the day the test runs on, so only the question whether it is the old
    // date can be fixed in advance. E001 appearing once, with false, means the old row is gone and
    // the new one is there.
    expect(left.map((r) => [r.empno, r.code_date === "2026-01-01"])).toEqual([
      ["E001", false],
      ["E002", true],
    ]);
  });

  // PostgreSQL text cannot hold a zero character, so handing this code on unchanged would raise an
  // error. The look-up must answer with no rows, as for any other unknown code.
  it("finds no one for a code holding a NUL", async () => {
    expect(await db.qrLookup("ATT1.E001\0.20261219.100000.x")).toEqual([]);
  });

  it("runs under a role that may call this function and nothing else", async () => {
    const code = await codeFor("E004");
    // `set local` lasts until the transaction ends, so the role does not carry over to later owner
    // queries on the same connection. Both statements must go through `tx`, or the second would
    // run with the owner's rights.
    const asQr = (sql: string, params: unknown[] = []) =>
      db.owner.transaction(async (tx) => {
        await tx.query("set local role gateway_qr");
        return tx.query(sql, params);
      });
    // This call must succeed first: it shows that the role switch works, so the refusals below
    // come from missing rights and not from a broken helper.
    expect(await asQr("select empno from station_qr_lookup($1, null, null)", [code])).toEqual([
      { empno: "E004" },
    ]);
    // Covers reading the tables, calling the inner functions directly and inserting a verification
    // by hand. Matching the message matters, since a misspelt table or a wrong argument would also
    // reject, but with another error.
    for (const sql of [
      "select empno from employee",
      "select value from settings",
      "select 1 from qr_verification",
      "select 1 from attendance",
      "select dblicenseno from tblloadconfig",
      "select sp_zerbocode('x', 'empno')",
      "select record_verification('E004', '2026-12-19', '10:00:00', null, null)",
      "select record_attendance('E004', '2026-12-19', '10:00:00', 'x', null, null)",
      "insert into qr_verification (empno, code_date, code_time) values ('E004', '2026-12-19', '10:00:00')",
    ])
      await expect(asQr(sql), sql).rejects.toThrow(/permission denied/);
    // It writes: the read-only gateway roles must not reach it either.
    const [others] = await db.owner.query(
      "select has_function_privilege('gateway_attendance', 'station_qr_lookup(text, text, text)', 'execute') as a, " +
        "has_function_privilege('gateway_config', 'station_qr_lookup(text, text, text)', 'execute') as c",
    );
    expect(others).toEqual({ a: false, c: false });
    // The argument types are part of the name here: PostgreSQL looks a function up by its full
    // signature and raises an error if none matches, so a changed parameter list fails this test
    // until the text follows.
    const [seen] = await db.owner.query(
      "select has_function_privilege('gateway_qr', 'station_qr_seen(text, text, text, boolean, text, text)', 'execute') as q, " +
        "has_function_privilege('gateway_attendance', 'station_qr_seen(text, text, text, boolean, text, text)', 'execute') as a, " +
        "has_function_privilege('gateway_config', 'station_qr_seen(text, text, text, boolean, text, text)', 'execute') as c",
    );
    expect(seen).toEqual({ q: true, a: false, c: false });
    for (const fn of [
      "station_qr_lookup(text, text, text)",
      "station_qr_seen(text, text, text, boolean, text, text)",
      "station_keypad_punch(text, text)",
      "station_pass_seen(text, text, text, text, boolean, text, text)",
    ]) {
      const [p] = await db.owner.query(
        `select has_function_privilege('gateway_qr', $1, 'execute') as q, ` +
          `has_function_privilege('gateway_attendance', $1, 'execute') as a, ` +
          `has_function_privilege('gateway_config', $1, 'execute') as c`,
        [fn],
      );
      // The expected rights are the same for each listed function, and `fn` in the message tells
      // which one broke the rule.
      expect(p, fn).toEqual({ q: true, a: false, c: false });
    }
  });

  it("counts the difference across midnight as the statement does", async () => {
    // `sinceMidnight` is signed. At 600, ten past midnight, a `beyond` of 300 goes back 900
    // seconds to 23:55 the day before; at -600 it goes forward 900 seconds to 00:05 the next day.
    // An exact 0 counts as positive, since `Math.sign(0)` would drop the offset and leave the code
    // on midnight itself.
    const { zone, sinceMidnight } = zoneNearMidnight();
    const wide = await dbs.fresh({ timeZone: zone, allowedDiffSeconds: 3600 });
    try {
      // Codes on the other side of midnight from now: 5 minutes away, and beyond the hour.
      const across = (beyond: number) =>
        makeEmployeeCode(TEST_QR_SECRET, {
          empno: "E001",
          ...zonedParts(
            new Date(Date.now() - (sinceMidnight + Math.sign(sinceMidnight || 1) * beyond) * 1000),
            zone,
          ),
        });
      // The distance from now is `beyond` plus the distance to midnight. So 3700 is always past
      // the 3600 allowed, while 300 stays within it as long as midnight is at most 3300 seconds
      // away.
      for (const [beyond, verdict] of [
        [300, "Y"],
        [3700, "N"],
      ] as const) {
        const code = await across(beyond);
        const text = JSON.stringify(
          withLanguage(textRows(await wide.select("attendance", qrLookupSql(code)))),
        );
        const rows = textRows(await wide.qrLookup(code));
        expect(JSON.stringify(rows), `${zone} ${beyond} s`).toBe(text);
        // The comparison above would also pass if both sides made the same mistake at midnight, so
        // the verdict is checked against a fixed letter as well.
        expect(rows[0]?.checkdifftime, `${zone} ${beyond} s`).toBe(verdict);
      }
    } finally {
      await wide.close();
    }
  });

  it("checks codes in the database when opened without the key", async () => {
    const keyless = await dbs.fresh({ qrSecret: undefined });
    try {
      // One code signed with the test key and one with another, so the path without a key in the
      // server has to tell a good signature from a bad one.
      for (const code of [await codeFor("E001"), await codeFor("E001", 0, "another-key")]) {
        const text = JSON.stringify(
          withLanguage(textRows(await keyless.select("attendance", qrLookupSql(code)))),
        );
        expect(JSON.stringify(textRows(await keyless.qrLookup(code)))).toBe(text);
      }
      // Two empty replies would also have been equal above; this shows that the good code really
      // finds its employee.
      expect(await keyless.qrLookup(await codeFor("E001"))).toHaveLength(1);
    } finally {
      await keyless.close();
    }
  });
});

describe.each(testBackends())(
  "the server's own code check against the SQL functions on %s",
  (kind) => {
    const dbs = useTestDatabases(kind);
    let db: Database;

    beforeEach(async () => {
      db = await dbs.fresh();
    });
    afterEach(async () => {
      await db.close();
    });

    // Each statement names its single result `v`. A statement without a row throws here instead of
    // passing as undefined.
    const one = async (sql: string, params: unknown[]) =>
      (await db.owner.query<{ v: unknown }>(sql, params))[0]!.v;

    it("reads and verifies a code as employee_code_parts does", async () => {
      const table = await cases();
      // Under "another-key-entirely" the case labelled "forged" was signed with the very key being
      // checked, so accepting and refusing change places between the keys.
      for (const key of [TEST_QR_SECRET, "another-key-entirely", ""]) {
        const check = codeChecker(key);
        for (const [name, code] of table) {
          const sql = await one("select employee_code_parts($1, $2) as v", [code, key]);
          const mine = check(code);
          // A refusal passes through `&&` as it is and has to equal SQL's null; an accepted code
          // becomes the array of three parts that the SQL function returns.
          expect(mine && [mine.empno, mine.date, mine.time], `${name}, key ${key}`).toEqual(sql);
        }
      }
    });

    it("gives code_time_verdict's verdict on the date and time", async () => {
      const allowed = TEST_DB_OPTIONS.allowedDiffSeconds;
      const D = "2026-12-19";
      const NEXT = "2026-12-20";
      // Each row is the code's date and time, then the present date and time. 23:59:30 to 00:00:30
      // is 60 seconds when the date moves on, but 86,340 within one date. From 28 February 2024 at
      // 23:59:59 to 1 March is 86,401 seconds because of the leap day, and from the 29th only 1.
      // Many malformed rows repeat the same text on both sides, so simply finding no difference is
      // not enough to agree with the SQL.
      for (const [cd, a, nd, b] of [
        [D, "10:00:00", D, "10:00:00"],
        [D, "10:00:00", D, "10:01:00"],
        [D, "10:00:00", D, "10:01:01"],
        [D, "10:01:01", D, "10:00:00"],
        [D, "23:59:30", NEXT, "00:00:30"],
        [D, "23:59:29", NEXT, "00:00:31"],
        [NEXT, "00:00:00", D, "23:59:00"],
        [NEXT, "00:00:00", D, "23:58:59"],
        [D, "23:59:30", D, "00:00:30"],
        ["2026-12-31", "23:59:59", "2027-01-01", "00:00:59"],
        ["2024-02-28", "23:59:59", "2024-03-01", "00:00:00"],
        ["2024-02-29", "23:59:59", "2024-03-01", "00:00:00"],
        ["2026-12-18", "10:00:00", D, "10:00:00"],
        ["2025-12-19", "10:00:00", D, "10:00:00"],
        ["0001-01-01", "10:00:00", D, "10:00:00"],
        [D, "12:00:00", D, "00:00:00"],
        [D, "24:00:00", D, "24:00:00"],
        [D, "10:60:00", D, "10:60:00"],
        [D, "10:00:60", D, "10:00:59"],
        [D, "1:00:00", D, "1:00:00"],
        [D, "10:00", D, "10:00"],
        [D, "10-00-00", D, "10-00-00"],
        [D, "", D, ""],
        [D, "๑๐:๐๐:๐๐", D, "๑๐:๐๐:๐๐"],
        ["2026-02-29", "10:00:00", "2026-02-29", "10:00:00"],
        ["0000-01-01", "10:00:00", "0000-01-01", "10:00:00"],
        ["20261219", "10:00:00", "20261219", "10:00:00"],
        ["", "10:00:00", D, "10:00:00"],
      ] as const) {
        const sql = await one("select code_time_verdict($1, $2, $3, $4, $5) as v", [
          cd,
          a,
          nd,
          b,
          allowed,
        ]);
        expect(checkDiffTime(cd, a, nd, b, allowed), `${cd} ${a} ${nd} ${b}`).toBe(sql);
      }
    });

    it("gives toscreendate's text", async () => {
      // Holds real leap days beside false ones (2000 has one, 1900 does not), the ends of the year
      // range, and dates without padding or with other separators. What an unreadable date turns
      // into is left to the SQL function to say.
      for (const d of [
        "2026-12-19",
        "2026-01-01",
        "2024-02-29",
        "2000-02-29",
        "1900-02-29",
        "2026-02-29",
        "2026-04-31",
        "2026-13-01",
        "2026-00-10",
        "0000-01-01",
        "0001-01-01",
        "9999-12-31",
        "2026-1-01",
        "20261219",
        "2026/12/19",
        "",
      ]) {
        const sql = await one("select toscreendate($1) as v", [d]);
        expect(screenDate(d), d).toBe(sql);
      }
    });

    it("reads the clock in the zone as togettime does", async () => {
      // The server's clock is read on both sides of the query. If the time ticks over in between,
      // the SQL reading equals the later of the two, so the test does not fail by chance at the
      // turn.
      const clock = clockTimeIn(TZ);
      const before = clock(new Date());
      const sql = await one("select togettime() as v", []);
      const after = clock(new Date());
      expect([before, after]).toContain(sql);
    });
  },
);
