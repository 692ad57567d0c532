import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyEmployeeCode, zonedParts } from "@pontu/protocol";
import { parse } from "csv-parse/sync";
import type { Database } from "../src/db/types.ts";
import { resolveQrSecret } from "../src/secret.ts";
import { openDataDir, testBackends, useTestDatabases } from "./harness/databases.ts";
import { sink } from "./harness/io.ts";
import type { Io } from "../src/cli/common.ts";
import { main as employees } from "../src/cli/employees.ts";
import { main as attendance } from "../src/cli/attendance.ts";
import { main as stations } from "../src/cli/stations.ts";
import { main as qr } from "../src/cli/qr.ts";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

interface Run {
  code: number;
  out: string;
  err: string;
}

type Main = (argv: string[], io: Io) => Promise<number>;

let dir: string;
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
    return await fn(db);
  } finally {
    await db.close();
  }
}

async function csvFile(name: string, content: string | Buffer): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

const employeeRows = () =>
  withDb((db) =>
    db.owner.query<{ empno: string; empfname: string; emplname: string; code: string | null }>(
      "select empno, empfname, emplname, employee_scan_id as code from employee order by empno",
    ),
  );

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "cli-test-"));
  env = { DATA_DIR: join(dir, "data"), TIMEZONE: "Asia/Bangkok" };
  // Making the PGlite cluster takes seconds; here, not in the first test's time.
  await withDb(async () => {});
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("employees import", () => {
  it("reads header variants, a BOM, quoting and Thai names, and adds every row", async () => {
    const file = await csvFile(
      "first.csv",
      "\uFEFF EmpNo ,FIRST NAME,Last_Name,personal code,Department\r\n" +
        "E001,สมชาย,ใจดี,012345,HR\r\n" +
        '\r\nE002,"Smith, J.","O""Neil",,IT\r\n' +
        'E003,"multi\nline",นามสกุล,654321,IT\r\n',
    );
    const r = await run(employees, "import", file);
    expect(r, r.err).toMatchObject({ code: 0, out: "3 added, 0 updated\n" });
    expect(r.err).toContain("Department");
    expect(await employeeRows()).toEqual([
      { empno: "E001", empfname: "สมชาย", emplname: "ใจดี", code: "012345" },
      { empno: "E002", empfname: "Smith, J.", emplname: 'O"Neil', code: null },
      { empno: "E003", empfname: "multi\nline", emplname: "นามสกุล", code: "654321" },
    ]);
  });

  it("updates by empno on re-import, lets codes swap, and leaves codes alone without the column", async () => {
    const ok = await csvFile(
      "swap2.csv",
      "empno,first_name,last_name,personal_code\n" +
        "E001,สมชาย,ใจดี,654321\n" +
        'E003,"multi\nline",นามสกุล,012345\n' +
        "E004,ใหม่,คน,111111\n",
    );
    expect((await run(employees, "import", ok)).out).toBe("1 added, 2 updated\n");
    expect((await run(employees, "import", ok)).out).toBe("0 added, 0 updated, 3 unchanged\n");

    const namesOnly = await csvFile("names.csv", "empno,first_name,last_name\nE001,สมหญิง,ใจดี\n");
    expect((await run(employees, "import", namesOnly)).out).toBe("0 added, 1 updated\n");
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
      ].join("\n"),
    );
    const r = await run(employees, "import", file);
    expect(r.code).toBe(1);
    const lines = r.err.split("\n").filter((l) => l.includes(": line "));
    expect(lines.map((l) => Number(/line (\d+)/.exec(l)![1]))).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    expect(r.err).toMatch(/line 5: .*already on line 2/);
    // A clash with the database is named in the same run as the file's own faults.
    expect(r.err).toMatch(/line 10: personal_code 012345 already belongs to employee E003/);
    expect(r.err).toMatch(/line 7: .*already used on line 2/);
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
    const r = await run(employees, "import", await csvFile("whole.csv", content));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });

  it("shows progress on a large file", async () => {
    const rows = Array.from({ length: 2500 }, (_, i) => `L${i},ชื่อ${i},นามสกุล`);
    const file = await csvFile("large.csv", "empno,first_name,last_name\n" + rows.join("\n"));
    const r = await run(employees, "import", file);
    expect(r.out, r.err).toBe("2500 added, 0 updated\n");
    expect(r.err).toContain("1000 of 2500 rows (40%)");
    expect(r.err).toContain("2500 of 2500 rows (100%)");
  });
});

