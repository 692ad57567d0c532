/** The benchmark's figures: each phase's as it ends, and the summary with the goals. */
import { loadavg } from "node:os";
import { type CpuShares, goal, type Watched } from "../common/index.ts";
import { clusterEvents } from "./cluster.ts";
import type { LoadResult } from "./load.ts";
import { PGBENCH_THREADS, PROCS, WINDOW_SECONDS } from "./settings.ts";

export interface Figure {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  /** Requests/s per window of WINDOW_SECONDS. */
  windows: number[];
  /** The machine's CPU in the same windows. */
  machine: CpuShares[];
  /** Windows (from 0) in which the cluster began a checkpoint. */
  checkpoints: number[];
  /** Windows (from 0) in which the cluster's autovacuum of the verification table ran. */
  vacuums: number[];
  /** CPU milliseconds per request: the whole machine's, and the gateways', the load's and the database's within it. */
  cpu?: { machineMs: number; gatewayMs?: number; loadMs?: number; databaseMs?: number };
  /** The gateways' CPU milliseconds per request in each window. */
  gatewayCpuWindows?: number[];
  /** The gateways' resident memory together at the end of each window, in MB. */
  gatewayRssMb?: number[];
  /** pgbench's client count; the gateway phases' connections. */
  clients?: number;
  /** pgbench's: the ceiling the gateways are measured against, with no goal of its own. */
  baseline?: true;
  note: string;
}
export const figures: Figure[] = [];

export const fmt = (f: Figure) =>
  `${Math.round(f.rps).toLocaleString("en")} req/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`;

/** The index of the lowest window after the first (the first when there is no other). */
export const lowestAt = (f: Figure) => {
  const rest = f.windows.slice(1);
  return rest.length ? 1 + rest.indexOf(Math.min(...rest)) : 0;
};

/** The lowest window against the first: below 1 when throughput fell during the phase. */
export const steadiness = (f: Figure) =>
  f.windows.length > 1 && f.windows[0]! > 0 ? f.windows[lowestAt(f)]! / f.windows[0]! : 1;

export const pct = (x: number) => `${(x * 100).toFixed(0)}%`;

/** The machine's load average (1, 5, 15 minutes): it is shared, and its load moves every figure. */
export const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

/** Pearson's r of two equally long series; NaN when either is flat. */
export function correlation(xs: number[], ys: number[]): number {
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const mx = mean(xs);
  const my = mean(ys);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  xs.forEach((x, i) => {
    sxy += (x - mx) * (ys[i]! - my);
    sxx += (x - mx) ** 2;
    syy += (ys[i]! - my) ** 2;
  });
  return sxy / Math.sqrt(sxx * syy);
}

/**
 * What else happened in the lowest window: what other guests took then and
 * in the first, how closely the windows' throughput follows that (r near -1:
 * the dips are the host's), what a request cost the gateways then and in the
 * first (the same: the gateway was no costlier, only slowed), their memory
 * after the first window and the last (anything kept per request shows as
 * growth), and whether the cluster began a checkpoint.
 */
export function lowestWindow(f: Figure): string {
  const at = lowestAt(f);
  const checkpoint =
    (f.checkpoints.includes(at) ? "; the cluster began a checkpoint then" : "") +
    (f.vacuums.includes(at) ? "; the verification table's autovacuum ran then" : "");
  const g = f.gatewayCpuWindows;
  const cost =
    g?.[at] !== undefined && g[0] !== undefined
      ? `; the gateways' CPU per request ${ms(g[at])} then, ${ms(g[0])} in the first`
      : "";
  const rss = f.gatewayRssMb;
  const memory = rss
    ? `; their memory ${Math.round(rss[0]!)} MB after the first window, ${Math.round(rss.at(-1)!)} MB after the last`
    : "";
  const low = f.machine[at];
  const first = f.machine[0];
  if (!low || !first) return cost + memory + checkpoint;
  const steal = f.machine.map((m) => m.steal);
  const r = correlation(f.windows.slice(0, steal.length), steal);
  // Two or three points always line up, and against a steady share r is noise.
  const telling =
    Number.isFinite(r) && steal.length >= 4 && Math.max(...steal) - Math.min(...steal) >= 0.02;
  return (
    `; stolen by the host ${pct(low.steal)} then, ${pct(first.steal)} in the first` +
    (telling ? `; r(throughput, stolen) ${r.toFixed(2)}` : "") +
    cost +
    memory +
    checkpoint
  );
}

