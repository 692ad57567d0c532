/*
 * Runs the work-day store, the timesheet export, the console routes and the command-line tools
 * against real test databases. Schedules, holidays and assignments mostly enter as CSV text that
 * is parsed into numbered lines and saved whole or refused whole; punches and leave are added
 * beside them, and each employee's days are then judged into statuses and CSV rows. The same
 * export is reached through the generator, the command and the HTTP route and held to the same
 * results. Every test starts from its own database.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { main as holidays } from "../src/cli/holidays.ts";
import { main as schedules } from "../src/cli/schedules.ts";
import { main as timesheet } from "../src/cli/timesheet.ts";
import { loadConfig } from "../src/config.ts";
import { addAccount, hashPassword } from "../src/console/accounts.ts";
import { changeAttendance } from "../src/console/attendance.ts";
import type { Database } from "../src/db/types.ts";
import { WorkDaysError } from "../src/workdays/problems.ts";
import {
  addLeave,
  assignmentLines,
  assignSchedules,
  holidayLines,
  saveHolidays,
  saveSchedules,
  scheduleLines,
} from "../src/workdays/store.ts";
import { judgePeople, timesheetCsv } from "../src/workdays/timesheet.ts";
import { openDataDir, testBackends, useTestDatabases } from "./harness/databases.ts";
import { sink } from "./harness/io.ts";

/**
 * The start is 510 minutes after midnight, 08:30, and applies to employees with no assigned
 * schedule.
 */
const RULE = { workStartMinutes: 8 * 60 + 30, lateGraceMinutes: 5 };
const SCHEDULES = "name,start,end,break_minutes,days,grace_minutes\r\n";
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "workdays-test-"));
  dirs.push(d);
  return d;
};

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves yields undefined
 * and fails the instance check, as does an error of another class.
 */
const refusal = async (work: Promise<unknown>) => {
  const e = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(WorkDaysError);
  return e as WorkDaysError;
};
/**
 * The table name is spliced into the SQL because an identifier cannot be a parameter, so pass only
 * literals written in the test.
 */
const count = async (db: Database, table: string) =>
  (await db.owner.query<{ n: number }>(`select count(*)::int as n from ${table}`))[0]!.n;