describe("employees list", () => {
  it("shows names and whether a keypad code is set, never the code", async () => {
    const r = await run(employees, "list");
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^E001\s+สมหญิง\s+ใจดี\s+set\s+th$/m);
    expect(r.out).toMatch(/^E002\s+Smith, J\.\s+O"Neil\s+-\s+th$/m);
    expect(r.out).not.toContain("654321");
    // Columns line up on a terminal, where Thai vowel and tone marks take no column.
    const shown = (t: string) => t.replace(/[\u0E31\u0E34-\u0E3A\u0E47-\u0E4E]/g, "").length;
    const lines = r.out.split("\n");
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
    const r = await run(attendance, "export");
    expect(r.code).toBe(0);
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
    const stations = (parse(r.out) as string[][]).slice(1).map((rec) => rec[5]);
    expect(stations).toEqual(['\'=HYPERLINK("http://x")', "'@SUM(1)", "'-2+3"]);
  });

  it("selects a range of days, both ends included, into a file", async () => {
    const out = join(dir, "range.csv");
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
    expect(records.slice(1).map((x) => x[3])).toEqual(["2026-01-02", "2026-01-03"]);
  });

  it("takes a leap day of an early year, which the database also takes", async () => {
    const r = await run(attendance, "export", "--from", "0004-02-29", "--to", "0004-03-01");
    expect(r.err).toBe("0 attendances\n");
    expect(r.code).toBe(0);
  });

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
    const code = /configuration code: (\S+)/.exec(a.out)![1]!;
    const admin = /administrator code: (\d{8})/.exec(a.out)![1]!;
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{12}$/);
    const b = await run(stations, "add", "--hosting", "http://10.0.0.1:8080/x");
    expect(/configuration code: (\S+)/.exec(b.out)![1]).not.toBe(code);

    const taken = await run(stations, "add", "--code", code, "--hosting", "http://x.example/");
    expect(taken).toMatchObject({ code: 1 });
    expect(taken.err).toContain("already exists");

    const [row] = await withDb((db) =>
      db.owner.query("select * from tblloadconfig where dblicenseno = $1", [code]),
    );
    expect(row).toMatchObject({ dbpassword: "s3cret-pw", dbsauser: admin, dbusername: "hr" });

    const list = await run(stations, "list");
    expect(list.out).toContain(code);
    expect(list.out).toContain("https://gw.example/Salvio/executeapp.php");
    expect(list.out).not.toContain("s3cret-pw");
    expect(list.out).not.toContain(admin);
    expect(list.out).toContain("********");
  });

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
    const code = await qr(
      ["E001", "--png", png],
      { stdout: out.stream, stderr: err.stream, env },
      () => at,
    );
    expect(code, err.text()).toBe(0);
    const text = out.text().split("\n")[0]!;
    const { secret } = resolveQrSecret(join(dir, "data"));
    expect(await verifyEmployeeCode(secret, text)).toEqual({
      empno: "E001",
      ...zonedParts(at, "Asia/Bangkok"),
    });
    expect(out.text()).toMatch(/[█▀▄]/);
    expect((await readFile(png)).subarray(1, 4).toString()).toBe("PNG");
    expect(err.text()).not.toContain("warning");
  });

  it("creates the data directory owner-only with its key", async () => {
    const fresh = join(await mkdtemp(join(tmpdir(), "cli-dir-")), "new", "data");
    resolveQrSecret(fresh);
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
    expect((await stat(join(fresh, "qr-secret"))).mode & 0o777).toBe(0o600);
  });

  it("uses QR_SECRET when set and warns about an unknown employee", async () => {
    const r = await run(qr, "NOBODY");
    expect(r.code).toBe(0);
    expect(r.err).toContain("there is no employee NOBODY");
    const saved = env;
    env = { ...env, QR_SECRET: "a-configured-key-of-length" };
    try {
      const s = await run(qr, "E001");
      expect(
        await verifyEmployeeCode("a-configured-key-of-length", s.out.split("\n")[0]!),
      ).not.toBeNull();
    } finally {
      env = saved;
    }
  });

  it.each([[["bad empno"]], [["x".repeat(33)]], [[]], [["E1", "E2"]]])(
    "refuses %j as a usage error",
    async (argv) => {
      expect((await run(qr, ...argv)).code).toBe(2);
    },
  );
});

describe("while the server holds the data directory", () => {
  it("stops with a clear message instead of opening it, but qr still works", async () => {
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
      expect(q.err).toBe("");

      // As an operator runs it: a separate process meets the lock this one holds.
      const child = spawnSync(
        process.execPath,
        ["--import", "tsx", "src/cli/employees.ts", "list"],
        { cwd: SERVER_DIR, env: { ...process.env, ...env }, encoding: "utf8" },
      );
      expect(child.status, child.stderr).toBe(1);
      expect(child.stderr).toContain(
        `server is running on the data directory ${join(dir, "data")}`,
      );
    } finally {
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
      expect((await run(employees, "list")).out).toMatch(/^PG1\s+ทดสอบ\s+หนึ่ง, สอง\s+set\s+th$/m);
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
        expect(parse(all.out)).toHaveLength(2);
      }
    } finally {
      env = saved;
    }
  });
});
