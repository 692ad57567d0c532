import { readdirSync, readFileSync } from "node:fs";
import { clockTickMs, processCpuMs, procStatFields } from "@pontu/testkit";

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

/** Resident memory of process `pid` in kB; undefined when it is gone or off Linux. */
function processRssKb(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * CPU milliseconds used so far by process `root` and its children, those
 * that ended too: a parent that has reaped a child holds its time. A
 * PostgreSQL cluster's postmaster counts this way for every backend it
 * started, however short-lived. Undefined when `root` is gone or off Linux.
 */
function treeCpuMs(root: number): number | undefined {
  const used = (f: string[]) => f.slice(11, 15).reduce((n, v) => n + Number(v), 0);
  let ticks: number;
  try {
    ticks = used(procStatFields(root));
  } catch {
    return undefined;
  }
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const f = procStatFields(pid);
      if (Number(f[1]) === root) ticks += used(f);
    } catch {
      // Ended since the parent was read: this one reading misses its time.
    }
  }
  return ticks * clockTickMs();
}

export interface Watched<T> {
  result: T;
  /** The machine's CPU per whole window. */
  machine: CpuShares[];
  /** Busy CPU milliseconds of all cores from the start to the end, the last part window too. */
  busyMs: number | undefined;
  /** CPU milliseconds the watched processes used from the start to the end; undefined if one was not read. */
  processMs: number | undefined;
  /** The same per whole window. */
  processWindowMs: number[];
  /**
   * Their resident memory together at the end of each whole window, in MB:
   * a process that keeps something per request grows window by window.
   */
  processRssMb: number[];
  /** CPU milliseconds of process `treeRoot` and its children from the start to the end. */
  treeMs: number | undefined;
  startedMs: number;
}

/**
 * Samples the machine's CPU, and that of processes `pids`, every
 * `windowSeconds` from the moment `work` calls `go` (the measured load
 * starts) until it resolves. On a shared host a window that dips while
 * others' guests took the cores is the host's doing, not ours; and CPU per
 * request that grows through a run is a process getting costlier. Empty off
 * Linux. With `treeRoot`, the CPU of that process's tree too (a database
 * cluster's), read at the start and the end only.
 */
export async function watchingMachine<T>(
  windowSeconds: number,
  work: (go: () => void) => Promise<T>,
  pids: (number | undefined)[] = [],
  treeRoot?: number,
): Promise<Watched<T>> {
  const tree = () => (treeRoot === undefined ? undefined : treeCpuMs(treeRoot));
  let treeStart: number | undefined;
  const samples: { times: number[] | undefined; processMs: number; rssKb: number }[] = [];
  const sample = () =>
    samples.push({
      times: cpuTimes(),
      processMs: pids.reduce<number>((n, pid) => n + (processCpuMs(pid) ?? NaN), 0),
      rssKb: pids.reduce<number>((n, pid) => n + (processRssKb(pid) ?? NaN), 0),
    });
  let startedMs = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const go = () => {
    if (timer) return;
    startedMs = Date.now();
    treeStart = tree();
    sample();
    timer = setInterval(sample, windowSeconds * 1000);
  };
  try {
    const result = await work(go);
    clearInterval(timer);
    sample();
    const treeEnd = tree();
    const machine: CpuShares[] = [];
    const processWindowMs: number[] = [];
    const processRssMb: number[] = [];
    // Whole windows only: the last sample ends a part window.
    for (let i = 1; i < samples.length - 1; i++) {
      const [a, b] = [samples[i - 1]!, samples[i]!];
      processWindowMs.push(b.processMs - a.processMs);
      processRssMb.push(b.rssKb / 1024);
      if (!a.times || !b.times) continue;
      // user nice system idle iowait irq softirq steal; guests' time is inside user.
      const [user, nice, system, idle, iowait, irq, softirq, steal] = b.times.map(
        (v, k) => v - a.times![k]!,
      ) as [number, number, number, number, number, number, number, number];
      const total = user + nice + system + idle + iowait + irq + softirq + steal || 1;
      machine.push({
        busy: (user + nice + system + irq + softirq) / total,
        steal: steal / total,
      });
    }
    const [first, end] = [samples[0], samples.at(-1)];
    const busyMs =
      first?.times && end?.times
        ? [0, 1, 2, 5, 6].reduce((n, k) => n + end.times![k]! - first.times![k]!, 0) * clockTickMs()
        : undefined;
    const processMs = first && end ? end.processMs - first.processMs : NaN;
    return {
      result,
      machine,
      busyMs,
      processMs: pids.length && Number.isFinite(processMs) ? processMs : undefined,
      processWindowMs: pids.length && Number.isFinite(processMs) ? processWindowMs : [],
      processRssMb: pids.length && processRssMb.every(Number.isFinite) ? processRssMb : [],
      treeMs: treeStart !== undefined && treeEnd !== undefined ? treeEnd - treeStart : undefined,
      startedMs,
    };
  } finally {
    clearInterval(timer);
  }
}