describe.each(testBackends())("schedules, holidays and leave on %s", (kind) => {
  const dbs = useTestDatabases(kind);

  it("refuses bad input with a line each and writes nothing", async () => {
    const db = await dbs.fresh();
    const o = db.owner;
    let e = await refusal(
      saveSchedules(
        o,
        "hr",
        scheduleLines(
          SCHEDULES +
            "day,08:30,17:30,60,mon-fri,5\r\nsame,08:00,08:00,0,mon-fri,0\r\nshort,08:00,09:00,90,mon,0\r\n",
        ),
      ),
    );
    expect(e.lines.map((l) => [l.line, l.en])).toEqual([
      [3, "the end equals the start"],
      [4, "the break is as long as the shift or longer"],
    ]);
    expect(e.th).toContain("บรรทัด 3: เวลาเลิกงานต้องไม่เท่ากับเวลาเข้างาน");
    expect(await count(db, "work_schedule")).toBe(0);

    e = await refusal(
      assignSchedules(
        o,
        "hr",
        assignmentLines("empno,schedule,from\nE001,default,2027-01-01\nE002,ghost,2027-01-01\n"),
      ),
    );
    expect(e.message).toBe("line 3: no schedule is named ghost\nnothing was written");
    expect(await count(db, "schedule_assignment")).toBe(0);

    e = await refusal(
      saveHolidays(o, "hr", holidayLines("date,name\n2027-01-01,ปีใหม่\n2027-02-30,วันไม่มีจริง\n")),
    );
    // 30 February has the right shape but is not in the calendar, so checking the format alone
    // would let it through.
    expect(e.lines[0]).toMatchObject({ line: 3, en: "not a real date YYYY-MM-DD: 2027-02-30" });
    expect(await count(db, "holiday")).toBe(0);

    const leave = { empno: "E001", type: "sick", part: "full" as const, note: "" };
    await addLeave(o, "hr", { ...leave, from: "2027-01-04", to: "2027-01-06" });
    // Both ends of a leave are included, so 4–6 January and 6–8 January collide on the 6th. The
    // conflict is a 409, and its message names the leave already standing.
    e = await refusal(addLeave(o, "hr", { ...leave, from: "2027-01-06", to: "2027-01-08" }));
    expect([e.statusCode, e.th]).toEqual([409, "ซ้อนกับการลาวันที่ 2027-01-04 ถึง 2027-01-06"]);
    // A morning and an afternoon of one date are two halves, not an overlap.
    const half = { ...leave, type: "personal", from: "2027-01-11", to: "2027-01-11" };
    await addLeave(o, "hr", { ...half, part: "morning" });
    await addLeave(o, "hr", { ...half, part: "afternoon" });
    await refusal(addLeave(o, "hr", { ...half, part: "afternoon" }));
    expect(await count(db, "leave")).toBe(3);
    const audit = await o.query<{ action: string }>("select action from console_audit order by id");
    // One full leave and two halves were stored. The two refused attempts and the refused imports
    // leave no audit entry.
    expect(audit.map((a) => a.action)).toEqual(["leave.add", "leave.add", "leave.add"]);
  });

  it("exports each day judged from the punches that stand, the command line's the console's", async () => {
    const db = await dbs.fresh();
    const o = db.owner;
    // The shift crosses midnight: 22:00 to 06:00 is eight hours, seven after the break.
    await saveSchedules(o, "hr", scheduleLines(SCHEDULES + "night,22:00,06:00,60,mon-fri,0\r\n"));
    await assignSchedules(o, "hr", assignmentLines("empno,schedule,from\nE002,night,2027-01-01\n"));
    // 10 January 2027 is a Sunday, a day off on the default schedule, so the following Monday is
    // expected as its substitute holiday.
    await saveHolidays(o, "hr", holidayLines("date,name\n2027-01-10,วันทดสอบ\n"));
    await addLeave(o, "hr", {
      empno: "E003",
      type: "sick",
      from: "2027-01-04",
      to: "2027-01-05",
      part: "full",
      note: "ไข้",
    });
    // E002's second punch is dated 5 January but ends the shift that began on the 4th. The 5th
    // then has no punches of its own and must come out absent.
    await o.query(
      `insert into attendance (empno, code_date, code_time, macid) values
       ('E001', '2027-01-04', '08:25:00', 'A'), ('E001', '2027-01-04', '17:35:00', 'A'),
       ('E001', '2027-01-05', '08:50:00', 'A'), ('E001', '2027-01-05', '17:30:00', 'A'),
       ('E001', '2027-01-06', '08:30:00', 'A'), ('E001', '2027-01-06', '17:30:00', 'A'),
       ('E001', '2027-01-06', '20:00:00', 'A'),
       ('E002', '2027-01-04', '21:50:00', 'A'), ('E002', '2027-01-05', '06:05:00', 'A')`,
    );
    const key = (date: string, time: string) => ({ empno: "E001", date, time });
    // Uncorrected, 08:50 would be 20 minutes after the start and past the 5-minute grace; 08:29
    // leaves no lateness.
    await changeAttendance(o, "hr", {
      kind: "correct",
      old: key("2027-01-05", "08:50:00"),
      date: "2027-01-05",
      time: "08:29:00",
      reason: "มาก่อน สแกนไม่ติด",
    });
    // With the 20:00 punch voided, the last out falls back to 17:30, so the day counts 540 minutes
    // less the 60-minute break.
    await changeAttendance(o, "hr", {
      kind: "void",
      old: key("2027-01-06", "20:00:00"),
      reason: "ซ้ำ",
    });

    // Filled by the command where the database has a URL and by the generator otherwise. Both must
    // satisfy the same expected rows below.
    let text = "";
    const url = dbs.urlOf(db);
    if (url) {
      // PostgreSQL: the command itself, as an operator runs it.
      const out = sink();
      const err = sink();
      // The grace of 5 minutes comes in through the environment here, matching RULE in the other
      // branch.
      const code = await timesheet(
        ["export", "--from", "2027-01-04", "--to", "2027-01-11", "--database-url", url],
        { stdout: out.stream, stderr: err.stream, env: { LATE_GRACE_MINUTES: "5" } },
      );
      // The captured error output is the assertion's message, so a failing command explains
      // itself.
      expect(code, err.text()).toBe(0);
      text = out.text();
    } else
      for await (const c of timesheetCsv(o, RULE, { from: "2027-01-04", to: "2027-01-11" }))
        text += c;
    // Removing the final line break first keeps an empty last element out of the row count.
    const lines = text.trimEnd().split("\r\n");
    expect(lines[0]).toBe(
      "empno,date,schedule,day_kind,status,first_in,last_out,worked_minutes,late_minutes,early_leave_minutes,leave_type",
    );
    // A missing row gives undefined, which then fails the comparison at its place in the list.
    const of = (empno: string, date: string) =>
      lines.find((l) => l.startsWith(`${empno},${date},`));
    // Worked minutes are last out minus first in, less the 60-minute break. E001 on the 4th: 08:25
    // to 17:35 is 550, so 490. E002's night: 21:50 to 06:05 is 495, so 435. Time before the start
    // and after the end is included.
    expect([
      of("E001", "2027-01-04"),
      of("E001", "2027-01-05"),
      of("E001", "2027-01-06"),
      of("E001", "2027-01-07"),
      of("E001", "2027-01-10"),
      of("E001", "2027-01-11"),
      of("E002", "2027-01-04"),
      of("E002", "2027-01-05"),
      of("E003", "2027-01-04"),
    ]).toEqual([
      "E001,2027-01-04,default,working,present,08:25,17:35,490,0,0,",
      "E001,2027-01-05,default,working,present,08:29,17:30,481,0,0,", // the corrected in
      "E001,2027-01-06,default,working,present,08:30,17:30,480,0,0,", // the voided 20:00 never counts
      "E001,2027-01-07,default,working,absent,,,0,0,0,",
      "E001,2027-01-10,default,holiday,holiday,,,0,0,0,",
      "E001,2027-01-11,default,substitute_holiday,holiday,,,0,0,0,",
      "E002,2027-01-04,night,working,present,21:50,06:05,435,0,0,",
      "E002,2027-01-05,night,working,absent,,,0,0,0,",
      "E003,2027-01-04,default,leave,leave,,,0,0,0,sick",
    ]);
    // One header line, then five employees for the eight dates from the 4th to the 11th, both
    // included; days without punches still get a row.
    expect(lines).toHaveLength(1 + 5 * 8);
  });

  it("judges everyone once and in order however many batches are read ahead", async () => {
    const db = await dbs.fresh();
    const o = db.owner;
    await o.query(
      `insert into employee (empno, empfname) select 'B' || g, 'คน ' || g from generate_series(1, 9) g`,
    );
    // B4 gets a punch below and B8 does not, so the range should list B4 and leave out B8.
    await o.query("update employee set active = false where empno in ('B4', 'B8')");
    // One inactive employee with a punch in the range counts; one without does not.
    await o.query(
      `insert into attendance (empno, code_date, code_time, macid)
       values ('B3', '2027-01-05', '08:40', '1'), ('B4', '2027-01-05', '08:20', '1'),
              ('B9', '2027-01-06', '08:00', '1')`,
    );
    // Gives one string per employee, the number followed by the day statuses, so order, omissions
    // and repeats all show in a plain comparison. Unless given, the first batch is as large as the
    // others.
    const judged = async (batch: number, activeOnly = false, first = batch) => {
      const out: string[] = [];
      const range = { from: "2027-01-04", to: "2027-01-08", activeOnly };
      for await (const p of judgePeople(o, RULE, range, batch, first))
        out.push(`${p.empno} ${p.days.map((d) => d.status).join(",")}`);
      return out;
    };
    // A batch of 1000 holds everybody, so this result involves no batch boundary and serves as the
    // reference for the smaller sizes.
    const whole = await judged(1000);
    expect(whole.map((l) => l.split(" ")[0])).toEqual([
      "B1",
      "B2",
      "B3",
      "B4",
      "B5",
      "B6",
      "B7",
      "B9",
      "E001",
      "E002",
      "E003",
      "E004",
      "E005",
    ]);
    // The range is Monday to Friday. B3's only punch is on Tuesday, which makes that day a missing
    // punch and the other four absences.
    expect(whole).toContain("B3 absent,missing_punch,absent,absent,absent");
    // A small first batch, then the rest.
    for (const [batch, first] of [
      [1, 1],
      [2, 2],
      [3, 1],
      [8, 2],
      [13, 13],
      [4, 13],
    ])
      expect(await judged(batch!, false, first), `batch ${batch} after ${first}`).toEqual(whole);
    // With activeOnly, the punch no longer brings B4 in; everyone else stays the same and in the
    // same order.
    expect(await judged(2, true)).toEqual(whole.filter((l) => !l.startsWith("B4 ")));
    // A reader that stops early leaves reads in flight behind it, harmlessly.
    for await (const p of judgePeople(o, RULE, { from: "2027-01-04", to: "2027-01-08" }, 1))
      if (p.empno === "B2") break;
  });
});

