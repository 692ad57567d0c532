/*
 * Runs the employees, attendance, stations and qr commands mostly in this process, with captured
 * output, and checks exit codes, messages, files and what is left in the database. The suites up
 * to the PostgreSQL ones share one temporary data directory and build on each other in order: the
 * first import makes E001 to E003, which the list, export and qr tests read later. withDb opens
 * that same directory briefly to seed or inspect it, and must close it again before a command
 * runs, because a held directory is refused. The last suite uses fresh PostgreSQL databases
 * through DATABASE_URL, and runs only where that backend is enabled.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyEmployeeCode, zonedParts } from "@pontu/protocol";
import { parse } from "csv-parse/sync";
import iconv from "iconv-lite";
import type { Database } from "../src/db/types.ts";
import { resolveQrSecret } from "../src/secret.ts";
import { openDataDir, testBackends, useTestDatabases } from "./harness/databases.ts";
import { sink } from "./harness/io.ts";
import type { Io } from "../src/cli/common.ts";
import { main as employees } from "../src/cli/employees.ts";
import { main as attendance } from "../src/cli/attendance.ts";
import { main as stations } from "../src/cli/stations.ts";
import { main as qr } from "../src/cli/qr.ts";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { addAccount, hashPassword } from "../src/console/accounts.ts";
import { changeAttendance } from "../src/console/attendance.ts";
import { exportCount } from "../src/console/attendanceExport.ts";

/**
 * The parent of the test directory; the spawned process needs it as its working directory to find
 * src/cli/employees.ts.
 */
const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

interface Run {
  /**
   * The tests expect 0 for success, 1 for work that was refused or failed, and 2 for a usage
   * error.
   */
  code: number;
  out: string;
  err: string;
}

/**
 * The shape shared by the commands. qr also takes a clock as a third argument, which run leaves to
 * its default.
 */
type Main = (argv: string[], io: Io) => Promise<number>;

let dir: string;
/**
 * Read by run at each call, so a test can swap it for a while; those that do put the old one back
 * in a finally, or later tests would run with the wrong settings.
 */
let env: NodeJS.ProcessEnv;

async function run(cmd: Main, ...argv: string[]): Promise<Run> {
  const out = sink();
  const err = sink();
  const code = await cmd(argv, { stdout: out.stream, stderr: err.stream, env });
  return { code, out: out.text(), err: err.text() };
}

async function withDb<T>(fn: (db: Database) => Promise<T>): Promise<T> {
  const db = await openDataDir(join(dir, "data"));
  try {
    // The await matters: without it the finally would close the database while the query was still
    // running.
    return await fn(db);
  } finally {
    await db.close();
  }
}

/**
 * Writing a name again replaces the file, as the cases that share whole.csv do.
 */
async function csvFile(name: string, content: string | Buffer): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/**
 * Sorted by empno so that whole results can be compared with toEqual; a null code means none is
 * set.
 */
const employeeRows = () =>
  withDb((db) =>
    db.owner.query<{ empno: string; empfname: string; emplname: string; code: string | null }>(
      "select empno, empfname, emplname, employee_scan_id as code from employee order by empno",
    ),
  );

