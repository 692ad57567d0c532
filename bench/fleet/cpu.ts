/**
 * CPU seconds used by processes, read from /proc (Linux): which of the
 * gateways and the databases did the work while a load ran.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

// Linux counts user and system time in ticks of 1/100 s (CLK_TCK) on every common build.
const TICKS_A_SECOND = 100;

function ticksOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces: fields count from after it.
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** A process and its children. */
export function processTree(parent: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === parent) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return [parent, ...children];
}

/** A PostgreSQL cluster's processes: the postmaster (from its socket's lock file) and its children. */
export function postgresPids(cluster: { dir: string; port: number }): number[] {
  const lock = readFileSync(join(cluster.dir, `.s.PGSQL.${cluster.port}.lock`), "utf8");
  return processTree(Number(lock.split("\n")[0]));
}

/**
 * Starts counting each group's CPU; the returned function gives the seconds
 * each used since. `groups` is asked again at the end, so processes that
 * started meanwhile (database sessions) count from zero.
 */
export function cpuMeter(groups: () => Record<string, number[]>) {
  const before = new Map<number, number>();
  for (const pids of Object.values(groups())) for (const p of pids) before.set(p, ticksOf(p));
  return (): Record<string, number> =>
    Object.fromEntries(
      Object.entries(groups()).map(([name, pids]) => [
        name,
        pids.reduce((s, p) => s + ticksOf(p) - (before.get(p) ?? 0), 0) / TICKS_A_SECOND,
      ]),
    );
}