export const ms = (x: number) => `${x.toFixed(3)} ms`;

export function show(f: Figure) {
  figures.push(f);
  console.log(`  ${f.label}: ${fmt(f)}`);
  if (f.windows.length > 1)
    console.log(
      `    per ${WINDOW_SECONDS} s: ${f.windows.map((w) => Math.round(w).toLocaleString("en")).join(" ")}` +
        ` (lowest/first ${pct(steadiness(f))})`,
    );
  if (f.machine.length > 0)
    console.log(
      `    machine per ${WINDOW_SECONDS} s: busy ${f.machine.map((m) => pct(m.busy)).join(" ")};` +
        ` stolen by the host ${f.machine.map((m) => pct(m.steal)).join(" ")}`,
    );
  if (f.cpu) {
    const { machineMs, gatewayMs, loadMs, databaseMs } = f.cpu;
    const parts = [
      gatewayMs !== undefined && `the gateway process(es) ${ms(gatewayMs)}`,
      loadMs !== undefined && `the load ${ms(loadMs)}`,
      databaseMs !== undefined && `the database ${ms(databaseMs)}`,
    ].filter(Boolean);
    const list =
      parts.length > 1 ? `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}` : parts[0];
    console.log(
      `    CPU per request: the machine ${ms(machineMs)}` +
        (list ? `, of which ${list}` : "") +
        (gatewayMs === undefined ? ", pgbench's own client included" : ""),
    );
  }
  if (f.gatewayCpuWindows)
    console.log(
      `    the gateway process(es)' CPU per request per ${WINDOW_SECONDS} s: ` +
        `${f.gatewayCpuWindows.map((c) => c.toFixed(3)).join(" ")} ms`,
    );
  if (f.gatewayRssMb)
    console.log(
      `    the gateway process(es)' memory at the end of each ${WINDOW_SECONDS} s: ` +
        `${f.gatewayRssMb.map((m) => Math.round(m)).join(" ")} MB`,
    );
  if (f.checkpoints.length > 0)
    console.log(
      `    the cluster began a checkpoint in window ${f.checkpoints.map((w) => w + 1).join(", ")}`,
    );
  if (f.vacuums.length > 0)
    console.log(
      `    the verification table's autovacuum ran in window ${f.vacuums.map((w) => w + 1).join(", ")}`,
    );
  if (f.note) console.log(`    ${f.note}`);
}

export function merge(
  label: string,
  {
    result: results,
    machine,
    busyMs,
    processMs: gatewayMs,
    processWindowMs: gatewayWindowMs,
    processRssMb,
    treeMs,
    startedMs,
  }: Watched<LoadResult[]>,
  note = "",
): Figure {
  const lat = results.flatMap((r) => r.latencies);
  const total = results.reduce((n, r) => n + r.requests, 0);
  // As in the windows: a refusal is not throughput.
  const served = results.reduce((n, r) => n + (r.statuses[200] ?? 0), 0);
  const seconds = results[0]!.seconds;
  const count = (key: "statuses" | "bodies") => {
    const m: Record<string, number> = {};
    for (const r of results) for (const [k, v] of Object.entries(r[key])) m[k] = (m[k] ?? 0) + v;
    return Object.entries(m)
      .map(([k, v]) => `${k}: ${v}`)
      .join(", ");
  };
  const errors = results.reduce((n, r) => n + r.errors + r.timeouts, 0);
  // The busiest load process: near 100% the load, not the gateway, set the pace.
  const codeShare = Math.max(...results.map((r) => r.codeMs / (r.seconds * 1000)));
  const windows = results[0]!.windows.map(
    (_, i) => results.reduce((n, r) => n + (r.windows[i] ?? 0), 0) / WINDOW_SECONDS,
  );
  const f: Figure = {
    label,
    rps: served / seconds,
    // Count-weighted median of the instances' medians; the worst instance's p99.
    p50: lat.reduce((s, l) => s + l.p50 * l.count, 0) / Math.max(1, total),
    p99: Math.max(...lat.map((l) => l.p99)),
    windows,
    machine: machine.slice(0, windows.length),
    ...clusterEvents(startedMs, windows.length),
    ...(gatewayWindowMs.length > 1 && {
      gatewayCpuWindows: gatewayWindowMs
        .slice(0, windows.length)
        .map((c, i) => c / Math.max(1, windows[i]! * WINDOW_SECONDS)),
    }),
    ...(processRssMb.length > 1 && { gatewayRssMb: processRssMb.slice(0, windows.length) }),
    ...(busyMs !== undefined &&
      total > 0 && {
        cpu: {
          machineMs: busyMs / total,
          loadMs: results.reduce((n, r) => n + r.cpuMs, 0) / total,
          ...(gatewayMs !== undefined && { gatewayMs: gatewayMs / total }),
          ...(treeMs !== undefined && { databaseMs: treeMs / total }),
        },
      }),
    note: [
      `status ${count("statuses")}`,
      `body ${count("bodies")}`,
      errors ? `errors ${errors}` : "",
      `making codes took up to ${pct(codeShare)} of a load process`,
      note,
    ]
      .filter(Boolean)
      .join("; "),
  };
  show(f);
  return f;
}

