/*
 * Takes backups with the backup command, restores them elsewhere with the restore command, and
 * compares the tables row by row as text. The embedded suite starts a real server process, records
 * attendance over HTTP, and backs up while it runs; the server must exit before the test opens its
 * directory. The PostgreSQL suite does the round trip within one cluster, then into a new one
 * without the gateway's roles. Both also check the refusals: a target that is not empty, a file of
 * the wrong kind, a missing tool.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  attendanceForm,
  keypadLookupSql,
  makeEmployeeCode,
  qrLookupSql,
  zonedParts,
} from "@pontu/protocol";
import type { Io } from "../src/cli/common.ts";
import { main as backup } from "../src/cli/backup.ts";
import { main as restore } from "../src/cli/restore.ts";
import { openDatabase } from "../src/db/index.ts";
import type { Database } from "../src/db/types.ts";
import { TEST_DB_OPTIONS, testBackends, useTestDatabases } from "./harness/databases.ts";
import { sink } from "./harness/io.ts";
import { freePort, startPostgres } from "@pontu/testkit";

const REPO = join(import.meta.dirname, "../..");
const ZONE = "Asia/Bangkok";
const TABLES = ["employee", "attendance", "tblloadconfig", "settings"];

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "backup-test-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const children: ChildProcess[] = [];
afterEach(() => {
  // splice empties the list as it is read, so no child is handled twice. A null exitCode means the
  // process has not exited by itself, as when a test failed halfway.
  for (const p of children.splice(0)) if (p.exitCode === null) p.kill("SIGKILL");
});

type Main = (argv: string[], io: Io) => Promise<number>;

/**
 * The command sees only PATH, the time zone and what the test passes, not the rest of the
 * process's environment. env is spread last, so a test can replace PATH too.
 */
async function run(cmd: Main, env: NodeJS.ProcessEnv, ...argv: string[]) {
  const out = sink();
  const err = sink();
  const code = await cmd(argv, {
    stdout: out.stream,
    stderr: err.stream,
    env: { PATH: process.env.PATH, TIMEZONE: ZONE, ...env },
  });
  return { code, out: out.text(), err: err.text() };
}

/** Every row of the tables a restore must give back, as text. */
async function contents(db: Database): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {};
  for (const t of TABLES) {
    // jsonb puts keys in an order of its own and the rows are sorted as text, so neither column
    // order nor the physical order of rows, which a restore may change, affects the comparison.
    const rows = await db.owner.query<{ r: string }>(
      `select to_jsonb(x)::text as r from ${t} x order by 1`,
    );
    all[t] = rows.map((row) => row.r);
  }
  return all;
}

/**
 * The overrides follow the spread, so they win over the shared test options: the directory is
 * opened without the test secret and without writing settings, one of the tables compared.
 */
async function openDir(dataDir: string) {
  return openDatabase({ ...TEST_DB_OPTIONS, dataDir, qrSecret: undefined, writeSettings: false });
}

