/*
 * Follows pay types, overtime decisions and payroll exports from the stored punches to the files
 * and pages HR gets. The tests call the pay functions directly, then compare the console's HTTP
 * routes and, where the backend has a URL, the command line with the same results. Overtime is
 * worked out from punches and stays pending until decided, so the summary is read again after each
 * decision or correction. The paging test judges everyone first and uses that as the reference for
 * each page.
 */
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { main as timesheet } from "../src/cli/timesheet.ts";
import { loadConfig } from "../src/config.ts";
import { addAccount, hashPassword } from "../src/console/accounts.ts";
import { changeAttendance } from "../src/console/attendance.ts";
import {
  decideOvertime,
  exportBytes,
  payPeople,
  summarise,
  summaryPage,
  type ExportRequest,
} from "../src/workdays/pay.ts";
import { testBackends, useTestDatabases } from "./harness/databases.ts";
import { sink } from "./harness/io.ts";

/**
 * 510 minutes is 08:30. Overtime is cut down to whole blocks of 30 minutes, so 160 minutes count
 * as 150. The console and the command use their own settings and are compared with results from
 * this rule, so the two must agree.
 */
const RULE = { workStartMinutes: 510, lateGraceMinutes: 0, otMinMinutes: 30, otBlockMinutes: 30 };
/**
 * A Monday to a Sunday, so the week holds five working days and a weekend.
 */
const RANGE = { from: "2027-01-04", to: "2027-01-10" };

