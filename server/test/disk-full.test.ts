/*
 * Fills a small real file system beneath a running database and checks how the HTTP server answers
 * while nothing can be written and after space returns. smallDisk mounts a tmpfs, fill uses up
 * what is left of it, and fullDiskRun drives the same scenario for PGlite and for PostgreSQL.
 * Within a run the order matters: clock-ins succeed first, then the disk is filled, failures are
 * checked, and the filler is deleted before success is required again. Mounted and temporary
 * directories are remembered in two shared lists that are cleared at the end. Where mounting is
 * impossible the suite is skipped with a warning.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import postgres from "postgres";
import { afterAll, describe, expect, it } from "vitest";
import { qrLookupSql } from "@pontu/protocol";
import { startPostgres, type PostgresCluster } from "@pontu/testkit";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { addAccount, hashPassword } from "../src/console/accounts.ts";
import { openDatabase, seedDemoData } from "../src/db/index.ts";
import { openPglite } from "../src/db/pglite.ts";
import type { Database } from "../src/db/types.ts";
import { DISK_FULL_CONSOLE_MESSAGE, DISK_FULL_MESSAGE } from "../src/routes/http.ts";
import { TEST_ATTENDANCE_URL, TEST_DB_OPTIONS, testBackends } from "./harness/databases.ts";
import { codeFor } from "./harness/codes.ts";

const A = "/Salvio/executeapp.php";
const ORIGIN = "http://localhost:8080";
const PASSWORD = "correct horse";
/**
 * Every clock-in uses up one employee. A run needs at most 20 + 1500 + 5 + 5 = 1530, so the
 * numbers cannot run out.
 */
const EMPLOYEES = 4000;

const mounts: string[] = [];
const temps: string[] = [];
afterAll(() => {
  // The lazy unmount detaches the disk even if a process still has files open on it. It must come
  // before the removal, since a directory cannot be removed while something is mounted on it.
  for (const m of mounts) spawnSync("umount", ["-l", m]);
  for (const d of [...mounts, ...temps]) rmSync(d, { recursive: true, force: true });
});

