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

/** User plus system CPU milliseconds process `pid` has used so far; undefined when it is gone or off Linux. */
export function processCpuMs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    // The name in parentheses may hold spaces: utime and stime are the 12th and 13th fields after it.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) * clockTickMs();
  } catch {
    return undefined;
  }
}