/** The newest audit rows, newest first. */
const lastAudits = (n: number) =>
  withDb((db) =>
    db.owner.query<{
      actor: string;
      action: string;
      target: string;
      before: unknown;
      after: unknown;
    }>("select actor, action, target, before, after from console_audit order by id desc limit $1", [
      n,
    ]),
  );

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "cli-test-"));
  // The fixed zone makes the local times expected further down independent of the machine:
  // 01:00:05 UTC is exported as 08:00:05.
  env = { DATA_DIR: join(dir, "data"), TIMEZONE: "Asia/Bangkok" };
  // Making the PGlite cluster takes seconds; here, not in the first test's time.
  await withDb(async () => {});
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("employees import", () => {
  it("reads header variants, a BOM, quoting and Thai names, and adds every row", async () => {
    // The header mixes case, spaces, an underscore and a leading blank, and has a column the
    // import does not know. The rows add a blank line, a comma, doubled quotes and a line break
    // inside quotes, each of which would break a reader that splits on commas and newlines.
    const file = await csvFile(
      "first.csv",
      "\uFEFF EmpNo ,FIRST NAME,Last_Name,personal code,Department\r\n" +
        "E001,สมชาย,ใจดี,012345,HR\r\n" +
        '\r\nE002,"Smith, J.","O""Neil",,IT\r\n' +
        'E003,"multi\nline",นามสกุล,654321,IT\r\n',
    );
    const r = await run(employees, "import", file);
    // The second argument of expect is the message shown on failure, so a failed run prints its
    // own error output.
    expect(r, r.err).toMatchObject({ code: 0, out: "3 added, 0 updated\n" });
    // The unknown column is mentioned on stderr but does not stop the import.
    expect(r.err).toContain("Department");
    expect(await employeeRows()).toEqual([
      { empno: "E001", empfname: "สมชาย", emplname: "ใจดี", code: "012345" },
      { empno: "E002", empfname: "Smith, J.", emplname: 'O"Neil', code: null },
      { empno: "E003", empfname: "multi\nline", emplname: "นามสกุล", code: "654321" },
    ]);
  });

  it("updates by empno on re-import, lets codes swap, and leaves codes alone without the column", async () => {
    // E001 and E003 exchange the codes the first import gave them. A code may belong to only one
    // employee, so an import that compared each row with the old state alone would refuse a file
    // whose end result is valid.
    const ok = await csvFile(
      "swap2.csv",
      "empno,first_name,last_name,personal_code\n" +
        "E001,สมชาย,ใจดี,654321\n" +
        'E003,"multi\nline",นามสกุล,012345\n' +
        "E004,ใหม่,คน,111111\n",
    );
    expect((await run(employees, "import", ok)).out).toBe("1 added, 2 updated\n");
    // The same file again changes nothing, and its three rows are reported as unchanged.
    expect((await run(employees, "import", ok)).out).toBe("0 added, 0 updated, 3 unchanged\n");

    // The operator's import is audited with each changed employee's before and after,
    // personal codes only said to be set; the unchanged re-import is audited with none.
    const [again, audit] = await lastAudits(2);
    expect(again).toMatchObject({
      before: { employees: [] },
      after: { unchanged: 3, employees: [] },
    });
    expect(audit).toMatchObject({ actor: "operator:employees", action: "employee.import" });
    // E004 is missing here because it did not exist before the import; it appears only under
    // after.
    expect(audit!.before).toEqual({
      employees: [
        { empno: "E001", first_name: "สมชาย", last_name: "ใจดี", personal_code: "******" },
        { empno: "E003", first_name: "multi\nline", last_name: "นามสกุล", personal_code: "******" },
      ],
    });
    // With both codes masked alike, code_changed is the only sign that the swap happened. The new
    // E004 does not carry it.
    expect(audit!.after).toEqual({
      added: 1,
      updated: 2,
      unchanged: 0,
      employees: [
        {
          empno: "E001",
          first_name: "สมชาย",
          last_name: "ใจดี",
          personal_code: "******",
          code_changed: true,
        },
        {
          empno: "E003",
          first_name: "multi\nline",
          last_name: "นามสกุล",
          personal_code: "******",
          code_changed: true,
        },
        { empno: "E004", first_name: "ใหม่", last_name: "คน", personal_code: "******" },
      ],
    });
    // Five rows reach back past the swap to the first import, so its entry is checked for raw
    // codes as well.
    expect(JSON.stringify(await lastAudits(5))).not.toMatch(/654321|012345|111111/);

    // The file has no personal_code column, which must leave the code alone: E001 keeps the 654321
    // it got in the swap.
    const namesOnly = await csvFile("names.csv", "empno,first_name,last_name\nE001,สมหญิง,ใจดี\n");
    expect((await run(employees, "import", namesOnly)).out).toBe("0 added, 1 updated\n");
    const [renamed] = await lastAudits(1);
    expect(renamed!.after).toMatchObject({
      employees: [{ empno: "E001", first_name: "สมหญิง", personal_code: "******" }],
    });
    const rows = await employeeRows();
    expect(rows.find((r) => r.empno === "E001")).toMatchObject({
      empfname: "สมหญิง",
      code: "654321",
    });
    expect(rows.find((r) => r.empno === "E003")).toMatchObject({ code: "012345" });
  });

  it("aborts on any bad line, names every bad line, and writes nothing", async () => {
    const before = await employeeRows();
    const file = await csvFile(
      "bad.csv",
      [
        "empno,first_name,last_name,personal_code",
        "E100,ก,ข,222222", // 2: good
        ",ก,ข,", // 3: no empno
        "E 101,ก,ข,", // 4: bad form
        "E100,ค,ง,", // 5: duplicate empno
        "E102,ก,ข,12345", // 6: five digits (a spreadsheet dropped the zero)
        "E103,ก,ข,222222", // 7: code used on line 2
        "E104,,ข,", // 8: no first name
        "E105,ก,ข,,extra", // 9: too many fields
        "E106,ก,ข,012345", // 10: belongs to E003, not in this file
        "E107,ก\u0000ก,ข,", // 11: a NUL, which the database cannot even stage
        `E108,ก,${"ข".repeat(101)},`, // 12: a last name longer than the console takes
        "E1\u00009,ก,ข,", // 13: a NUL in the empno
      ].join("\n"),
    );
    const r = await run(employees, "import", file);
    expect(r.code).toBe(1);
    // Keeps only the messages about a line, leaving out the closing one that nothing was imported.
    const lines = r.err.split("\n").filter((l) => l.includes(": line "));
    expect(lines.map((l) => Number(/line (\d+)/.exec(l)![1]))).toEqual([
      3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13,
    ]);
    expect(r.err).toMatch(/line 11: first_name holds a control character/);
    expect(r.err).toMatch(/line 12: last_name is longer than 100 characters/);
    expect(r.err).toMatch(/line 5: .*already on line 2/);
    // A clash with the database is named in the same run as the file's own faults.
    expect(r.err).toMatch(/line 10: personal_code 012345 already belongs to employee E003/);
    expect(r.err).toMatch(/line 7: .*already used on line 2/);
    expect(r.err).toMatch(/line 6: .*five digits: .*leading zero; format the column as Text/);
    expect(r.err).toContain("nothing was imported");
    expect(await employeeRows()).toEqual(before);

    // Only the clash with the database left: found inside the transaction, still nothing written.
    const clash = await csvFile(
      "clash.csv",
      "empno,first_name,last_name,personal_code\nE100,ก,ข,222222\nE106,ก,ข,012345\n",
    );
    const c = await run(employees, "import", clash);
    expect(c.code).toBe(1);
    expect(c.err).toMatch(/line 3: personal_code 012345 already belongs to employee E003/);
    expect(await employeeRows()).toEqual(before);
  });

  it.each([
    ["not UTF-8", Buffer.from([0x65, 0x6d, 0x70, 0x6e, 0x6f, 0x0a, 0xc1, 0xd2, 0x0a]), /not UTF-8/],
    ["a missing column", "empno,name\nE1,x\n", /no column first_name, last_name/],
    ["an unclosed quote", 'empno,first_name,last_name\nE1,"x,y\n', /line 2: .*[Qq]uote/],
    ["no header", "", /empty/],
  ])("refuses a file with %s", async (_what, content, message) => {
    // These faults concern the file as a whole or its reading, so each case needs only a short
    // file and one message.
    const r = await run(employees, "import", await csvFile("whole.csv", content));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });

  it("reads a file as Excel saves it: a BOM, CRLF, and rows of empty cells skipped", async () => {
    // Rows of commas alone, or of commas and spaces, stand between and after the data; only the
    // two filled rows may count.
    const file = await csvFile(
      "excel.csv",
      "\uFEFFempno,first_name,last_name,personal_code\r\n" +
        "E201,ทดสอบ,หนึ่ง,012340\r\n" +
        ",,,\r\n" +
        "E202,ทดสอบ,สอง,\r\n" +
        ",,,\r\n , , ,\r\n,,,\r\n",
    );
    const r = await run(employees, "import", file);
    expect(r, r.err).toMatchObject({ code: 0, out: "2 added, 0 updated\n" });
    // A fault after such rows still names its own line.
    const bad = await csvFile(
      "excel-bad.csv",
      "empno,first_name,last_name,personal_code\r\n,,,\r\n,,,\r\nE203,,x,\r\n,,,\r\n",
    );
    const b = await run(employees, "import", bad);
    expect(b.code).toBe(1);
    expect(b.err).toMatch(/^.*: line 4: first_name is missing$/m);
  });

  it("reads TIS-620 when asked, and names it when the file is not UTF-8 but reads so", async () => {
    const text = "empno,first_name,last_name,personal_code\r\nE301,สมศรี,มีสุข,\r\n,,,\r\n";
    // The same Thai text as bytes of the Windows Thai code page, which agrees with TIS-620 for
    // these letters.
    const file = await csvFile("thai-excel.csv", iconv.encode(text, "cp874"));
    // Without the option the file is refused, not converted on a guess: the message only suggests
    // the encoding, and E301 must not be stored.
    const plain = await run(employees, "import", file);
    expect(plain.code).toBe(1);
    expect(plain.err).toMatch(/not UTF-8 text.*nothing was imported\nIt reads as TIS-620/);
    expect(plain.err).toContain("run again with --encoding tis-620");
    expect((await employeeRows()).some((e) => e.empno === "E301")).toBe(false);

    const read = await run(employees, "import", file, "--encoding", "tis-620");
    expect(read, read.err).toMatchObject({ code: 0, out: "1 added, 0 updated\n" });
    expect((await employeeRows()).find((e) => e.empno === "E301")).toMatchObject({
      empfname: "สมศรี",
      emplname: "มีสุข",
    });

    // Bytes TIS-620 leaves undefined, and a file of no Thai at all, get no such hint.
    const latin = await csvFile(
      "latin1.csv",
      Buffer.from("empno,first_name,last_name\nE1,Jos\xe9,x\n", "latin1"),
    );
    expect((await run(employees, "import", latin)).err).not.toContain("TIS-620");
    const broken = await csvFile("broken.csv", Buffer.from([0x65, 0x2c, 0xdb, 0x0a]));
    // The name without its hyphen is accepted too, so the refusal here comes from the bytes and
    // not from the option.
    const refused = await run(employees, "import", broken, "--encoding", "tis620");
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("not TIS-620 text either");
    // An encoding the command does not know is a usage error, hence 2 and not 1.
    expect((await run(employees, "import", file, "--encoding", "latin-1")).code).toBe(2);
  });

  it("shows progress on a large file", async () => {
    // Enough rows for progress before the end: 1000 of 2500 is 40%. These employees stay in the
    // database, and their L prefix keeps them apart from the E numbers that later tests use.
    const rows = Array.from({ length: 2500 }, (_, i) => `L${i},ชื่อ${i},นามสกุล`);
    const file = await csvFile("large.csv", "empno,first_name,last_name\n" + rows.join("\n"));
    const r = await run(employees, "import", file);
    expect(r.out, r.err).toBe("2500 added, 0 updated\n");
    expect(r.err).toContain("1000 of 2500 rows (40%)");
    expect(r.err).toContain("2500 of 2500 rows (100%)");
  });
});

