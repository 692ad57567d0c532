import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

let tickMs: number | undefined;

/** Milliseconds per tick of the kernel's CPU counters (USER_HZ), read once when first asked. */
export function clockTickMs(): number {
  if (tickMs === undefined) {
    let hz = 100;
    try {
      hz = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;
    } catch {
      // Off Linux nothing reads the counters anyway.
    }
    tickMs = 1000 / hz;
  }
  return tickMs;
}

/**
 * The fields of `/proc/<pid>/stat` after the process's name, from the state
 * on: ppid is the 2nd, utime, stime, cutime and cstime the 12th to 15th.
 * Throws when the process is gone or off Linux.
 */
export function procStatFields(pid: number | string): string[] {
  // The name in parentheses may hold spaces and parentheses of its own.
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** User plus system CPU milliseconds process `pid` has used so far; undefined when it is gone or off Linux. */
export function processCpuMs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const fields = procStatFields(pid);
    return (Number(fields[11]) + Number(fields[12])) * clockTickMs();
  } catch {
    return undefined;
  }
}
