/*
 * Tests that attendance records outlive a crash and that one process at a time can hold a PGlite
 * data directory. SIGKILL leaves the operating system's file cache intact, so killing a child only
 * proves that the data left the process. The PGlite suite goes further, comparing the order of
 * disk syncs and answers, first through a logging hook and then through strace. The last suite
 * drives the lock file directly, with live, dead and unreadable holders. Temporary directories go
 * into one shared list that is removed after the last test, so each database is closed within its
 * own test.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DataDirLockedError, LOCK_FILE, openDatabase, seedDemoData } from "../src/db/index.ts";
import { openPglite } from "../src/db/pglite.ts";
import { syncToDisk } from "../src/db/pgliteDurable.ts";
import type { DatabaseOptions } from "../src/db/types.ts";
import {
  TEST_ATTENDANCE_URL,
  TEST_DB_OPTIONS,
  testBackends,
  useTestDatabases,
} from "./harness/databases.ts";
import { codeFor } from "./harness/codes.ts";

const CHILD = fileURLToPath(new URL("./harness/recordChild.ts", import.meta.url));

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "gateway-db-"));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/** Runs the recording child until it reports, then kills it with SIGKILL. */
function recordThenKill(options: DatabaseOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    // tsx as a loader, not its CLI: the CLI runs the script in a grandchild
    // that a SIGKILL of the child would leave running.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(options)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stderr.on("data", (b: Buffer) => (err += b.toString()));
    child.stdout.on("data", (b: Buffer) => {
      // A report may arrive in several chunks, so the text is gathered and the newline marks it as
      // complete.
      out += b.toString();
      if (out.includes("\n")) child.kill("SIGKILL");
    });
    // Settling on exit rather than on the kill call means the child is gone before the caller
    // opens the same database. A child that ends by itself, even with code 0, rejects with its
    // stderr, because the test needs an abrupt death.
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve(out.trim());
      else reject(new Error(`child exited ${code}: ${err}`));
    });
  });
}

describe.each(testBackends())("durability on %s", (kind) => {
  const dbs = useTestDatabases(kind);

  it("a recorded attendance survives SIGKILL right after it resolves", async () => {
    let options: DatabaseOptions;
    if (kind === "pglite") {
      options = { ...TEST_DB_OPTIONS, dataDir: tempDir() };
    } else {
      // Existing attendance is deleted so that the rows read back later can only be the child's.
      const db = await dbs.fresh();
      await db.owner.query("delete from attendance");
      options = { ...TEST_DB_OPTIONS, databaseUrl: dbs.urlOf(db)! };
      await db.close();
    }
    expect(await recordThenKill(options)).toBe("recorded 5");
    // Nothing was closed cleanly, so this open has to cope with whatever the killed process left
    // behind.
    const db = await openDatabase(options);
    try {
      expect(await db.owner.query("select empno, macid from attendance order by empno")).toEqual(
        ["E001", "E002", "E003", "E004", "E005"].map((empno) => ({ empno, macid: "durability" })),
      );
    } finally {
      await db.close();
    }
  }, 120_000);
});

