import { closeSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join, resolve } from "node:path";
import { DataDirLockedError } from "./errors.ts";

export const LOCK_FILE = "server.lock";

/** Lock files this process holds, so a second open in the same process is refused too. */
const held = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readPid(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, "utf8").trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

/**
 * Takes the data directory for this process: a lock file holding our pid,
 * created atomically (link of a fully written temp file, so no reader sees a
 * half-written pid). A lock left by a dead process is taken over. Returns the
 * release function.
 */
export function lockDataDir(dataDir: string): () => void {
  const dir = resolve(dataDir);
  const lockFile = join(dir, LOCK_FILE);
  const temp = join(dir, `${LOCK_FILE}.${process.pid}.tmp`);
  const fd = openSync(temp, "w", 0o600);
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(temp, lockFile);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 5) throw e;
      }
      // Written whole before it is linked, so a lock without a pid is debris.
      const pid = readPid(lockFile);
      // A pid equal to ours but not held by us is a lock left by an earlier
      // run that got the same pid (common in containers).
      const ours = pid === process.pid && !held.has(lockFile);
      if (pid !== null && !ours && isAlive(pid)) throw new DataDirLockedError(dir, pid, lockFile);
      try {
        unlinkSync(lockFile);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
    }
  } finally {
    unlinkSync(temp);
  }
  held.add(lockFile);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.delete(lockFile);
    if (readPid(lockFile) === process.pid) unlinkSync(lockFile);
  };
}
