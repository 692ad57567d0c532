/** The PostgreSQL cluster of the gateway benchmark: its set-up and what its log tells of a phase. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PostgresCluster } from "@pontu/testkit";
import { startDurablePostgres } from "../common/index.ts";
import type { Figure } from "./report.ts";
import { WINDOW_SECONDS } from "./settings.ts";

let cluster: PostgresCluster | undefined;

/** The cluster, once `startCluster` has made it. */
export const currentCluster = () => cluster;

/** Starts the cluster the PostgreSQL phases share, with BENCH_PG's settings over the bench's. */
export async function startCluster(): Promise<PostgresCluster> {
  // For pgbench's hundreds of clients beside the idle gateways' pools.
  cluster = await startDurablePostgres({
    max_connections: 800,
    shared_buffers: "512MB",
    ...clusterSettings(process.env.BENCH_PG ?? ""),
  });
  return cluster;
}

/** BENCH_PG="name=value,...": cluster settings over the bench's own, to compare them. */
export function clusterSettings(list: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const item of list.split(",").filter(Boolean)) {
    const m = /^([a-z_]+)=([\w.]+)$/.exec(item.trim());
    if (!m) {
      console.error(`BENCH_PG takes name=value pairs, comma-separated, not "${item}"`);
      process.exit(2);
    }
    settings[m[1]!] = m[2]!;
  }
  return settings;
}

export function clusterLog(): string {
  if (!cluster) return "";
  try {
    return readFileSync(join(cluster.dir, "log"), "utf8");
  } catch {
    return "";
  }
}

/** Windows (from 0) of a phase begun at `startedMs` that the span from `fromMs` to `toMs` touched. */
export function addWindows(
  found: Set<number>,
  startedMs: number,
  count: number,
  fromMs: number,
  toMs = fromMs,
) {
  const at = (t: number) => Math.floor((t - startedMs) / (WINDOW_SECONDS * 1000));
  for (let w = Math.max(0, at(fromMs)); w <= Math.min(count - 1, at(toMs)); w++) found.add(w);
}

export const sorted = (found: Set<number>) => [...found].sort((a, b) => a - b);

/**
 * Windows (from 0) of a phase begun at `startedMs` in which the cluster
 * began a checkpoint (the full-page writes after one slow every write), and
 * in which an autovacuum of the verification table ran: every look-up
 * deletes and inserts there, and until a vacuum each employee's dead rows
 * lie in the index range its next look-up scans. The log gives a vacuum's
 * end and how long it took.
 */
export function clusterEvents(
  startedMs: number,
  count: number,
): Pick<Figure, "checkpoints" | "vacuums"> {
  const log = clusterLog();
  const checkpoints = new Set<number>();
  for (const m of log.matchAll(
    /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d+) UTC .*checkpoint starting/gm,
  ))
    addWindows(checkpoints, startedMs, count, Date.parse(`${m[1]}T${m[2]}Z`));
  const vacuums = new Set<number>();
  for (const m of log.matchAll(
    /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d+) UTC [^\n]*automatic vacuum of table "[^"]*\.qr_verification"[\s\S]*?elapsed: ([\d.]+) s/gm,
  )) {
    const end = Date.parse(`${m[1]}T${m[2]}Z`);
    addWindows(vacuums, startedMs, count, end - Number(m[3]) * 1000, end);
  }
  return { checkpoints: sorted(checkpoints), vacuums: sorted(vacuums) };
}

/** The cluster's postmaster, whose tree holds every backend; undefined on PGlite. */
export function postmasterPid(): number | undefined {
  if (!cluster) return undefined;
  try {
    const pid = Number(
      readFileSync(join(cluster.dir, "data", "postmaster.pid"), "utf8").split("\n")[0],
    );
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}