describe("backup and restore of the embedded database", () => {
  it("backs up through the running server, restores every row into an empty data directory, and refuses a non-empty one without --force", async () => {
    const source = join(dir, "source");
    const port = await freePort();
    const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: REPO,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, PORT: String(port), DATA_DIR: source, LOG_LEVEL: "warn" },
    });
    // Registered before the wait below, so the process is killed even if startup fails.
    children.push(server);
    let output = "";
    server.stdout!.on("data", (d) => (output += d));
    server.stderr!.on("data", (d) => (output += d));
    // A new PGlite cluster under a full parallel run can take most of a minute.
    for (const t = Date.now(); !output.includes("Gateways:");) {
      // Fails early if the process has exited, or after two minutes, and shows what it printed.
      // Otherwise the output is looked at again every 50 ms.
      if (server.exitCode !== null || Date.now() - t > 120_000)
        throw new Error(`the server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }

    // Attendance recorded through the server just before the backup is in it.
    const base = `http://127.0.0.1:${port}/Salvio/executeapp.php`;
    // The server made this key in its data directory; codes signed with another one would not be
    // accepted by it.
    const secret = readFileSync(join(source, "qr-secret"), "utf8").trim();
    for (const empno of ["E001", "E002"]) {
      const parts = zonedParts(new Date(), ZONE);
      const code = await makeEmployeeCode(secret, { empno, ...parts });
      // The lookup answers with a date and a time, and the form below sends those back rather than
      // the test's own clock reading.
      const [row] = (await (
        await fetch(`${base}/?dbtype=select&dbsql=${encodeURIComponent(qrLookupSql(code))}`)
      ).json()) as { qrdate: string; qrtime: string }[];
      const posted = await fetch(base, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(
          attendanceForm({ empno, date: row!.qrdate, time: row!.qrtime, macid: "9" }),
        ).toString(),
      });
      expect(await posted.text()).toBe("0");
    }

    const file = join(dir, "embedded.backup");
    const made = await run(backup, { DATA_DIR: source }, "--out", file);
    expect(made).toMatchObject({ code: 0, err: expect.stringContaining("running server") });
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The server kept serving meanwhile, and a restore beside it is refused.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    const busy = await run(restore, { DATA_DIR: source }, "--force", file);
    expect(busy).toMatchObject({ code: 1, err: expect.stringContaining("stop it") });
    // The same command succeeded a moment ago; what differs is that the output file now exists,
    // and it must not be overwritten.
    expect((await run(backup, { DATA_DIR: source }, "--out", file)).code).toBe(1);

    server.kill("SIGTERM");
    // The exit event cannot arrive before this listener is attached, as no other event runs
    // between the kill and this line. The directory must be free before it is opened below.
    await new Promise((r) => server.once("exit", r));
    const before = await openDir(source).then(async (db) => {
      try {
        return await contents(db);
      } finally {
        await db.close();
      }
    });
    // One row for each employee posted above. Without this check, two empty tables would compare
    // as equal later on.
    expect(before.attendance).toHaveLength(2);

    const target = join(dir, "target");
    const restored = await run(restore, { DATA_DIR: target }, file);
    expect(restored.code).toBe(0);
    expect(restored.out).toContain("Restored 5 employees and 2 attendance rows");
    // The signing key travels with the backup, so employee codes already handed out stay valid
    // after a restore.
    expect(readFileSync(join(target, "qr-secret"), "utf8").trim()).toBe(secret);
    const db = await openDir(target);
    try {
      expect(await contents(db)).toEqual(before);
    } finally {
      await db.close();
    }

    const again = await run(restore, { DATA_DIR: target }, file);
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining("--force") });
    const forced = await run(restore, { DATA_DIR: target }, "--force", file);
    expect(forced.code).toBe(0);
    // A forced restore moves the old cluster aside and prints where. Finding PG_VERSION there
    // shows it was kept, not deleted; if the message does not match, aside is undefined and the
    // expectation fails.
    const aside = /now in (.+)\.\n/.exec(forced.out)?.[1];
    expect(aside && existsSync(join(aside, "PG_VERSION"))).toBe(true);

    // Without a server, the backup opens the directory itself.
    const direct = await run(backup, { DATA_DIR: target }, "--out", join(dir, "direct.backup"));
    // Standard error stays empty here, whereas the first backup reported there that it went
    // through the running server.
    expect(direct).toMatchObject({ code: 0, err: "" });
  }, 180_000);

  it.each([
    ["a file that is no backup", "not a backup made by npm run backup", "hello"],
    ["a PostgreSQL backup", "restore it with DATABASE_URL set", "PGDMP\u0001rest"],
  ])("refuses %s, leaving the data directory empty", async (_name, message, content) => {
    // The message length keeps the paths of the two cases apart (35 and 32 characters). A new case
    // whose message has one of these lengths would share its file and directory.
    const file = join(dir, `bad-${message.length}`);
    writeFileSync(file, content);
    const target = join(dir, `empty-${message.length}`);
    const r = await run(restore, { DATA_DIR: target }, file);
    expect(r).toMatchObject({ code: 1, err: expect.stringContaining(message) });
    expect(existsSync(join(target, "pgdata"))).toBe(false);
  });
});

