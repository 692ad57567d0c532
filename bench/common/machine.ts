import { readFileSync } from "node:fs";

/** Shares of all cores' time over one window: busy here, and stolen by other guests. */
export interface CpuShares {
  busy: number;
  steal: number;
}

/** The kernel's CPU counters tick in USER_HZ, 100 a second on Linux. */
const TICK_MS = 10;

/** CPU milliseconds (user and system) process `pid` has used so far; undefined when it is gone or off Linux. */
export function processCpuMs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const f = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(f[11]) + Number(f[12])) * TICK_MS;
  } catch {
    return undefined;
  }
}

function cpuTimes(): number[] | undefined {
  try {
    const line = readFileSync("/proc/stat", "utf8").split("\n", 1)[0]!;
    return line.trim().split(/\s+/).slice(1, 9).map(Number);
  } catch {
    return undefined;
  }
}

/**
 * Samples the machine's CPU every `windowSeconds` while `work` runs. On a
 * shared host a window that dips while others' guests took the cores is the
 * host's doing, not ours; this tells the two apart. Empty off Linux.
 */
export async function watchingMachine<T>(
  windowSeconds: number,
  work: () => Promise<T>,
): Promise<{ result: T; machine: CpuShares[]; busyMs: number | undefined; startedMs: number }> {
  const samples: number[][] = [];
  const sample = () => {
    const t = cpuTimes();
    if (t) samples.push(t);
  };
  const startedMs = Date.now();
  sample();
  const timer = setInterval(sample, windowSeconds * 1000);
  try {
    const result = await work();
    const end = cpuTimes();
    const machine: CpuShares[] = [];
    for (let i = 1; i < samples.length; i++) {
      // user nice system idle iowait irq softirq steal; guests' time is inside user.
      const [user, nice, system, idle, iowait, irq, softirq, steal] = samples[i]!.map(
        (v, k) => v - samples[i - 1]![k]!,
      ) as [number, number, number, number, number, number, number, number];
      const total = user + nice + system + idle + iowait + irq + softirq + steal || 1;
      machine.push({
        busy: (user + nice + system + irq + softirq) / total,
        steal: steal / total,
      });
    }
    // Busy CPU over the whole run, all cores, the last part window too.
    const first = samples[0];
    const busyMs =
      first && end
        ? [0, 1, 2, 5, 6].reduce((n, k) => n + end[k]! - first[k]!, 0) * TICK_MS
        : undefined;
    return { result, machine, busyMs, startedMs };
  } finally {
    clearInterval(timer);
  }
}
