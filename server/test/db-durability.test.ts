/*
 * Checks that recorded rows outlive a killed process and that a PGlite data directory admits one
 * opener at a time. For each backend, a child process gets the database options as JSON, writes
 * and is killed, then the parent opens the same database and reads the rows back. The lock tests
 * write the lock file by hand to imitate live, dead and unreadable holders.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DataDirLockedError, LOCK_FILE, openDatabase } from "../src/db/index.ts";
import type { DatabaseOptions } from "../src/db/types.ts";
import { TEST_DB_OPTIONS, testBackends, useTestDatabases } from "./harness/databases.ts";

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
      out += b.toString();
      // Output can arrive in pieces, so it is gathered until a newline marks the report as
      // complete.
      if (out.includes("\n")) child.kill("SIGKILL");
    });
    child.on("exit", (code, signal) => {
      // A child that ends by itself, even with code 0, counts as a failure, because the kill being
      // tested never happened.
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
      const db = await dbs.fresh();
      // Emptying the table means the five rows found later can only be the child's.
      await db.owner.query("delete from attendance");
      options = { ...TEST_DB_OPTIONS, databaseUrl: dbs.urlOf(db)! };
      await db.close();
    }
    expect(await recordThenKill(options)).toBe("recorded 5");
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

describe("PGlite data directory lock", () => {
  const options = (dataDir: string) => ({ ...TEST_DB_OPTIONS, dataDir });

  it("refuses a second opener while held, and frees the directory on close", async () => {
    const dir = tempDir();
    const db = await openDatabase(options(dir));
    try {
      // One attempt is kept in a variable so that the error's class and its message are both
      // checked on the same rejection. The pid expected is this process's own: the lock also
      // refuses a second opener in the process that holds it.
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
    const sleeper = spawn("sleep", ["60"], { stdio: "ignore" });
    try {
      writeFileSync(lock, `${sleeper.pid}\n`);
      // The catch turns a rejection into a value. If the open succeeded, err would be the database
      // and the instance check would fail.
      const err = await openDatabase(options(dir)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DataDirLockedError);
      expect((err as DataDirLockedError).pid).toBe(sleeper.pid);
      // A refused attempt must leave the holder's file as it was.
      expect(readFileSync(lock, "utf8")).toBe(`${sleeper.pid}\n`);
    } finally {
      sleeper.kill("SIGKILL");
    }
    // spawnSync returns after the process has ended, so its pid no longer names a running one.
    const dead = spawnSync("true").pid;
    // An empty or garbled file names no holder, so it is taken over just like a dead pid.
    for (const stale of [`${dead}\n`, "", "garbage"]) {
      writeFileSync(lock, stale);
      const db = await openDatabase(options(dir));
      expect(readFileSync(lock, "utf8")).toBe(`${process.pid}\n`);
      // Closing gives up the lock, so the next round's hand-written file is the only claim on the
      // directory.
      await db.close();
    }
  }, 60_000);
});