describe("PGlite in a data directory, as for a power cut", () => {
  /** A data directory whose syncs to disk are logged in `events` as "sync". */
  async function logged(events: string[]) {
    // Opened through openPglite because it takes the sync hook. The real sync runs first and is
    // logged after it returns, so a "sync" entry stands for a finished one. Seeding is logged too,
    // which is why callers empty the array before measuring.
    const db = await openPglite(
      { ...TEST_DB_OPTIONS, dataDir: tempDir() },
      {
        sync: (fd) => {
          syncToDisk(fd);
          events.push("sync");
        },
      },
    );
    await seedDemoData(db, { attendanceUrl: TEST_ATTENDANCE_URL });
    return db;
  }

  // Looks up a code and records the attendance with the date and time the look-up returned.
  const upload = async (db: Awaited<ReturnType<typeof logged>>, empno: string) => {
    const [row] = await db.qrLookup(await codeFor(empno), { addr: "door" });
    return db.recordAttendance({
      empno,
      date: String(row!.qrdate),
      time: String(row!.qrtime),
      macid: "durability",
      addr: "door",
    });
  };

  it("syncs each acknowledged clock-in to disk before answering, one sync for a turn's uploads", async () => {
    const events: string[] = [];
    const db = await logged(events);
    try {
      // Emptied in place because the sync hook keeps pushing to this same array.
      events.length = 0;
      for (const empno of ["E001", "E002"]) {
        expect(await upload(db, empno)).toBe("recorded");
        // Pushed only once the upload has resolved, so a "sync" entry ahead of it shows that the
        // disk came first.
        events.push(`answer ${empno}`);
      }
      // This look-up is itself a clock-in, so it is expected to cost a sync without any
      // recordAttendance call.
      const [keypad] = await db.keypadLookup("333333", { station: "door" });
      expect(keypad).toMatchObject({ empname: expect.any(String) });
      events.push("answer keypad");
      // Look-ups alone wait for no disk: they remember a verification, no clock-in.
      expect(events).toEqual([
        "sync",
        "answer E001",
        "sync",
        "answer E002",
        "sync",
        "answer keypad",
      ]);

      // Looked up first, then uploaded together, as stations that scanned at once.
      events.length = 0;
      const rows = await Promise.all(
        ["E004", "E005"].map(
          async (e) => (await db.qrLookup(await codeFor(e), { addr: "door" }))[0]!,
        ),
      );
      events.length = 0;
      // map starts both uploads before either is awaited, so they can share one sync. Awaited one
      // after the other, as above, they would log two.
      const outcomes = await Promise.all(
        rows.map((row) =>
          db.recordAttendance({
            empno: String(row.empno),
            date: String(row.qrdate),
            time: String(row.qrtime),
            macid: "durability",
            addr: "door",
          }),
        ),
      );
      expect(outcomes).toEqual(["recorded", "recorded"]);
      expect(events).toEqual(["sync"]);

      // Keypad punches of one moment likewise, each still answered with its own rows.
      await db.owner.query(
        "insert into employee (empno, empfname, emplname, employee_scan_id) values " +
          "('K1', 'ก', 'ข', '810001'), ('K2', 'ค', 'ง', '810002'), ('K3', 'จ', 'ฉ', '810003')",
      );
      events.length = 0;
      // The unknown code sits third, so the lengths 1, 1, 0, 1 show that its empty answer stays in
      // its own place within the batch.
      const typed = await Promise.all(
        ["810001", "810002", "000000", "810003"].map((c) =>
          db.keypadLookup(c, { station: "door" }),
        ),
      );
      expect(typed.map((rows) => rows.length)).toEqual([1, 1, 0, 1]);
      expect(events).toEqual(["sync"]);
    } finally {
      await db.close();
    }
  }, 60_000);

  // Without strace installed the status is null, not 0, and the test is skipped.
  it.skipIf(spawnSync("strace", ["-V"]).status !== 0)(
    "reaches the kernel: fsync calls on the write-ahead log before the answers (strace)",
    async () => {
      const dir = tempDir();
      const trace = join(dir, "trace");
      const options = { ...TEST_DB_OPTIONS, dataDir: dir };
      // -f follows threads and child processes and starts each line with a pid, which the clean-up
      // below reads. -y prints the path next to each descriptor, which the pg_wal match needs.
      // Writes are traced as well, so that the report appears in the same sequence as the syncs.
      const child = spawn(
        "strace",
        [
          "-f",
          "-y",
          "-o",
          trace,
          "-e",
          "trace=fsync,fdatasync,write",
          "-e",
          "signal=none",
          process.execPath,
          "--import",
          "tsx",
          CHILD,
          JSON.stringify(options),
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      let out = "";
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (b: Buffer) => {
          out += b.toString();
          if (out.includes("\n")) resolve();
        });
        // Once the report has resolved the promise, this rejection has no effect, so the kill
        // below cannot fail the test.
        child.on("exit", (code) => reject(new Error(`child exited ${code}`)));
      });
      child.kill("SIGKILL");
      const lines = readFileSync(trace, "utf8").split("\n");
      // A killed strace lets its tracee run on: end the traced processes too.
      for (const pid of new Set(lines.map((l) => /^(\d+) /.exec(l)?.[1]).filter(Boolean)))
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // gone already
        }
      expect(out.trim()).toBe("recorded 5");
      // strace prints the newline as a backslash and an n, hence the doubled backslash. The check
      // after it rejects both -1, for no such write, and 0, for a write with nothing before it.
      const answered = lines.findIndex((l) => l.includes('"recorded 5\\n"'));
      expect(answered).toBeGreaterThan(0);
      // Counts lines such as "fsync(21</dir/pg_wal/x>) = 0": a log file's path and a successful
      // result on one line. A call that strace splits into unfinished and resumed parts is not
      // counted.
      const walSyncs = lines
        .slice(0, answered)
        .filter((l) => /\b(fsync|fdatasync)\(\d+<[^>]*pg_wal\//.test(l) && / = 0$/.test(l));
      // One a clock-in at least (the seeding's commits sync too).
      expect(walSyncs.length).toBeGreaterThanOrEqual(5);
    },
    120_000,
  );
});

describe("PGlite data directory lock", () => {
  const options = (dataDir: string) => ({ ...TEST_DB_OPTIONS, dataDir });

  it("refuses a second opener while held, and frees the directory on close", async () => {
    const dir = tempDir();
    const db = await openDatabase(options(dir));
    try {
      // Both assertions read the same rejected promise, so there is one attempt to open. The pid
      // in the message is this process's own: the lock also refuses a second opener within one
      // process.
      const second = openDatabase(options(dir));
      await expect(second).rejects.toBeInstanceOf(DataDirLockedError);
      await expect(second).rejects.toThrow(`the server (pid ${process.pid}) is using ${dir}`);
    } finally {
      await db.close();
    }
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    const again = await openDatabase(options(dir));
    await again.close();
  }, 60_000);

  it("refuses a directory another live process holds; takes over from a dead one", async () => {
    const dir = tempDir();
    const lock = join(dir, LOCK_FILE);
    // Supplies the pid of a process that is alive but is not this one.
    const sleeper = spawn("sleep", ["60"], { stdio: "ignore" });
    try {
      writeFileSync(lock, `${sleeper.pid}\n`);
      // The error becomes a value so that its pid can be checked too. Had the open succeeded, err
      // would be a database and the next line would fail.
      const err = await openDatabase(options(dir)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DataDirLockedError);
      expect((err as DataDirLockedError).pid).toBe(sleeper.pid);
      // A refused opener must leave the holder's lock file as it was.
      expect(readFileSync(lock, "utf8")).toBe(`${sleeper.pid}\n`);
    } finally {
      sleeper.kill("SIGKILL");
    }
    // spawnSync returns after the process has ended, so this pid belongs to a finished process.
    const dead = spawnSync("true").pid;
    // Empty or non-numeric contents name no holder and are taken over just like a dead pid.
    for (const stale of [`${dead}\n`, "", "garbage"]) {
      writeFileSync(lock, stale);
      const db = await openDatabase(options(dir));
      expect(readFileSync(lock, "utf8")).toBe(`${process.pid}\n`);
      await db.close();
    }
  }, 60_000);
});