describe("employees list", () => {
  it("shows names, pay types and whether a keypad code is set, never the code", async () => {
    // Makes one of the two employees daily, so the list has to show both pay types.
    await withDb((db) =>
      db.owner.query("update employee set pay_type = 'daily' where empno = 'E002'"),
    );
    const r = await run(employees, "list");
    expect(r.code).toBe(0);
    // The first name is the one the names-only import set, and "set" stands in for the code.
    expect(r.out).toMatch(/^E001\s+สมหญิง\s+ใจดี\s+set\s+th\s+monthly$/m);
    expect(r.out).toMatch(/^E002\s+Smith, J\.\s+O"Neil\s+-\s+th\s+daily$/m);
    expect(r.out).not.toContain("654321");
    // Columns line up on a terminal, where Thai vowel and tone marks take no column.
    const shown = (t: string) => t.replace(/[\u0E31\u0E34-\u0E3A\u0E47-\u0E4E]/g, "").length;
    const lines = r.out.split("\n");
    // Gives the terminal column at which a cell starts, by measuring the text before it in the
    // line that begins with the prefix.
    const at = (prefix: string, cell: string) => {
      const l = lines.find((x) => x.startsWith(prefix))!;
      return shown(l.slice(0, l.indexOf(cell)));
    };
    expect(at("E001", "ใจดี")).toBe(at("E002", 'O"Neil'));
    expect(at("E001", "set")).toBe(at("E002", "-"));
    expect(at("empno", "last name")).toBe(at("E001", "ใจดี"));
    expect(r.out.endsWith("\n")).toBe(true);
  });
});

describe("attendance export", () => {
  beforeAll(async () => {
    // The receive times are given in UTC and the punch times as local ones, so a wrong conversion
    // would show in received_at alone.
    await withDb((db) =>
      db.owner.query(
        `insert into attendance (empno, code_date, code_time, macid, received_at, source) values
           ('E001', '2026-01-01', '08:00:00', 'gate "A", north', '2026-01-01 01:00:05+00', 'qr'),
           ('E002', '2026-01-02', '08:30:00', 'T1', '2026-01-02 01:30:01+00', 'keypad'),
           ('E001', '2026-01-03', '17:00:00', 'T1', '2026-01-03 10:00:02+00', 'qr')`,
      ),
    );
  });

  it("writes every attendance with quoting, in the server's time zone", async () => {
    // Without a range the whole table is exported, so this must run before the later tests add
    // attendance of their own.
    const r = await run(attendance, "export");
    expect(r.code).toBe(0);
    // Read back with a separate CSV parser, so wrong quoting shows as a wrong cell or a wrong
    // number of cells.
    const records = parse(r.out) as string[][];
    expect(records[0]).toEqual([
      "empno",
      "first_name",
      "last_name",
      "date",
      "time",
      "station",
      "received_at",
      "source",
    ]);
    expect(records.slice(1)).toEqual([
      [
        "E001",
        "สมหญิง",
        "ใจดี",
        "2026-01-01",
        "08:00:00",
        'gate "A", north',
        "2026-01-01 08:00:05",
        "qr",
      ],
      [
        "E002",
        "Smith, J.",
        'O"Neil',
        "2026-01-02",
        "08:30:00",
        "T1",
        "2026-01-02 08:30:01",
        "keypad",
      ],
      ["E001", "สมหญิง", "ใจดี", "2026-01-03", "17:00:00", "T1", "2026-01-03 17:00:02", "qr"],
    ]);
  });

  it("neutralises cells a spreadsheet would run as formulas", async () => {
    // A day of its own keeps these rows apart from the others. The stations begin with =, @ and -,
    // which spreadsheets can take as the start of a formula.
    await withDb((db) =>
      db.owner.query(
        `insert into attendance (empno, code_date, code_time, macid, source) values
           ('E001', '2026-02-09', '08:00:00', '=HYPERLINK("http://x")', 'qr'),
           ('E001', '2026-02-09', '09:00:00', '@SUM(1)', 'qr'),
           ('E001', '2026-02-09', '10:00:00', '-2+3', 'qr')`,
      ),
    );
    const r = await run(attendance, "export", "--from", "2026-02-09", "--to", "2026-02-09");
    expect(r.code).toBe(0);
    // Cell 5 is the station. Each value must come back with an apostrophe in front, which makes a
    // spreadsheet treat it as text.
    const stations = (parse(r.out) as string[][]).slice(1).map((rec) => rec[5]);
    expect(stations).toEqual(['\'=HYPERLINK("http://x")', "'@SUM(1)", "'-2+3"]);
  });

  it("selects a range of days, both ends included, into a file", async () => {
    const out = join(dir, "range.csv");
    // Gives one option as two arguments and the other with an equals sign, so both spellings are
    // covered.
    const r = await run(
      attendance,
      "export",
      "--from",
      "2026-01-02",
      "--to=2026-01-03",
      "--out",
      out,
    );
    expect(r.code).toBe(0);
    const records = parse(await readFile(out, "utf8")) as string[][];
    // Of the three January punches, the one on the 1st falls outside, and those on both end dates
    // are kept.
    expect(records.slice(1).map((x) => x[3])).toEqual(["2026-01-02", "2026-01-03"]);
  });

  it("takes a leap day of an early year, which the database also takes", async () => {
    // Year 4 is a leap year by the Gregorian rule. No attendance is that old, so a count of 0 with
    // exit code 0 shows that the dates were accepted.
    const r = await run(attendance, "export", "--from", "0004-02-29", "--to", "0004-03-01");
    expect(r.err).toBe("0 attendances\n");
    expect(r.code).toBe(0);
  });

  // Year 100 is no leap year, being divisible by 100 but not by 400, and PostgreSQL has no year 0.
  // The other cases are a day that does not exist, another date format, a reversed range, an
  // unknown option and an unknown command.
  it.each([
    [["export", "--from", "0000-01-01"], /--from: not a date/],
    [["export", "--from", "0100-02-29"], /--from: not a date/],
    [["export", "--from", "2026-02-30"], /--from: not a date/],
    [["export", "--to", "1/2/2026"], /--to: not a date/],
    [["export", "--from", "2026-01-03", "--to", "2026-01-01"], /after --to/],
    [["export", "--what"], /Unknown option/],
    [["dump"], /unknown command/],
  ])("refuses %j as a usage error", async (argv, message) => {
    const r = await run(attendance, ...argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
  });
});

describe("attendance export beside the console's", () => {
  const DAY = "2026-04-06";
  beforeAll(async () => {
    await withDb(async (db) => {
      // Nine punches, one an hour from 07:00 to 15:00, going round the three employees: g = 1
      // gives E002 at 08:00 and g = 2 gives E003 at 09:00. The 1 + is there because PostgreSQL
      // arrays start at 1.
      await db.owner.query(
        `insert into attendance (empno, code_date, code_time, macid, source)
         select (array['E001', 'E002', 'E003'])[1 + g % 3], $1::date,
                make_time(7 + g, 0, 0), 'T' || g, 'qr'
           from generate_series(0, 8) g`,
        [DAY],
      );
      // HR voids one punch and moves another: ten rows stored, eight of them standing.
      await changeAttendance(db.owner, "boss", {
        kind: "void",
        old: { empno: "E002", date: DAY, time: "08:00:00" },
        reason: "สแกนซ้ำ",
      });
      // A correction keeps the old punch as superseded and adds a new one, so nine rows become
      // ten. With the voided one and the superseded one left out, eight stand.
      await changeAttendance(db.owner, "boss", {
        kind: "correct",
        old: { empno: "E003", date: DAY, time: "09:00:00" },
        date: DAY,
        time: "08:55:00",
        reason: "ลืมสแกน",
      });
      // The console route needs a signed-in account, which consoleExport uses.
      await addAccount(db.owner, "hr-export", "viewer", await hashPassword("correct horse"));
    });
  });

  /** The console's export of the same day, through the real route. */
  async function consoleExport(query: string) {
    const config = loadConfig([], { LOG_LEVEL: "silent", DATA_DIR: join(dir, "data") });
    // The app closes the database with itself.
    const app = await buildApp({ config, db: await openDataDir(config.dataDir) });
    {
      try {
        const signIn = await app.inject({
          method: "POST",
          url: "/api/console/session",
          headers: { origin: "http://localhost:8080" },
          payload: { name: "hr-export", password: "correct horse" },
        });
        const cookie = signIn.cookies.find((c) => c.name === "console_session")!;
        const r = await app.inject({
          url: `/api/console/attendance.csv?from=${DAY}&to=${DAY}${query}`,
          headers: { cookie: `console_session=${cookie.value}` },
        });
        expect(r.statusCode).toBe(200);
        return r.body;
      } finally {
        // Also closed when an expectation fails: a directory still held would make the next
        // command fail for a reason that has nothing to do with it.
        await app.close();
      }
    }
  }

  it("writes only the punches that stand, the same file as the console", async () => {
    const cli = await run(attendance, "export", "--from", DAY, "--to", DAY);
    expect(cli.code, cli.err).toBe(0);
    expect(cli.err).toBe("8 attendances\n");
    const records = parse(cli.out) as string[][];
    // Ordered by time within the day, so the corrected 08:55 punch comes before 10:00, marked with
    // its own source. The voided 08:00 and the replaced 09:00 are absent.
    expect(records.slice(1).map((r) => `${r[0]} ${r[4]} ${r[7]}`)).toEqual([
      "E001 07:00:00 qr",
      "E003 08:55:00 correction",
      "E001 10:00:00 qr",
      "E002 11:00:00 qr",
      "E003 12:00:00 qr",
      "E001 13:00:00 qr",
      "E002 14:00:00 qr",
      "E003 15:00:00 qr",
    ]);
    // Compared as whole texts, so quoting, line ends and column order must agree as well as the
    // values.
    expect(await consoleExport("")).toBe(cli.out);
    // The progress line's total counts the same rows.
    const counts = await withDb(async (db) => [
      await exportCount(db.owner, { from: DAY, to: DAY }),
      await exportCount(db.owner, { from: DAY, to: DAY, empno: "E003" }, true),
    ]);
    // E003 has three standing punches, at 08:55, 12:00 and 15:00; the true in the second call adds
    // the superseded 09:00 and makes four.
    expect(counts).toEqual([8, 4]);
  });

  it("with --all adds the voided and superseded punches, each with its status", async () => {
    const cli = await run(attendance, "export", "--from", DAY, "--to", DAY, "--all");
    expect(cli.code, cli.err).toBe(0);
    const records = parse(cli.out) as string[][];
    expect(records[0]!.at(-1)).toBe("status");
    // The header and all ten stored rows.
    expect(records).toHaveLength(11);
    // Keyed by employee and time, since the order of the rows is not the point here.
    const status = Object.fromEntries(records.slice(1).map((r) => [`${r[0]} ${r[4]}`, r.at(-1)]));
    expect(status).toMatchObject({
      "E002 08:00:00": "voided",
      "E003 09:00:00": "superseded",
      "E003 08:55:00": "current",
      "E001 07:00:00": "current",
    });
    expect(await consoleExport("&all=true")).toBe(cli.out);
  });
});

describe("stations", () => {
  it("adds with a random code and admin code, refuses a taken code, and masks secrets in the list", async () => {
    const a = await run(
      stations,
      "add",
      "--hosting",
      "https://gw.example/Salvio/executeapp.php",
      "--db-user",
      "hr",
      "--db-password",
      "s3cret-pw",
    );
    expect(a.code).toBe(0);
    // Both codes are random, so they are taken from the output and used in the checks that follow.
    const code = /configuration code: (\S+)/.exec(a.out)![1]!;
    const admin = /administrator code: (\d{8})/.exec(a.out)![1]!;
    // Twelve characters from a set without 0, 1, I, L and O, which are easily confused when typed
    // by hand.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{12}$/);
    const b = await run(stations, "add", "--hosting", "http://10.0.0.1:8080/x");
    expect(/configuration code: (\S+)/.exec(b.out)![1]).not.toBe(code);

    // Exit code 1 and not 2: the arguments are well formed, and only the database shows that the
    // code is in use.
    const taken = await run(stations, "add", "--code", code, "--hosting", "http://x.example/");
    expect(taken).toMatchObject({ code: 1 });
    expect(taken.err).toContain("already exists");

    const [row] = await withDb((db) =>
      db.owner.query("select * from tblloadconfig where dblicenseno = $1", [code]),
    );
    // The stored row must hold the real values; masking belongs to the audit and the list.
    expect(row).toMatchObject({ dbpassword: "s3cret-pw", dbsauser: admin, dbusername: "hr" });

    const added = (await lastAudits(5)).filter((r) => r.target === code);
    // Exactly one entry for this code, although the refused add above used it too: a refusal
    // leaves no audit entry.
    expect(added).toEqual([
      expect.objectContaining({
        actor: "operator:stations",
        action: "station.add",
        before: null,
        after: expect.objectContaining({
          hosting: "https://gw.example/Salvio/executeapp.php",
          db_user: "hr",
          db_password: "********",
          admin_code: "********",
        }),
      }),
    ]);
    // Searches the whole entry, so a secret in a field the match above does not name would be
    // found as well.
    expect(JSON.stringify(added)).not.toMatch(new RegExp(`s3cret-pw|${admin}`));

    const list = await run(stations, "list");
    expect(list.out).toContain(code);
    expect(list.out).toContain("https://gw.example/Salvio/executeapp.php");
    expect(list.out).not.toContain("s3cret-pw");
    expect(list.out).not.toContain(admin);
    expect(list.out).toContain("********");
  });

  // A missing address, one without a scheme, one with a scheme other than http or https, and a
  // code with spaces around it.
  it.each([
    [["add"], /needs --hosting/],
    [["add", "--hosting", "gw.example/x"], /not an absolute URL/],
    [["add", "--hosting", "javascript:alert(1)"], /http:\/\/ or https:\/\//],
    [["add", "--hosting", "http://x/", "--code", " A1 "], /space/],
  ])("refuses %j", async (argv, message) => {
    const r = await run(stations, ...argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
  });
});

describe("qr", () => {
  it("prints a current code signed with the kept key, shows it, writes a PNG", async () => {
    const png = join(dir, "e001.png");
    const at = new Date("2026-03-04T01:02:03Z");
    const out = sink();
    const err = sink();
    // Called directly, because run cannot pass the fixed clock that makes the signed time
    // predictable.
    const code = await qr(
      ["E001", "--png", png],
      { stdout: out.stream, stderr: err.stream, env },
      () => at,
    );
    expect(code, err.text()).toBe(0);
    const text = out.text().split("\n")[0]!;
    // The key the command kept in the data directory, so verifying with it proves which key signed
    // the code.
    const { secret } = resolveQrSecret(join(dir, "data"));
    // The code carries the time in the configured zone: 01:02:03 UTC is 08:02:03 in Bangkok.
    expect(await verifyEmployeeCode(secret, text)).toEqual({
      empno: "E001",
      ...zonedParts(at, "Asia/Bangkok"),
    });
    // The half and full blocks of the picture drawn in the terminal.
    expect(out.text()).toMatch(/[█▀▄]/);
    // A PNG file has these three letters right after its first byte.
    expect((await readFile(png)).subarray(1, 4).toString()).toBe("PNG");
    expect(err.text()).not.toContain("warning");
  });

  it("creates the data directory owner-only with its key", async () => {
    // Neither "new" nor "data" exists yet, so the call has to create the whole path.
    const fresh = join(await mkdtemp(join(tmpdir(), "cli-dir-")), "new", "data");
    resolveQrSecret(fresh);
    // The mask removes the file type bits that stat returns with the permissions.
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
    expect((await stat(join(fresh, "qr-secret"))).mode & 0o777).toBe(0o600);
  });

  it("uses QR_SECRET when set and warns about an unknown employee", async () => {
    // An unknown employee is only warned about: the code is still made and the exit code is 0.
    const r = await run(qr, "NOBODY");
    expect(r.code).toBe(0);
    expect(r.err).toContain("there is no employee NOBODY");
    const saved = env;
    env = { ...env, QR_SECRET: "a-configured-key-of-length" };
    try {
      const s = await run(qr, "E001");
      // Verification that does not give null shows the code was signed with the key from the
      // environment and not with the one kept on disk.
      expect(
        await verifyEmployeeCode("a-configured-key-of-length", s.out.split("\n")[0]!),
      ).not.toBeNull();
    } finally {
      env = saved;
    }
  });

  // An empno with a space, one of 33 characters, none at all, and two at once: the command takes
  // exactly one well-formed number.
  it.each([[["bad empno"]], [["x".repeat(33)]], [[]], [["E1", "E2"]]])(
    "refuses %j as a usage error",
    async (argv) => {
      expect((await run(qr, ...argv)).code).toBe(2);
    },
  );
});

describe("while the server holds the data directory", () => {
  it("stops with a clear message instead of opening it, but qr still works", async () => {
    // Opened by hand and not through withDb, since it has to stay open while the commands run.
    const held = await openDataDir(join(dir, "data"));
    try {
      for (const argv of [["list"], ["import", join(dir, "names.csv")]]) {
        const r = await run(employees, ...argv);
        expect(r.code).toBe(1);
        expect(r.err).toMatch(/server is running on the data directory .*Stop the server first/);
      }
      expect((await run(attendance, "export")).code).toBe(1);
      expect((await run(stations, "list")).code).toBe(1);
      const q = await run(qr, "NOBODY");
      expect(q.code).toBe(0);
      // The same call warned about NOBODY before. Now the database cannot be opened to look, so
      // the code is printed and nothing is said.
      expect(q.err).toBe("");

      // As an operator runs it: a separate process meets the lock this one holds.
      const child = spawnSync(
        process.execPath,
        ["--import", "tsx", "src/cli/employees.ts", "list"],
        { cwd: SERVER_DIR, env: { ...process.env, ...env }, encoding: "utf8" },
      );
      // The second argument shows the child's own error output if the status is not the expected
      // one.
      expect(child.status, child.stderr).toBe(1);
      expect(child.stderr).toContain(
        `server is running on the data directory ${join(dir, "data")}`,
      );
    } finally {
      // Releases the directory also when an expectation fails.
      await held.close();
    }
  });
});

describe.runIf(testBackends().includes("postgres"))("on PostgreSQL", () => {
  const dbs = useTestDatabases("postgres");

  it("leaves the settings of a server on the same database alone", async () => {
    const db = await dbs.fresh();
    const settings = () =>
      db.owner.query("select key, value from settings where key <> 'qr_secret' order by key");
    const before = await settings();
    // What a fresh database starts with. The environment below gives another value for each of the
    // three, so a command that wrote its own settings would be caught.
    expect(before).toEqual([
      { key: "allowed_diff_seconds", value: "60" },
      { key: "debounce_seconds", value: "60" },
      { key: "time_zone", value: "Asia/Bangkok" },
    ]);
    const saved = env;
    env = {
      ...env,
      DATABASE_URL: dbs.urlOf(db)!,
      ALLOWED_DIFF_SECONDS: "5",
      DEBOUNCE_SECONDS: "0",
      TIMEZONE: "UTC",
    };
    try {
      expect((await run(employees, "list")).code).toBe(0);
      expect((await run(stations, "list")).code).toBe(0);
      expect((await run(qr, "E001")).code).toBe(0);
      expect(await settings()).toEqual(before);
    } finally {
      env = saved;
    }
  });

  // Goes through the main path once more on the other backend, with its own employee and its own
  // database.
  it("imports, lists and exports through DATABASE_URL", async () => {
    const db = await dbs.fresh();
    const saved = env;
    env = { ...env, DATABASE_URL: dbs.urlOf(db)! };
    try {
      const file = await csvFile(
        "pg.csv",
        'empno,first_name,last_name,personal_code\nPG1,ทดสอบ,"หนึ่ง, สอง",987650\n',
      );
      const first = await run(employees, "import", file);
      expect(first.out, first.err).toBe("1 added, 0 updated\n");
      expect((await run(employees, "import", file)).out).toBe("0 added, 0 updated, 1 unchanged\n");
      expect((await run(employees, "list")).out).toMatch(
        /^PG1\s+ทดสอบ\s+หนึ่ง, สอง\s+set\s+th\s+monthly$/m,
      );
      // No source is given, so the qr expected in the export is the column's default; the receive
      // time is not fixed either, and is only checked to be text.
      await db.owner.query(
        "insert into attendance (empno, code_date, code_time, macid) values ('PG1', '2026-05-01', '07:59:00', 'T9')",
      );
      const out = await run(attendance, "export", "--from", "2026-05-01", "--to", "2026-05-01");
      expect(parse(out.out)).toEqual([
        ["empno", "first_name", "last_name", "date", "time", "station", "received_at", "source"],
        ["PG1", "ทดสอบ", "หนึ่ง, สอง", "2026-05-01", "07:59:00", "T9", expect.any(String), "qr"],
      ]);
      // Open ends, and one of them, too.
      for (const args of [[], ["--from", "2026-05-01"], ["--to", "2026-05-01"]]) {
        const all = await run(attendance, "export", ...args);
        expect(all.code, all.err).toBe(0);
        // The header and the one punch, whichever end of the range is open.
        expect(parse(all.out)).toHaveLength(2);
      }
    } finally {
      env = saved;
    }
  });
});