export interface Paired {
  gateway: number[];
  pgbench: number[];
  /** pgbench on one client thread, where it ran so too. */
  pgbenchOne?: number[];
}

interface PhaseFigures {
  lookups: Figure;
  passLookups: Figure;
  executes: Figure;
}

interface PairedFigures {
  lookups: Paired;
  executes: Paired;
  clients: number;
}

/** What the phases gave, for the summary. */
export interface Results {
  lite?: PhaseFigures;
  pg?: {
    single?: PhaseFigures;
    perCore?: PhaseFigures;
    rawLookup?: Figure[];
    rawExecute?: Figure[];
    pairedSingle?: PairedFigures;
    pairedPerCore?: PairedFigures;
  };
}

/** Every figure in one table, then each goal judged. */
export function printSummary({ lite, pg }: Results) {
  console.log("\nSummary");
  const width = Math.max(...figures.map((f) => f.label.length));
  for (const f of figures) console.log(`  ${f.label.padEnd(width)} ${fmt(f)}`);
  console.log(
    `\nGoals (a shared machine moves absolute figures; compare ratios within one run), ` +
      `load average ${loadAverage()}`,
  );
  if (lite)
    console.log(
      `  PGlite look-ups >= 3,500/s at p99 <= 40 ms: ${goal(lite.lookups.rps >= 3500 && lite.lookups.p99 <= 40)}`,
    );
  const s = pg?.single;
  if (s)
    console.log(
      `  PostgreSQL 1 process look-ups >= 12,000/s at p99 <= 15 ms: ${goal(s.lookups.rps >= 12_000 && s.lookups.p99 <= 15)}`,
    );
  /** The host's mean stolen share over a phase; undefined where it was not read. */
  const meanSteal = (f: Figure) =>
    f.machine.length ? f.machine.reduce((n, m) => n + m.steal, 0) / f.machine.length : undefined;

  /** A warning when the host took noticeably more from one of two compared phases. */
  function hostDiffers(a: Figure, b: Figure, what: [string, string]): string {
    const [sa, sb] = [meanSteal(a), meanSteal(b)];
    if (sa === undefined || sb === undefined || Math.abs(sa - sb) < 0.05) return "";
    return `; the host stole ${pct(sa)} during ${what[0]} and ${pct(sb)} during ${what[1]}, so this ratio does not compare`;
  }

  /**
   * The ratio were the machine's CPU all that set the pace: pgbench's CPU per
   * transaction against the gateway path's per request, without the load
   * processes, which stand for stations elsewhere (pgbench's own client stays in).
   */
  function cpuRatio(a: Figure, b: Figure): string {
    const [ac, bc] = [a.cpu, b.cpu];
    if (!ac || !bc || ac.loadMs === undefined || ac.machineMs <= ac.loadMs) return "";
    return `; by CPU per request, the load left out: ${pct(bc.machineMs / (ac.machineMs - ac.loadMs))}`;
  }

  /**
   * Against pgbench at its better client count, and at the gateway phase's own
   * where that differs; the goal is judged here only when no paired rounds ran.
   */
  const ratio = (
    label: string,
    a: Figure | undefined,
    runs: Figure[] | undefined,
    want: number,
    paired?: { sides: Paired; clients: number },
  ) => {
    if (a && runs?.length) {
      const b = runs.reduce((x, y) => (y.rps > x.rps ? y : x));
      const same = runs.find((r) => r.clients === a.clients);
      console.log(
        `  ${label}: ${pct(a.rps / b.rps)} of pgbench at its better ${b.clients} clients ` +
          (paired
            ? "in the whole phases"
            : `(goal >= ${pct(want)}): ${goal(a.rps / b.rps >= want)}`) +
          (same && same !== b
            ? `; ${pct(a.rps / same.rps)} of pgbench at the same ${same.clients}`
            : "") +
          cpuRatio(a, b) +
          hostDiffers(a, b, ["the gateway's phase", "pgbench's"]),
      );
    }
    if (paired) {
      const { gateway, pgbench, pgbenchOne } = paired.sides;
      const sum = (xs: number[]) => xs.reduce((n, x) => n + x, 0);
      const against = (base: number[], how: string, judged: boolean) => {
        const r = sum(gateway) / sum(base);
        console.log(
          `  ${label}, in turn with pgbench at ${paired.clients} clients ${how}: ${pct(r)} ` +
            (judged ? `(goal >= ${pct(want)}): ${goal(r >= want)}; ` : "(no goal); ") +
            `by round ${gateway.map((g, i) => pct(g / base[i]!)).join(" ")}`,
        );
      };
      // One gateway process is one thread of JavaScript: its goal is against pgbench on one.
      against(pgbench, `on ${PGBENCH_THREADS} threads`, !pgbenchOne);
      if (pgbenchOne) against(pgbenchOne, "on one thread", true);
    }
  };
  const passRatio = (label: string, r: { lookups: Figure; passLookups: Figure } | undefined) => {
    if (r)
      console.log(
        `  ${label}, pass (ATT2) look-ups: ${pct(r.passLookups.rps / r.lookups.rps)} of ATT1 ` +
          `(goal >= 80%): ${goal(r.passLookups.rps >= 0.8 * r.lookups.rps)}; ` +
          `p99 ${r.passLookups.p99.toFixed(2)} ms against ${r.lookups.p99.toFixed(2)} ms` +
          hostDiffers(r.passLookups, r.lookups, ["ATT2's phase", "ATT1's"]),
      );
  };
  passRatio("PGlite", lite);
  passRatio("PostgreSQL 1 process", s);
  passRatio(`PostgreSQL ${PROCS} processes`, pg?.perCore);
  const sides = (
    p: { lookups: Paired; executes: Paired; clients: number } | undefined,
    kind: "lookups" | "executes",
  ) => p && { sides: p[kind], clients: p.clients };
  ratio("1 process, look-ups", s?.lookups, pg?.rawLookup, 0.8, sides(pg?.pairedSingle, "lookups"));
  ratio(
    "1 process, executes",
    s?.executes,
    pg?.rawExecute,
    0.8,
    sides(pg?.pairedSingle, "executes"),
  );
  ratio(
    `${PROCS} processes, look-ups`,
    pg?.perCore?.lookups,
    pg?.rawLookup,
    0.6,
    sides(pg?.pairedPerCore, "lookups"),
  );
  ratio(
    `${PROCS} processes, executes`,
    pg?.perCore?.executes,
    pg?.rawExecute,
    0.6,
    sides(pg?.pairedPerCore, "executes"),
  );
  for (const f of figures)
    if (f.windows.length > 1)
      console.log(
        `  ${f.label}: lowest window ${pct(steadiness(f))} of the first ` +
          `over ${f.windows.length * WINDOW_SECONDS} s ` +
          (f.baseline
            ? "(the baseline's, no goal)"
            : `(goal >= 90%): ${goal(steadiness(f) >= 0.9)}`) +
          lowestWindow(f),
      );
}