/** A small tmpfs of `mb` megabytes, or why this machine cannot mount one. */
function smallDisk(mb: number): string | { cannot: string } {
  const dir = mkdtempSync(join(tmpdir(), "full-disk-"));
  const r = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${mb}m,mode=0755`, "tmpfs", dir], {
    encoding: "utf8",
  });
  // The status is null when the mount program could not be started at all. That counts as a
  // failure too, and the reason then comes from r.error because there is no stderr text.
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return {
      cannot: `cannot mount a small file system here (${(r.stderr || r.error?.message || "").trim()})`,
    };
  }
  mounts.push(dir);
  return dir;
}

/** Fills the file system of `dir` to its last byte. */
function fill(dir: string): string {
  const filler = join(dir, "filler");
  // dd copies until a write fails for lack of space, so its error exit is the expected end and is
  // ignored. The caller gets the path back and frees the space by deleting that one file.
  spawnSync("dd", ["if=/dev/zero", `of=${filler}`, "bs=64k"], { stdio: "ignore" });
  spawnSync("sync", [filler]);
  return filler;
}

/**
 * Undefined when mounting works, otherwise the text saying why it does not, so a truthy value
 * means skip. Where getuid does not exist, as on Windows, the comparison also leads to the root
 * message.
 */
const canMount = (() => {
  if (process.getuid?.() !== 0) return "mounting a small file system needs root";
  const probe = smallDisk(1);
  if (typeof probe !== "string") return probe.cannot;
  spawnSync("umount", [probe]);
  // The probe is already unmounted, so it leaves the list and afterAll does not handle it again.
  mounts.splice(mounts.indexOf(probe), 1);
  rmSync(probe, { recursive: true, force: true });
  return undefined;
})();
if (canMount) console.warn(`full-disk tests skipped: ${canMount}`);

/** Employees with long names, so that their clock-ins soon need new pages. */
async function addEmployees(db: Database) {
  // Makes F1 to F4000, the same numbering that clockIn counts through. Each first name takes 600
  // bytes, as the Thai letter needs three in UTF-8.
  await db.owner.query(
    "insert into employee (empno, empfname, emplname) " +
      "select 'F' || i, repeat('ก', 200), 'ทดสอบ' from generate_series(1, $1::int) i " +
      "on conflict do nothing",
    [EMPLOYEES],
  );
}

/**
 * The full disk as stations and HR meet it: uploads and a console change get
 * 503 with the reason, /healthz says the database cannot write, and once
 * space is freed, with nothing restarted, it answers ok and writing resumes.
 * Every acknowledged clock-in is in the table at the end.
 */
async function fullDiskRun(db: Database, disk: string, extraEnv: Record<string, string> = {}) {
  await addEmployees(db);
  // The look-up limit is raised because hundreds of requests come from one address within moments,
  // and a rate-limit answer would be mistaken for an effect of the disk.
  const app: FastifyInstance = await buildApp({
    config: {
      ...loadConfig([], { LOG_LEVEL: "silent", ...extraEnv }),
      stationDir: mkdtempSync(join(tmpdir(), "station-")),
      rateLimitQr: 1_000_000,
    },
    db,
  });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    // Port 0 lets the system choose a free port, so the real one is read back from the listening
    // server.
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // The account is stored and signed in while there is still room, so that the later console
    // change fails at its own write and not at the sign-in.
    await addAccount(db.owner, "boss", "admin", await hashPassword(PASSWORD));
    const session = await app.inject({
      method: "POST",
      url: "/api/console/session",
      headers: { origin: ORIGIN },
      payload: { name: "boss", password: PASSWORD },
    });
    const cookie = session.cookies.find((c) => c.name === "console_session")!;

    let next = 0;
    const acknowledged: string[] = [];
    /** One clock-in: the look-up's and the upload's statuses, and the text of a failure. */
    const clockIn = async () => {
      // A new employee every time keeps a clock-in from being a repeat of an earlier one.
      const empno = `F${++next}`;
      const look = await fetch(
        `${base}${A}/?dbtype=select&dbsql=${encodeURIComponent(qrLookupSql(await codeFor(empno)))}`,
      );
      const rows = (await look.json()) as Record<string, string>[];
      // The look-up may be the first to meet the full disk. Its failure is returned in the same
      // form as an upload's, with the body as JSON text, so the checks below need not know which
      // step failed.
      if (look.status !== 200) return { status: look.status, body: JSON.stringify(rows) };
      const up = await fetch(`${base}${A}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          dbtype: "execute",
          p_empno: empno,
          p_date: rows[0]!.qrdate!,
          p_time: rows[0]!.qrtime!,
          p_macid: "x".repeat(150),
        }).toString(),
      });
      const body = await up.text();
      // Noted only on status 200 with body 0, the answer that tells a station its scan is kept.
      // The list is held against the table at the end.
      if (up.status === 200 && body === "0") acknowledged.push(empno);
      return { status: up.status, body };
    };
    const health = async () => {
      const r = await fetch(`${base}/healthz`);
      return { status: r.status, body: (await r.json()) as Record<string, string> };
    };

    expect((await health()).status).toBe(200);
    for (let i = 0; i < 20; i++) expect(await clockIn()).toEqual({ status: 200, body: "0" });
    const filler = fill(disk);
    const outcomes: { status: number; body: string }[] = [];
    // Pages that are already allocated can still take some rows after the disk is full, so
    // clock-ins go on until the first failure. If all 1500 succeed, the last outcome has status
    // 200 and the check for 503 fails.
    for (let i = 0; i < 1500; i++) {
      const o = await clockIn();
      outcomes.push(o);
      if (o.status !== 200) break;
    }
    const failed = outcomes.at(-1)!;
    expect(failed.status, "a clock-in met the full disk").toBe(503);
    expect(JSON.parse(failed.body)).toEqual({ error: DISK_FULL_MESSAGE });
    expect(outcomes.filter((o) => o.status !== 200 && o.status !== 503)).toEqual([]);
    expect(await health()).toEqual({
      status: 503,
      body: {
        status: "unwritable",
        database: db.kind,
        error: "database unwritable: its disk is full",
      },
    });
    // Nothing succeeds while the disk stays full, and each says why.
    for (let i = 0; i < 5; i++) {
      const o = await clockIn();
      expect(o.status).toBe(503);
    }
    const change = await app.inject({
      method: "POST",
      url: "/api/console/attendance",
      headers: { origin: ORIGIN, cookie: `console_session=${cookie.value}` },
      payload: { empno: "E001", date: "2026-03-02", time: "08:41:00", reason: "ลืมสแกน" },
    });
    expect({ status: change.statusCode, body: change.json() }).toEqual({
      status: 503,
      body: { error: DISK_FULL_CONSOLE_MESSAGE },
    });

    // Deleting the filler is all that happens: app and database stay open, so recovery has to come
    // without a restart.
    rmSync(filler);
    expect((await health()).status).toBe(200);
    for (let i = 0; i < 5; i++) expect(await clockIn()).toEqual({ status: 200, body: "0" });
    const stored = await db.owner.query<{ empno: string }>(
      "select empno from attendance where empno like 'F%' and source = 'qr'",
    );
    // Comparing sets catches both directions: an acknowledged clock-in that was lost, and a stored
    // one whose station was told it failed. The source filter keeps console entries out.
    expect(new Set(stored.map((r) => r.empno))).toEqual(new Set(acknowledged));
    expect(acknowledged.length).toBeGreaterThanOrEqual(25);
  } finally {
    await app.close();
  }
}

