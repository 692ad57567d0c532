import { readFileSync } from "node:fs";

/** Shares of all cores' time over one window: busy here, and stolen by other guests. */
export interface CpuShares {
  busy: number;
  steal: number;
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
): Promise<{ result: T; machine: CpuShares[]; startedMs: number }> {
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
    return { result, machine, startedMs };
  } finally {
    clearInterval(timer);
  }
}