describe.each(testBackends())("the console's work-day pages on %s", (kind) => {
  const dbs = useTestDatabases(kind);

  it("refuse in Thai, let a viewer only read, and export what the command exports", async () => {
    const db = await dbs.fresh();
    const app = await buildApp({ config: loadConfig([], { LOG_LEVEL: "silent" }), db });
    try {
      // One hash serves both accounts, so both sign in with the same password and differ only in
      // role.
      const hash = await hashPassword("correct horse");
      await addAccount(db.owner, "hr", "admin", hash);
      await addAccount(db.owner, "clerk", "viewer", hash);
      // Signs in through the real session route. If no cookie is set, the lookup throws here,
      // before a later request could fail less clearly.
      const cookieOf = async (name: string) => {
        const r = await app.inject({
          method: "POST",
          url: "/api/console/session",
          headers: { origin: "http://localhost:8080" },
          payload: { name, password: "correct horse" },
        });
        return `console_session=${r.cookies.find((c) => c.name === "console_session")!.value}`;
      };
      const hr = await cookieOf("hr");
      const clerk = await cookieOf("clerk");
      const post = (cookie: string, url: string, payload: object) =>
        app.inject({
          method: "POST",
          url: `/api/console${url}`,
          headers: { cookie, origin: "http://localhost:8080" },
          payload,
        });
      // Valid except for its length of zero. The second request moves the end to 10:00 and sets a
      // 60-minute break, which equals the shift and is refused too.
      const shift = {
        name: "x",
        start: "09:00",
        end: "09:00",
        break_minutes: "0",
        days: "mon-fri",
      };
      let r = await post(hr, "/schedules", shift);
      // A single form has no lines, so its message carries no line number, unlike the import
      // further down.
      expect([r.statusCode, r.json().error]).toEqual([400, "เวลาเลิกงานต้องไม่เท่ากับเวลาเข้างาน"]);
      r = await post(hr, "/schedules", { ...shift, end: "10:00", break_minutes: "60" });
      expect(r.json().error).toBe("เวลาพักยาวเท่ากะหรือนานกว่า");
      r = await post(hr, "/assignments", { empno: "E001", schedule: "ghost", from: "2027-01-01" });
      expect([r.statusCode, r.json().error]).toEqual([400, "ไม่มีกะชื่อ ghost"]);
      r = await post(hr, "/holidays/import", { csv: "date,name\n2027-13-01,ผิด\n" });
      expect(r.json().error).toBe(
        "บรรทัด 2: วันที่ไม่มีจริงหรือไม่ใช่แบบ YYYY-MM-DD: 2027-13-01\nยังไม่ได้บันทึกอะไร",
      );
      // The viewer is refused, and the same body from the admin is accepted just after, so the 403
      // is due to the role and not to the data.
      expect(
        (await post(clerk, "/holidays", { date: "2027-01-01", name: "ปีใหม่" })).statusCode,
      ).toBe(403);
      expect((await post(hr, "/holidays", { date: "2027-01-01", name: "ปีใหม่" })).statusCode).toBe(
        200,
      );
      // No part is sent; both dates are judged as leave in the sheet below.
      expect(
        (
          await post(hr, "/leave", {
            empno: "E002",
            type: "annual",
            from: "2027-01-04",
            to: "2027-01-05",
          })
        ).statusCode,
      ).toBe(201);

      // A swapped day off: listed with the schedules, judged off, and removable.
      expect(
        (
          await post(hr, "/exceptions", {
            empno: "E003",
            date: "2027-01-04",
            off: true,
            note: "สลับวันหยุด",
          })
        ).statusCode,
      ).toBe(200);
      // Read with the viewer's cookie: the list is open to a role that may not change it.
      const listed = (
        await app.inject({ url: "/api/console/schedules", headers: { cookie: clerk } })
      ).json();
      expect(listed.exceptions).toEqual([
        expect.objectContaining({ empno: "E003", date: "2027-01-04", off: true, schedule: null }),
      ]);
      // The employee and the date are enough to identify the exception being removed.
      expect(
        (await post(hr, "/exceptions", { empno: "E003", date: "2027-01-04", remove: true }))
          .statusCode,
      ).toBe(200);
      expect(await count(db, "day_exception")).toBe(0);
      // Setting and removing are both audited, under the same action name, hence two entries for
      // an exception that no longer exists.
      expect(
        (
          await db.owner.query<{ action: string }>(
            "select action from console_audit where action = 'day.exception'",
          )
        ).length,
      ).toBe(2);

      // Every read below uses the viewer's cookie, the CSV export included.
      const get = (url: string) =>
        app.inject({ url: `/api/console${url}`, headers: { cookie: clerk } });
      // 1 January 2027 is a Friday and was saved as a holiday above; the 2nd and 3rd are the
      // weekend; the 4th and 5th are the annual leave.
      const sheet = (await get("/timesheet?empno=E002&from=2027-01-01&to=2027-01-05")).json();
      expect(sheet.days.map((d: { status: string }) => d.status)).toEqual([
        "holiday",
        "day_off",
        "day_off",
        "leave",
        "leave",
      ]);
      expect(sheet.days[3]).toMatchObject({ leaveType: "annual", leaveName: "ลาพักร้อน" });
      // The two leave days count as leave and not as absences, although they have no punches
      // either.
      expect(sheet.totals).toMatchObject({ leave: 2, absent: 0 });
      const csv = await get("/timesheet.csv?from=2027-01-01&to=2027-01-05");
      let text = "";
      // 510 minutes is 08:30. The route's body must equal the generator's joined chunks character
      // for character, so the chunking cannot show in the output.
      for await (const c of timesheetCsv(
        db.owner,
        { workStartMinutes: 510, lateGraceMinutes: 0 },
        {
          from: "2027-01-01",
          to: "2027-01-05",
        },
      ))
        text += c;
      expect(csv.body).toBe(text);
      // Seventeen months for one employee is refused as too wide a request, although both dates
      // are real and in order.
      expect((await get("/timesheet?empno=E001&from=2027-01-01&to=2028-06-01")).statusCode).toBe(
        400,
      );
    } finally {
      await app.close();
    }
  });
});