describe.skipIf(canMount !== undefined)("a full disk", () => {
  it("PGlite with its data directory on it", async () => {
    // Made on the ordinary disk, then moved onto a small one only a little larger.
    const made = mkdtempSync(join(tmpdir(), "full-disk-data-"));
    temps.push(made);
    const seed = await openPglite({ ...TEST_DB_OPTIONS, dataDir: made });
    await seedDemoData(seed, { attendanceUrl: TEST_ATTENDANCE_URL });
    await seed.close();
    // du prints whole megabytes, a tab and the path. The disk gets 16 more than that, so data
    // measuring 40 would go onto a disk of 56.
    const size = Number(execFileSync("du", ["-sm", made]).toString().split("\t")[0]);
    const disk = smallDisk(size + 16) as string;
    execFileSync("cp", ["-a", `${made}/.`, disk]);
    const db = await openPglite({ ...TEST_DB_OPTIONS, dataDir: disk });
    await fullDiskRun(db, disk);
  }, 120_000);

  it.skipIf(!testBackends().includes("postgres"))(
    "PostgreSQL with its data files on it (the WAL elsewhere)",
    async () => {
      const disk = smallDisk(96) as string;
      mkdirSync(disk, { recursive: true });
      // The WAL is kept off the small disk because PostgreSQL stops altogether when it cannot
      // write its WAL, while a data file that cannot grow fails just the statement.
      const cluster: PostgresCluster = await startPostgres({}, { dataIn: disk });
      try {
        const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
        await admin.unsafe("create role full_owner login createrole");
        await admin.unsafe("create database full_disk owner full_owner");
        await admin.end();
        const url = cluster.urlFor("full_disk", "full_owner");
        const db = await openDatabase({ ...TEST_DB_OPTIONS, databaseUrl: url });
        await seedDemoData(db, { attendanceUrl: TEST_ATTENDANCE_URL });
        await fullDiskRun(db, disk, { DATABASE_URL: url });
      } finally {
        // Stops the server before afterAll unmounts the disk that holds its data files.
        await cluster.stop();
      }
    },
    120_000,
  );
});