describe.runIf(testBackends().includes("postgres"))("backup and restore on PostgreSQL", () => {
  const dbs = useTestDatabases("postgres");

  it("round-trips every row through pg_dump and pg_restore, refusing a non-empty database without --force", async () => {
    const db = await dbs.fresh();
    const parts = zonedParts(new Date(), ZONE);
    const code = await makeEmployeeCode(TEST_DB_OPTIONS.qrSecret!, { empno: "E003", ...parts });
    const [row] = await db.qrLookup(code);
    // Confirms that the code is accepted as current before its date and time are used for the
    // record.
    expect(row?.checkdifftime).toBe("Y");
    const record = { empno: "E003", date: String(row!.qrdate), time: String(row!.qrtime) };
    expect(await db.recordAttendance({ ...record, macid: "4" })).toBe("recorded");
    const before = await contents(db);

    const file = join(dir, "postgres.backup");
    const made = await run(backup, { DATABASE_URL: dbs.urlOf(db)! }, "--out", file);
    expect(made.code).toBe(0);
    // A custom-format pg_dump archive starts with these five bytes, the same mark the refusal case
    // above uses.
    expect(readFileSync(file).subarray(0, 5).toString()).toBe("PGDMP");
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const cluster = dbs.cluster()!;
    const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
    // The role gateway_owner already exists in this cluster, so the new database can be given to
    // it directly; the next test covers a cluster where it does not.
    await admin.unsafe("create database restored owner gateway_owner");
    await admin.end();
    const target = cluster.urlFor("restored", "gateway_owner");
    const restored = await run(restore, { DATABASE_URL: target }, file);
    expect(restored).toMatchObject({ code: 0 });
    expect(restored.out).toContain("1 attendance rows");

    const again = await run(restore, { DATABASE_URL: target }, file);
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining("--force") });
    expect((await run(restore, { DATABASE_URL: target }, "--force", file)).code).toBe(0);

    // The gateway opens the restored database and its roles work.
    const back = await openDatabase({ ...TEST_DB_OPTIONS, databaseUrl: target });
    try {
      expect(await contents(back)).toEqual(before);
      // Equal rows do not prove that access rights came back, so a station statement is also run
      // through the attendance gateway.
      expect(await back.select("attendance", keypadLookupSql("012345"))).toHaveLength(1);
    } finally {
      await back.close();
    }
  }, 120_000);

  it("restores into a new cluster that lacks the gateway's roles", async () => {
    const db = await dbs.fresh();
    const before = await contents(db);
    const file = join(dir, "for-new-cluster.backup");
    expect((await run(backup, { DATABASE_URL: dbs.urlOf(db)! }, "--out", file)).code).toBe(0);

    const fresh = await startPostgres();
    try {
      const admin = postgres(fresh.url, { max: 1, onnotice: () => {} });
      // Not a superuser, but allowed to create roles, which the restore needs here as the new
      // cluster has none of the gateway's.
      await admin.unsafe("create role pontu login createrole");
      await admin.unsafe("create database pontu owner pontu");
      await admin.end();
      const target = fresh.urlFor("pontu", "pontu");
      const restored = await run(restore, { DATABASE_URL: target }, file);
      expect(restored).toMatchObject({ code: 0 });
      const back = await openDatabase({ ...TEST_DB_OPTIONS, databaseUrl: target });
      try {
        expect(await contents(back)).toEqual(before);
        expect(await back.select("attendance", keypadLookupSql("012345"))).toHaveLength(1);
      } finally {
        // Closed in the inner block, so the connections are gone before the outer one stops the
        // cluster.
        await back.close();
      }
    } finally {
      await fresh.stop();
    }
  }, 120_000);

  it("says what to install when pg_dump is missing", async () => {
    const db = await dbs.fresh();
    // PATH points to a directory that is not there, so pg_dump cannot be found even on a machine
    // that has it.
    const r = await run(
      backup,
      { DATABASE_URL: dbs.urlOf(db)!, PATH: join(dir, "nowhere") },
      "--out",
      join(dir, "never.backup"),
    );
    expect(r).toMatchObject({ code: 1, err: expect.stringContaining("pg_dump is not on PATH") });
    // A failed backup must not leave a file behind that could be taken for a good one.
    expect(existsSync(join(dir, "never.backup"))).toBe(false);
  });
});