describe.each(testBackends())("overtime approval and the payroll exports on %s", (kind) => {
  const dbs = useTestDatabases(kind);

  it("imports, edits, lists and exports a pay type; the export imports back as no change", async () => {
    const db = await dbs.fresh();
    const app = await buildApp({ config: loadConfig([], { LOG_LEVEL: "silent" }), db });
    try {
      await addAccount(db.owner, "hr", "admin", await hashPassword("correct horse"));
      const r = await app.inject({
        method: "POST",
        url: "/api/console/session",
        headers: { origin: "http://localhost:8080" },
        payload: { name: "hr", password: "correct horse" },
      });
      const cookie = `console_session=${r.cookies.find((c) => c.name === "console_session")!.value}`;
      const load = (csv: string) =>
        app.inject({
          method: "POST",
          url: "/api/console/employees/import",
          headers: { cookie, origin: "http://localhost:8080" },
          payload: { csv, write: true },
        });
      // E900 isn't there until the second import, so the first list has only two entries.
      const payTypes = async () =>
        (
          await db.owner.query<{ empno: string; pay_type: string }>(
            "select empno, pay_type from employee where empno in ('E001', 'E002', 'E900') order by empno",
          )
        ).map((e) => `${e.empno}:${e.pay_type}`);
      // "weekly" isn't a pay type. The row is reported and E002 stays monthly, although the
      // request asked to write.
      const bad = (
        await load("empno,first_name,last_name,pay_type\nE002,สมหญิง,รักงาน,weekly\n")
      ).json();
      expect(bad.errors[0].problems[0]).toMatchObject({
        kind: "pay_type_invalid",
        params: { payType: "weekly" },
      });
      expect(await payTypes()).toEqual(["E001:monthly", "E002:monthly"]);
      // A blank pay type makes the new employee monthly.
      await load("empno,first_name,last_name,pay_type\nE002,สมหญิง,รักงาน,daily\nE900,ใหม่,คน,\n");
      expect(await payTypes()).toEqual(["E001:monthly", "E002:daily", "E900:monthly"]);
      // With no pay_type column at all, the import changes the name and leaves E002 daily; falling
      // back to monthly here would undo HR's choice.
      await load("empno,first_name,last_name\nE002,สมหญิง,รักงานดี\n");
      expect(await payTypes()).toEqual(["E001:monthly", "E002:daily", "E900:monthly"]);

      // HR sets it in the console, audited before and after like the other fields.
      const call = (method: "GET" | "POST", url: string, payload?: object) =>
        app.inject({
          method,
          url: "/api/console" + url,
          headers: { cookie, origin: "http://localhost:8080" },
          ...(payload && { payload }),
        });
      expect((await call("POST", "/employees/E001", { payType: "daily" })).statusCode).toBe(200);
      expect((await call("POST", "/employees/E001", { payType: "weekly" })).statusCode).toBe(400);
      const added = await call("POST", "/employees", {
        empno: "E901",
        firstName: "ใหม่",
        lastName: "รายวัน",
        payType: "daily",
      });
      expect(added.statusCode).toBe(201);
      // Only two rows are expected below, so the refused "weekly" edit of E001 must leave no audit
      // entry.
      const audits = await db.owner.query<{ action: string; before: unknown; after: unknown }>(
        "select action, before, after from console_audit where target in ('E001', 'E901') order by id",
      );
      expect(audits).toEqual([
        {
          action: "employee.edit",
          before: expect.objectContaining({ pay_type: "monthly" }),
          after: expect.objectContaining({ pay_type: "daily" }),
        },
        {
          action: "employee.add",
          before: null,
          after: expect.objectContaining({ pay_type: "daily" }),
        },
      ]);
      const listed = (await call("GET", "/employees?q=E90")).json() as {
        rows: { empno: string; pay_type: string }[];
      };
      expect(listed.rows.map((e) => `${e.empno}:${e.pay_type}`)).toEqual([
        "E900:monthly",
        "E901:daily",
      ]);

      const exported = (await call("GET", "/employees/export")).body;
      // The export opens with a byte order mark and ends its lines with CRLF. It is loaded back
      // below just as it came, so the import must accept both, or "empno" would not be recognised
      // as the first column.
      expect(exported.split("\r\n")[0]).toBe("\uFEFFempno,first_name,last_name,language,pay_type");
      expect(exported).toContain("\r\nE001,สมชาย,ใจดี,th,daily\r\n");
      const back = (await load(exported)).json();
      // Zero updates means that the values read back equal the stored ones, including the daily
      // types set by import and by hand.
      expect(back.imported).toMatchObject({ added: 0, updated: 0 });
      expect(await payTypes()).toEqual(["E001:daily", "E002:daily", "E900:monthly"]);
    } finally {
      await app.close();
    }
  });

  it("counts approved overtime only, audits each decision, and reopens a day whose punches change", async () => {
    const db = await dbs.fresh();
    const o = db.owner;
    await o.query("update employee set pay_type = 'daily' where empno = 'E002'");
    await o.query(
      `insert into attendance (empno, code_date, code_time, macid) values
       ('E001', '2027-01-04', '08:30:00', 'A'), ('E001', '2027-01-04', '20:10:00', 'A'),
       ('E002', '2027-01-10', '09:00:00', 'A'), ('E002', '2027-01-10', '18:00:00', 'A')`,
    );
    // The chunks are joined before decoding, because a Thai character takes three bytes in UTF-8
    // and could be split between two chunks.
    const text = async (r: Partial<ExportRequest> = {}) => {
      const chunks: Buffer[] = [];
      for await (const c of exportBytes(o, RULE, { format: "summary", ...RANGE, ...r }))
        chunks.push(c);
      return Buffer.concat(chunks).toString("utf8");
    };
    // The comma after the number keeps E001 from matching a longer number that begins the same
    // way. It returns undefined if the employee has no line.
    const lineOf = (csv: string, empno: string) =>
      csv.split("\r\n").find((l) => l.startsWith(empno + ","));

    let csv = await text();
    expect(csv.split("\r\n")[0]).toBe(
      "empno,name,pay_type,days_worked,late_minutes,early_leave_minutes,absent_days,leave_days,ot_1_5_hours,holiday_1_0_hours,holiday_2_0_hours,holiday_ot_3_0_hours,pending_ot_hours,flags",
    );
    // 08:30–20:10: 2.5 h at 1.5, pending; a daily worker's Sunday 09:00–18:00: 7.5 h at 2.0
    // (no approval needed) and 0.5 h of holiday overtime, pending.
    expect(lineOf(csv, "E001")).toBe("E001,สมชาย ใจดี,monthly,1,0,0,4,0,0.00,0.00,0.00,0.00,2.50,");
    // E002 worked only on Sunday, so the five working days count as absent, while E001, present on
    // Monday, has four. The Sunday still counts as a day worked.
    expect(lineOf(csv, "E002")).toMatch(/^E002,.*,daily,1,0,0,5,0,0\.00,0\.00,7\.50,0\.00,0\.50,$/);

    // Names the whole week but decides one day, as E001 has overtime on Monday alone. The 2.50
    // then moves from the pending column to ot_1_5_hours.
    expect(
      await decideOvertime(o, "hr", RULE, {
        ...RANGE,
        empno: "E001",
        decision: "approved",
        note: "งานด่วน",
      }),
    ).toEqual({ decided: 1 });
    csv = await text();
    expect(lineOf(csv, "E001")).toBe("E001,สมชาย ใจดี,monthly,1,0,0,4,0,2.50,0.00,0.00,0.00,0.00,");
    const [audit] = await o.query<{
      action: string;
      after: { ot15_minutes: number; note: string };
    }>("select action, after from console_audit where action like 'overtime.%'");
    // The audit holds minutes where the summary shows hours: 150 minutes are the 2.50 above.
    expect(audit).toMatchObject({
      action: "overtime.approve",
      after: { ot15_minutes: 150, note: "งานด่วน" },
    });

    // The out corrected after the approval: the day's overtime is pending again.
    await changeAttendance(o, "hr", {
      kind: "correct",
      old: { empno: "E001", date: "2027-01-04", time: "20:10:00" },
      date: "2027-01-04",
      time: "19:40:00",
      reason: "ออกจริง 19:40",
    });
    // Overtime here runs from 17:30, so leaving at 19:40 gives 130 minutes, cut to 120, or 2.00
    // hours. The new figure is pending and the approved 2.50 is gone: an approval doesn't carry
    // over to punches it wasn't given for.
    csv = await text();
    expect(lineOf(csv, "E001")).toBe("E001,สมชาย ใจดี,monthly,1,0,0,4,0,0.00,0.00,0.00,0.00,2.00,");

    // The punches file: Buddhist or common-era years, UTF-8 or TIS-620 alike for these bytes.
    const punches = await text({ format: "punches", empno: "E001" });
    // 2027 in the common era is 2570 in the Buddhist one, 543 years more. The file shows the
    // corrected 19:40 and no trace of 20:10.
    expect(punches).toBe("E001 04/01/2570 08:30\r\nE001 04/01/2570 19:40\r\n");
    expect(await text({ format: "punches", empno: "E001", year: "ce", encoding: "tis-620" })).toBe(
      "E001 04/01/2027 08:30\r\nE001 04/01/2027 19:40\r\n",
    );

    // Not every backend need have a URL. The command opens its own connection, so its part below
    // is skipped without one.
    const url = dbs.urlOf(db);
    const app = await buildApp({ config: loadConfig([], { LOG_LEVEL: "silent" }), db });
    try {
      await addAccount(db.owner, "hr", "admin", await hashPassword("correct horse"));
      const r = await app.inject({
        method: "POST",
        url: "/api/console/session",
        headers: { origin: "http://localhost:8080" },
        payload: { name: "hr", password: "correct horse" },
      });
      const cookie = `console_session=${r.cookies.find((c) => c.name === "console_session")!.value}`;
      const fromConsole = await app.inject({
        url: "/api/console/timesheet.csv?format=summary&from=2027-01-04&to=2027-01-10&bom=true",
        headers: { cookie },
      });
      // The console's file is the direct export with only a byte order mark in front, so both must
      // come from the same judging.
      expect(fromConsole.body).toBe("\uFEFF" + csv);
      const sheet = (
        await app.inject({
          url: "/api/console/timesheet?empno=E001&from=2027-01-04&to=2027-01-04",
          headers: { cookie },
        })
      ).json();
      // Besides being pending again, the day says why: its punches changed after the decision.
      // Here ot15 is in minutes.
      expect(sheet.days[0]).toMatchObject({
        ot15: 120,
        approval: "pending",
        reopened: "punches_changed",
      });
      if (url) {
        // The command's summary is the console's file, byte for byte.
        const out = sink();
        const err = sink();
        const code = await timesheet(
          [
            "export",
            "--format",
            "summary",
            "--from",
            RANGE.from,
            "--to",
            RANGE.to,
            "--database-url",
            url,
            "--bom",
          ],
          { stdout: out.stream, stderr: err.stream, env: {} },
        );
        // The command's error output is the message, so a failed run explains itself.
        expect(code, err.text()).toBe(0);
        expect(out.text()).toBe(fromConsole.body);
      }
    } finally {
      await app.close();
    }
  });

  it("pages the summary in empno or name order judging only the page, with the whole's answers", async () => {
    const db = await dbs.fresh();
    const o = db.owner;
    // Three edges of who gets listed: X1 is inactive but has punches, X2 is inactive with none,
    // and X3 is active with none.
    await o.query(
      `insert into employee (empno, empfname, emplname, active) values
       ('X1', 'อดีต', 'พนักงาน', false), ('X2', 'ไม่มา', 'เลย', false), ('X3', 'ใหม่', 'คน', true)`,
    );
    // April 2026 starts on a Wednesday: its first week, judged whole, starts on 30 March.
    await o.query(
      `insert into attendance (empno, code_date, code_time, macid) values
       ('X1', '2026-03-30', '08:30:00', 'A'), ('X1', '2026-03-30', '17:30:00', 'A'),
       ('E001', '2026-04-01', '08:45:00', 'A'), ('E001', '2026-04-01', '19:30:00', 'A')`,
    );
    const month = { from: "2026-04-01", to: "2026-04-30" };
    const page = (q: {
      sort: "empno" | "name" | "daysWorked" | "lateMinutes" | "ot15" | "pendingOt";
      desc?: boolean;
      search?: string;
      page?: number;
      pageSize?: number;
    }) => summaryPage(o, RULE, { ...month, desc: false, page: 0, pageSize: 50, ...q });
    // Every employee judged, paid and summed, as the export does: the reference answer.
    const whole = { rows: [] as ReturnType<typeof summarise>[] };
    for await (const p of payPeople(o, RULE, month)) whole.rows.push(summarise(p));
    const byEmpno = new Map(whole.rows.map((r) => [r.empno, r]));
    // X2 is left out, being inactive and without punches. X1 is in, though its only punches are on
    // 30 March, before the month but in the week judged with it.
    expect([...byEmpno.keys()].sort()).toEqual([
      "E001",
      "E002",
      "E003",
      "E004",
      "E005",
      "X1",
      "X3",
    ]);
    // In at 08:45 is 15 minutes after 08:30 with no grace, and out at 19:30 is 120 minutes after
    // 17:30.
    expect(byEmpno.get("E001")).toMatchObject({ daysWorked: 1, lateMinutes: 15, pendingOt: 120 });
    for (const sort of ["empno", "name", "daysWorked", "lateMinutes", "pendingOt"] as const)
      for (const desc of [false, true])
        for (const search of [undefined, "x", "สม"]) {
          const all = await page({ sort, desc, search });
          // Four pages of two give eight places for at most seven rows, so joined together they
          // must equal the unpaged list, with none lost or shown twice at a page's edge.
          const pages = [0, 1, 2, 3].map((n) => page({ sort, desc, search, page: n, pageSize: 2 }));
          const paged = (await Promise.all(pages)).flatMap((p) => p.rows);
          const what = `${sort} ${desc ? "desc" : "asc"} ${search ?? ""}`;
          expect(paged, what).toEqual(all.rows);
          // Judging only the page must not change a figure: each row has to equal the one from
          // judging everyone.
          expect(all.rows, what).toEqual(all.rows.map((r) => byEmpno.get(r.empno)));
          // The total counts the matches and not the page's rows. A lower-case "x" finds X1 and
          // X3, so the search ignores case; it looks in both number and name.
          expect(all.total, what).toBe(
            search
              ? whole.rows.filter((r) => (r.empno + r.name).toLowerCase().includes(search)).length
              : 7,
          );
        }
    expect(
      (await page({ sort: "empno", desc: true, pageSize: 3 })).rows.map((r) => r.empno),
    ).toEqual(["X3", "X1", "E005"]);
    // A column of the days sorts everyone before the page is taken; ties by empno, either way.
    expect((await page({ sort: "lateMinutes", desc: true, pageSize: 2 })).rows).toEqual([
      byEmpno.get("E001"),
      byEmpno.get("E002"),
    ]);
    // Only E001 has a day worked, as X1's falls in March. The rest tie at zero and follow by
    // number, so the first page is E001, E002, E003 and the second starts at E004.
    expect(
      (await page({ sort: "daysWorked", desc: true, page: 1, pageSize: 3 })).rows.map(
        (r) => r.empno,
      ),
    ).toEqual(["E004", "E005", "X1"]);
    expect((await page({ sort: "pendingOt", desc: true, pageSize: 1 })).rows).toEqual([
      byEmpno.get("E001"),
    ]);
    // Once approved, the overtime sorts by its decision.
    await decideOvertime(o, "hr", RULE, {
      ...month,
      empno: "E001",
      decision: "approved",
      note: "",
    });
    // Before the approval this column was zero for everyone, which is why the loop above leaves it
    // out; now E001's 120 minutes come first.
    const [approved] = (await page({ sort: "ot15", desc: true, pageSize: 1 })).rows;
    expect(approved).toMatchObject({ empno: "E001", ot15: 120, pendingOt: 0 });
    // Approval empties the pending column but removes no one, so seven rows remain.
    expect((await page({ sort: "pendingOt", desc: true })).rows.map((r) => r.pendingOt)).toEqual([
      0, 0, 0, 0, 0, 0, 0,
    ]);
  });
});