describe("the commands while the server runs on PGlite", () => {
  // The commands get just the data directory and no database URL, while the app in this process
  // holds that directory open. They have to reach the data through the app, and the rows are then
  // checked on the app's own connection.
  it("import and list schedules and holidays through the running server", async () => {
    const dir = tempDir();
    const dataDir = join(dir, "data");
    const db = await openDataDir(dataDir);
    const config = loadConfig([], { LOG_LEVEL: "silent", DATA_DIR: dataDir });
    const app = await buildApp({ config, db });
    try {
      await db.owner.query(
        "insert into employee (empno, empfname, emplname) values ('E9', 'ก', 'ข')",
      );
      // Calls a command's main in this process and captures both streams; the exit code is
      // returned, so a failure does not end the test run.
      const run = async (main: typeof schedules, ...argv: string[]) => {
        const out = sink();
        const err = sink();
        const code = await main(argv, {
          stdout: out.stream,
          stderr: err.stream,
          env: { DATA_DIR: dataDir },
        });
        return { code, out: out.text(), err: err.text() };
      };
      // Monday to Saturday, so Saturday is a working day here, unlike on a mon-fri schedule. The
      // judged dates below depend on that.
      writeFileSync(join(dir, "s.csv"), SCHEDULES + "evening,14:00,23:00,60,mon-sat,10\n");
      writeFileSync(join(dir, "a.csv"), "empno,schedule,from\nE9,evening,2027-01-01\n");
      writeFileSync(join(dir, "bad.csv"), "empno,schedule,from\nE9,ghost,2027-01-01\n");
      writeFileSync(join(dir, "h.csv"), "date,name\n2027-01-01,วันขึ้นปีใหม่\n");
      expect(await run(schedules, "import", join(dir, "s.csv"))).toMatchObject({ code: 0 });
      expect(await run(schedules, "assign", join(dir, "a.csv"))).toMatchObject({ code: 0 });
      // The refusal crosses from the server to the command intact: exit code 1, with the line
      // number and the note that nothing was written on standard error.
      expect(await run(schedules, "assign", join(dir, "bad.csv"))).toMatchObject({
        code: 1,
        err: "error: line 2: no schedule is named ghost\nnothing was written\n",
      });
      // The range mon-sat comes back as its six separate days.
      const list = await run(schedules, "list");
      expect(list.out).toMatch(
        /evening\s+14:00\s+23:00\s+60\s+mon,tue,wed,thu,fri,sat\s+10\s+no\s+1/,
      );
      expect(await run(holidays, "import", join(dir, "h.csv"))).toMatchObject({ code: 0 });
      expect((await run(holidays, "list")).out).toContain("2027-01-01  วันขึ้นปีใหม่");
      // The slice skips the header. The 1st is the imported holiday; the 2nd is a Saturday, worked
      // under the evening schedule, so having no punches makes it an absence.
      const sheet = await run(timesheet, "export", "--from", "2027-01-01", "--to", "2027-01-02");
      expect(sheet.out.split("\r\n").slice(1, 3)).toEqual([
        "E9,2027-01-01,evening,holiday,holiday,,,0,0,0,",
        "E9,2027-01-02,evening,working,absent,,,0,0,0,",
      ]);
      // The actor names the command that was run. The refused assignment, the lists and the export
      // add no entry, which leaves the three successful writes in order.
      const actors = await db.owner.query<{ actor: string; action: string }>(
        "select actor, action from console_audit order by id",
      );
      expect(actors).toEqual([
        { actor: "operator:schedules", action: "schedule.save" },
        { actor: "operator:schedules", action: "schedule.assign" },
        { actor: "operator:holidays", action: "holiday.save" },
      ]);
    } finally {
      // The app goes first, since it still uses the database that is closed after it.
      await app.close();
      await db.close();
    }
  });
});
