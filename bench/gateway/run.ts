/**
 * Gateway benchmark: QR look-ups and executes through the real app on
 * loopback, for PGlite, for PostgreSQL with one gateway process and with one
 * per core, and pgbench sending the statements the gateway sends (prepared)
 * straight to the same cluster, for the ceiling. Every code is new, as at a
 * door, so look-ups and executes mostly insert. The gateways' look-ups send
 * codes of the second they are sent in, to gateways with the server's own
 * window, so that verifications expire as a door's do. Beside the ATT1 look-ups,
 * each gateway set runs the same look-up with phone pass (ATT2) codes. Each
 * phase follows a warm-up of every process and prints its throughput per 10 s
 * window, so that decay shows, with the machine's busy share, the share the
 * host stole for other guests, and the windows in which the cluster began a
 * checkpoint, so that a dip can be told from decay, and the CPU a request
 * cost the machine, the gateway processes and the load; the summary gives
 * the gateway/pgbench and ATT2/ATT1 ratios, and beside the first what it
 * would be were CPU all that set the pace. pgbench runs at the connection
 * counts of both PostgreSQL gateway phases, and each ratio is taken against
 * its better figure. Last, each PostgreSQL gateway set and pgbench at 64
 * clients take turns, a window each, for a few rounds, and the gateway/pgbench
 * goals are judged on those: a shared host's speed drifts over minutes, by as
 * much as half, and would otherwise set the ratio of phases run apart.
 *
 *   npm run bench:gateway [-- --seconds=60] [--quick] [--only=pglite,one,many,pgbench]
 *   (BENCH_PROCS=<cores> gateway processes in the "many" phase;
 *    BENCH_IN_FLIGHT=<32> requests in flight at each of them;
 *    BENCH_PASSES=<n> passes per gateway process in the ATT2 phase;
 *    DB_POOL_SIZE=<n>, DB_QR_POOL_SIZE=<n> every gateway's pools, else the server's
 *      defaults, and DB_POOL_SIZE=2 per core;
 *    BENCH_PG=name=value,... settings of the PostgreSQL cluster over the bench's)
 */
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { exportPassPublicKey, PASS_KEY_ALGORITHM, type PassKeyPair } from "@pontu/protocol";
import { SETTINGS } from "../../server/src/config.ts";
import { QR_LOOKUP_SQL, RECORD_ATTENDANCE_SQL } from "../../server/src/db/common.ts";
import { openDatabase } from "../../server/src/db/index.ts";
import type { Database } from "../../server/src/db/types.ts";
import { PASS_KEY_CACHE_SIZE } from "../../server/src/passes/verify.ts";
import type { PostgresCluster } from "@pontu/testkit";
import {
  type CpuShares,
  type Gateway,
  type Watched,
  goal,
  percentile,
  seedEmployees,
  spawnChild,
  startDurablePostgres,
  startGateway as spawnGateway,
  stopChild,
  wholeNumber,
  watchingMachine,
  workDir,
} from "../common/index.ts";
import { PASS_ID_PREFIX, type LoadJob, type LoadResult } from "./load.ts";

const { values: flags } = parseArgs({
  options: {
    seconds: { type: "string" },
    quick: { type: "boolean", default: false },
    only: { type: "string" },
  },
});
const HERE = fileURLToPath(new URL(".", import.meta.url));
/** A measured phase; --quick is for a look at the figures, too short to see decay. */
const SECONDS = wholeNumber(
  "--seconds",
  flags.seconds ?? process.env.BENCH_SECONDS ?? (flags.quick ? 10 : 60),
);
const WARM_SECONDS = flags.quick ? 3 : 10;
/**
 * V8 optimises code by how often it has run, and each of several gateway
 * processes gets a share of the load: at one per core, 10 s left each still
 * compiling through the measured run's first windows.
 */
const WARM_SECONDS_SHARED = 3 * WARM_SECONDS;
const WINDOW_SECONDS = Math.min(10, SECONDS);
const PHASES = ["pglite", "one", "many", "pgbench"] as const;
const only = new Set(flags.only ? flags.only.split(",") : PHASES);
for (const p of only)
  if (!(PHASES as readonly string[]).includes(p)) {
    console.error(`--only takes ${PHASES.join(", ")}, not "${p}"`);
    process.exit(2);
  }
/** Connections of the PGlite phase. */
const PGLITE_CONNECTIONS = 64;
/** Connections of the one-process phase. */
const CONNECTIONS = wholeNumber("BENCH_CONNECTIONS", process.env.BENCH_CONNECTIONS ?? 64);
/** pgbench's first client count, and its side of the paired rounds. */
const PGBENCH_CLIENTS = 64;
const CORES = availableParallelism();
const PROCS = wholeNumber("BENCH_PROCS", process.env.BENCH_PROCS ?? CORES);
/**
 * The per-core phase keeps 32 requests in flight at each process, half of
 * what the one-process phase gives its one. 4 each left every process waking
 * for each request with the machine a sixth to a third idle; 16 still left it
 * a third idle through the executes, each gateway process and each backend
 * busy a fifth of the time. At 32 a look-up cost the gateways
 * 0.155 ms and the database 0.297 ms, against 0.213 ms and 0.346 ms at 16,
 * and the ratios in turn with pgbench went from 59 % to 73 % (look-ups) and
 * to 64 % (executes). 64 gained a seventh more at twice the latency, and
 * pgbench cannot open as many.
 * pgbench runs at this count too and the ratios take its better figure.
 */
const PER_CORE_CONNECTIONS =
  wholeNumber("BENCH_IN_FLIGHT", process.env.BENCH_IN_FLIGHT ?? 32) * PROCS;
/** The pool a gateway needs when it is one of one per core, as the README advises. */
const PER_CORE_POOL_SIZE = process.env.DB_POOL_SIZE ?? "2";
const TIME_ZONE = "Asia/Bangkok";
const SECRET = randomBytes(24).toString("base64url");
/** Employees per measured set; each gets a new code every second of code time. */
const SET_SIZE = wholeNumber("BENCH_EMPLOYEES", process.env.BENCH_EMPLOYEES ?? 60_000);
/** pgbench's look-up codes: employees times code seconds, more than a phase sends, so most are new. */
const PGBENCH_EMPLOYEES = 200_000;
/**
 * pgbench's execute codes, of employees of their own: 3 million let a 120 s
 * run of 34,000 executes/s find half of its codes recorded already. The
 * look-ups keep theirs, so that their tables and each employee's
 * verifications (at most 15) stay as they were.
 */
const PGBENCH_EXECUTE_EMPLOYEES = 400_000;
const PGBENCH_SLOTS = 15;
/**
 * Passes a gateway process sees in the ATT2 phase: by default as many as it
 * keeps keys for, so that after the warm-up every code's key is cached, as at
 * a door where each phone has been seen since the gateway started. More show
 * the cost of a key read per code.
 */
const PASSES = wholeNumber("BENCH_PASSES", process.env.BENCH_PASSES ?? PASS_KEY_CACHE_SIZE);

// One key pair stands in for every phone: each pass still has its own row and cached key object.
const passKeys = (await crypto.subtle.generateKey(PASS_KEY_ALGORITHM, true, [
  "sign",
  "verify",
])) as PassKeyPair;
const PASS_KEY = {
  privateJwk: await crypto.subtle.exportKey("jwk", passKeys.privateKey),
  publicSpki: await exportPassPublicKey(passKeys.publicKey),
};

const work = workDir("bench-gateway-");
let cluster: PostgresCluster | undefined;

// The check window is wide so that codes made at a phase's start, and the
// warm-ups' older ones, stay valid through a 120 s run's executes;
// no debounce: codes a second apart are new records, so executes mostly insert.
// A door's window keeps fewer verifications: see DoorWindow.
const gatewayEnv = (extra: Record<string, string>) => ({
  QR_SECRET: SECRET,
  TIMEZONE: TIME_ZONE,
  ALLOWED_DIFF_SECONDS: "3600",
  PASS_VALID_SECONDS: "3600",
  DEBOUNCE_SECONDS: "0",
  LOG_LEVEL: "info",
  STATION_DIR: join(work, "no-station"),
  ...extra,
});

// BENCH_PROFILE=DIR: each gateway writes a V8 CPU profile there when it stops.
const startGateway = (env: Record<string, string>) =>
  spawnGateway(
    env,
    process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [],
  );

const stopAll = (procs: ChildProcess[]) => Promise.all(procs.map((p) => stopChild(p)));

/** Runs the load processes together; `onGo` is called as they are told to start. */
function runLoad(jobs: LoadJob[], onGo?: () => void): Promise<LoadResult[]> {
  const procs = jobs.map((job, i) => {
    const file = join(work, `job-${i}.json`);
    writeFileSync(file, JSON.stringify(job));
    return spawnChild(process.execPath, ["--import", "tsx", join(HERE, "load.ts"), file], {
      stdio: ["pipe", "pipe", "inherit"],
    });
  });
  const outputs = procs.map(() => "");
  let ready = 0;
  return new Promise((resolve, reject) => {
    const results: LoadResult[] = [];
    procs.forEach((p, i) => {
      p.stdout!.on("data", (d) => {
        outputs[i] += d;
        if (String(d).includes("ready") && ++ready === procs.length) {
          onGo?.();
          for (const q of procs) q.stdin!.end("go\n");
        }
      });
      p.on("exit", (code) => {
        if (code !== 0) return reject(new Error(`load process exited with ${code}`));
        results[i] = JSON.parse(outputs[i]!.split("\n").filter((l) => l.startsWith("{"))[0]!);
        if (results.filter(Boolean).length === procs.length) resolve(results);
      });
    });
  });
}

interface Figure {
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
const figures: Figure[] = [];

const fmt = (f: Figure) =>
  `${Math.round(f.rps).toLocaleString("en")} req/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`;

/** The index of the lowest window after the first (the first when there is no other). */
const lowestAt = (f: Figure) => {
  const rest = f.windows.slice(1);
  return rest.length ? 1 + rest.indexOf(Math.min(...rest)) : 0;
};

/** The lowest window against the first: below 1 when throughput fell during the phase. */
const steadiness = (f: Figure) =>
  f.windows.length > 1 && f.windows[0]! > 0 ? f.windows[lowestAt(f)]! / f.windows[0]! : 1;

const pct = (x: number) => `${(x * 100).toFixed(0)}%`;

/** Pearson's r of two equally long series; NaN when either is flat. */
function correlation(xs: number[], ys: number[]): number {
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
function lowestWindow(f: Figure): string {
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

function clusterLog(): string {
  if (!cluster) return "";
  try {
    return readFileSync(join(cluster.dir, "log"), "utf8");
  } catch {
    return "";
  }
}

/** Windows (from 0) of a phase begun at `startedMs` that the span from `fromMs` to `toMs` touched. */
function addWindows(
  found: Set<number>,
  startedMs: number,
  count: number,
  fromMs: number,
  toMs = fromMs,
) {
  const at = (t: number) => Math.floor((t - startedMs) / (WINDOW_SECONDS * 1000));
  for (let w = Math.max(0, at(fromMs)); w <= Math.min(count - 1, at(toMs)); w++) found.add(w);
}

const sorted = (found: Set<number>) => [...found].sort((a, b) => a - b);

/**
 * Windows (from 0) of a phase begun at `startedMs` in which the cluster
 * began a checkpoint (the full-page writes after one slow every write), and
 * in which an autovacuum of the verification table ran: every look-up
 * deletes and inserts there, and until a vacuum each employee's dead rows
 * lie in the index range its next look-up scans. The log gives a vacuum's
 * end and how long it took.
 */
function clusterEvents(startedMs: number, count: number): Pick<Figure, "checkpoints" | "vacuums"> {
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
function postmasterPid(): number | undefined {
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

/**
 * Runs the measured part of a phase, watching the machine and the gateways'
 * CPU window by window, and the database's over the whole.
 */
const watched = <T>(work: (go: () => void) => Promise<T>, gateways: Gateway[] = []) =>
  watchingMachine(
    WINDOW_SECONDS,
    work,
    gateways.map((g) => g.proc.pid),
    postmasterPid(),
  );

const ms = (x: number) => `${x.toFixed(3)} ms`;

function show(f: Figure) {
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

function merge(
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

async function seed(db: Database, prefix: string, n: number) {
  await seedEmployees(db, prefix, n);
  await db.owner.query(
    `insert into pass (id, empno, public_key)
     select $3 || empno, empno, $2 from employee where empno like $1 || '%'
     on conflict do nothing`,
    [prefix, PASS_KEY.publicSpki, PASS_ID_PREFIX],
  );
}

/** The server's own window, which a gateway runs with unless told otherwise. */
const DOOR_WINDOW = SETTINGS.ALLOWED_DIFF_SECONDS.default!;

/**
 * Look-ups at a door's window: codes of the second they are sent in, at a
 * gateway with the server's window, whose verifications expire as a door's
 * do. The wide window keeps every one a phase makes, and each look-up of an
 * employee then passes more of them, which no door sees: PGlite's look-ups
 * fell to 75 % of their first window over 120 s with it, and held at 96 %
 * and 97 % with this. The executes replay the look-ups' codes, minutes old by
 * then and most of their verifications deleted by the employees' later
 * look-ups, so `restart` starts the gateways again with the wide window, and
 * the same codes are looked up again, each once, before the executes.
 * pgbench's codes wait in a table made before its runs, so it runs wide, but
 * it has 15 codes an employee to verify, about as many as a gateway
 * employee keeps at the door's window. The rounds in turn with it run wide
 * too, after a set's verifications are cleared.
 */
interface DoorWindow {
  restart: () => Promise<Gateway[]>;
}

/**
 * A look-up warm-up at a door's window lasts the window, so that the
 * measured phase starts with as many verifications as it will keep.
 */
const DOOR_WARM_SECONDS = flags.quick ? WARM_SECONDS : Number(DOOR_WINDOW);

/** Look-ups, then executes of the same codes, spread over the given gateways. */
async function gatewayPhases(
  label: string,
  initial: Gateway[],
  prefix: string,
  loadProcs: number,
  connections: number,
  /**
   * New attendance rows so far, and the verifications the set's employees
   * hold; undefined where they can only be counted afterwards.
   */
  counts?: { recorded: () => Promise<number>; kept: () => Promise<number> },
  door?: DoorWindow,
) {
  let gateways = initial;
  const baseMs = Date.now();
  const per = Math.ceil(SET_SIZE / loadProcs);
  const jobs = (
    kind: LoadJob["kind"],
    seconds: number,
    slot: number,
    reached?: LoadResult[],
    base = baseMs,
    /** Of the codes reached, only so large a first share. */
    share = 1,
  ): LoadJob[] =>
    Array.from({ length: loadProcs }, (_, i) => {
      const ports = gateways.map((g) => g.port);
      const mine = ports.filter((_, pi) => pi % loadProcs === i);
      const targets: LoadJob["targets"] = (mine.length ? mine : [ports[i % ports.length]!]).map(
        (p, ti) => ({
          url: `http://127.0.0.1:${p}`,
          connections: Math.max(1, Math.round(connections / Math.max(loadProcs, ports.length))),
          // A door each, as the per-address rate limit expects: one address for all would reach it.
          localAddress: `127.0.${1 + i}.${1 + ti}`,
        }),
      );
      // Executes only for codes whose look-up ran: each target's from its first code on.
      reached?.[i]?.latencies.forEach((l, ti) => {
        if (!targets[ti]) return;
        targets[ti].limit = Math.max(1, Math.floor(l.count * share));
        if (l.seconds) targets[ti].seconds = l.seconds;
      });
      return {
        targets,
        kind,
        prefix,
        from: 1 + i * per,
        to: 1 + Math.min(SET_SIZE, (i + 1) * per),
        // A gateway that several load processes share splits its passes between them.
        ...(kind === "passLookup" && {
          perTarget: Math.max(1, Math.floor(PASSES / Math.ceil(loadProcs / ports.length))),
          passKey: PASS_KEY,
        }),
        baseMs: base,
        slot,
        clock: door !== undefined && kind !== "execute" && !reached,
        timeZone: TIME_ZONE,
        secret: SECRET,
        seconds,
        windowSeconds: WINDOW_SECONDS,
      };
    });
  const conns = jobs("lookup", 1, 0).reduce(
    (n, j) => n + j.targets.reduce((m, t) => m + t.connections, 0),
    0,
  );
  console.log(
    `${label}: ${gateways.length} gateway process(es), ${conns} connections, ${loadProcs} load process(es)`,
  );
  // Warm-up of every process (JIT, pools) with codes of their own, older than the measured ones.
  const warm = gateways.length > 1 ? WARM_SECONDS_SHARED : WARM_SECONDS;
  const warmed = await runLoad(jobs("lookup", door ? DOOR_WARM_SECONDS : warm, 600));
  const looked = await watched((go) => runLoad(jobs("lookup", SECONDS, 0), go), gateways);
  const kept = await counts?.kept();
  const lookups = merge(
    `${label} QR look-up`,
    looked,
    kept === undefined
      ? ""
      : `${kept.toLocaleString("en")} verifications held at the end, ${(kept / SET_SIZE).toFixed(1)} an employee`,
  );
  // Pass codes of a time of their own, apart from the ATT1 codes the executes send again.
  const passBase = Date.now();
  const passLookups = await passPhase(
    label,
    gateways,
    jobs("passLookup", door ? DOOR_WARM_SECONDS : warm, 600, undefined, passBase),
    jobs("passLookup", SECONDS, 0, undefined, passBase),
  );
  // The executes' own warm-up: the warm-up's codes, so that the measured ones stay new.
  // After a door's look-ups, as many as it needs; see DoorWindow.
  const warmShare = door ? Math.min(1, (2 * warm) / DOOR_WARM_SECONDS) : 1;
  if (door) {
    gateways = await door.restart();
    for (const [reached, share] of [
      [warmed, warmShare],
      [looked.result, 1],
    ] as const)
      await runLoad(
        jobs("lookup", SECONDS, 0, reached, baseMs, share).map((j) => ({ ...j, once: true })),
      );
  }
  await runLoad(jobs("execute", warm, 600, warmed, baseMs, warmShare));
  const executesFrom = new Date();
  const before = await counts?.recorded();
  const done = await watched(
    (go) => runLoad(jobs("execute", SECONDS, 0, looked.result), go),
    gateways,
  );
  const after = await counts?.recorded();
  const total = done.result.reduce((n, r) => n + r.requests, 0);
  const stored = after === undefined ? undefined : after - before!;
  const executes = merge(
    `${label} execute`,
    done,
    stored === undefined
      ? ""
      : total >= stored
        ? `${stored} recorded (new rows), ${total - stored} answered without a new row`
        : // Requests still in flight when a phase ends are stored but not counted.
          `${stored} recorded (new rows), every one counted and ${stored - total} in flight at the end`,
  );
  for (const f of [lookups, passLookups, executes]) f.clients = conns;
  /** A short run of one kind with codes of `base`'s time, for the rounds paired with pgbench. */
  const slice = async (
    kind: "lookup" | "execute",
    seconds: number,
    base: number,
    reached?: LoadResult[],
  ) => {
    const result = await runLoad(
      jobs(kind, PAIR_RAMP_SECONDS + seconds, 0, reached, base).map((j) => ({
        ...j,
        windowSeconds: 1,
      })),
    );
    const answered = result.reduce(
      (n, r) => n + r.windows.slice(PAIR_RAMP_SECONDS).reduce((m, w) => m + w, 0),
      0,
    );
    return { result, rps: answered / seconds };
  };
  return { lookups, passLookups, executes, executesFrom, slice };
}

type GatewaySet = Awaited<ReturnType<typeof gatewayPhases>>;

/**
 * Rounds in which a gateway set and pgbench run in turn, each for a window,
 * so that the host's speed, which on a shared machine drifts over minutes by
 * as much as half, is alike for both sides of a ratio. Each side goes first
 * in every other round, so that a steady drift cancels.
 */
const PAIR_ROUNDS = 4;
const PAIR_SECONDS = WINDOW_SECONDS;
/**
 * Seconds at the start of each side's turn that are not counted: pgbench
 * opens new connections each run, and a new backend first compiles the
 * functions and plans that the gateways' pooled ones keep.
 */
const PAIR_RAMP_SECONDS = 2;

interface Paired {
  gateway: number[];
  pgbench: number[];
}

interface PgbenchSides {
  clients: number;
  lookup(seconds: number): Promise<number>;
  execute(seconds: number): Promise<number>;
}

async function pairedRounds(label: string, set: GatewaySet, pg: PgbenchSides) {
  console.log(
    `${label} and pgbench at ${pg.clients} clients in turn: ${PAIR_ROUNDS} rounds of ${PAIR_SECONDS} s a side`,
  );
  // Both sides' connections again after their rest, and pgbench's caches.
  const warmBase = Date.now();
  const warmed = await set.slice("lookup", 3, warmBase);
  await set.slice("execute", 3, warmBase, warmed.result);
  await pg.lookup(3);
  await pg.execute(3);
  const lookups: Paired = { gateway: [], pgbench: [] };
  const executes: Paired = { gateway: [], pgbench: [] };
  for (let r = 0; r < PAIR_ROUNDS; r++) {
    // Codes of the round's own time: new to the gateways, as in their phases.
    const base = Date.now();
    const gatewayFirst = r % 2 === 0;
    let looked: Awaited<ReturnType<GatewaySet["slice"]>> | undefined;
    const gatewayLookups = async () => {
      looked = await set.slice("lookup", PAIR_SECONDS, base);
      lookups.gateway.push(looked.rps);
    };
    const gatewayExecutes = async () =>
      void executes.gateway.push(
        (await set.slice("execute", PAIR_SECONDS, base, looked!.result)).rps,
      );
    const pgLookups = async () => void lookups.pgbench.push(await pg.lookup(PAIR_SECONDS));
    const pgExecutes = async () => void executes.pgbench.push(await pg.execute(PAIR_SECONDS));
    for (const step of gatewayFirst
      ? [gatewayLookups, pgLookups, gatewayExecutes, pgExecutes]
      : [pgLookups, gatewayLookups, pgExecutes, gatewayExecutes])
      await step();
    const at = (p: Paired) =>
      `${Math.round(p.gateway[r]!).toLocaleString("en")}/s against ${Math.round(p.pgbench[r]!).toLocaleString("en")}/s`;
    console.log(`  round ${r + 1}: look-ups ${at(lookups)}; executes ${at(executes)}`);
  }
  return { lookups, executes, clients: pg.clients };
}

/**
 * The ATT2 look-ups: a warm-up of one code per pass, however long that takes,
 * so that every pass's key is cached, and then one as long as the look-ups'
 * (codes of a time of their own); then the run.
 */
async function passPhase(label: string, gateways: Gateway[], warm: LoadJob[], run: LoadJob[]) {
  const warmed = (await runLoad(warm.map((j) => ({ ...j, once: true })))).flatMap(
    (r) => r.latencies,
  );
  await runLoad(warm.map((j) => ({ ...j, slot: j.slot / 2 })));
  const done = await watched((go) => runLoad(run, go), gateways);
  const passes = warmed.reduce((n, l) => n + l.employees, 0);
  // Passes whose first code comes in the measured run cost a key read there.
  const unseen = warmed.reduce((n, l) => n + Math.max(0, l.employees - l.count), 0);
  return merge(
    `${label} pass (ATT2) look-up`,
    done,
    `${passes.toLocaleString("en")} passes, ` +
      (unseen
        ? `${unseen.toLocaleString("en")} not reached in the warm-up`
        : "all seen in the warm-up"),
  );
}

/** Where the load comes from, as the gateway sees it. */
const LOAD_ADDR = "127.0.0.1";

/**
 * The gateway's statement with its parameters written in as SQL expressions,
 * every one of them: a parameter left over would make pgbench's prepared
 * statement ask for arguments it is never given.
 */
function bindArgs(sql: string, args: string[]): string {
  const used = new Set<number>();
  const out = sql.replace(/\$(\d+)/g, (_, n: string) => {
    const i = Number(n) - 1;
    if (args[i] === undefined) throw new Error(`no argument for $${n} of ${sql}`);
    used.add(i);
    return args[i];
  });
  if (used.size !== args.length)
    throw new Error(`${sql} takes ${used.size} arguments, not ${args.length}`);
  return out;
}

/** One pgbench run of a script file; resolves with what it printed. */
function runPgbench(
  file: string,
  clients: number,
  seconds: number,
  pgOptions = "",
  logPrefix?: string,
  progressSeconds = WINDOW_SECONDS,
): Promise<string> {
  const c = cluster!;
  const args = ["-n", "-M", "prepared", "-c", String(clients), "-j", String(Math.min(16, CORES))];
  args.push("-T", String(seconds), "-P", String(progressSeconds), "-f", file);
  if (logPrefix) args.push("--log", `--log-prefix=${logPrefix}`, "--sampling-rate=0.2");
  args.push("-h", "127.0.0.1", "-p", String(c.port), "-U", "postgres", "postgres");
  return new Promise<string>((resolve, reject) => {
    const p = spawnChild(join(c.bin, "pgbench"), args, {
      env: { ...process.env, PGOPTIONS: pgOptions },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let text = "";
    p.stdout.on("data", (d) => (text += d));
    p.stderr.on("data", (d) => (text += d));
    p.on("exit", (code) => {
      if (code === 0) resolve(text);
      else reject(new Error(`pgbench exited with ${code}:\n${text}`));
    });
  });
}

const tpsOf = (out: string) => Number(/tps = ([\d.]+)/.exec(out)?.[1] ?? NaN);

/** pgbench's mean rate over its per-second progress after the ramp. */
function steadyTps(out: string): number {
  const rates = [...out.matchAll(/progress: ([\d.]+) s, ([\d.]+) tps/g)]
    .filter((m) => Number(m[1]) > PAIR_RAMP_SECONDS)
    .map((m) => Number(m[2]));
  return rates.length ? rates.reduce((n, r) => n + r, 0) / rates.length : NaN;
}

/** A paired turn of pgbench: the ramp, then `seconds` counted. */
const pgbenchTurn = async (file: string, seconds: number, pgOptions = "") =>
  steadyTps(
    await runPgbench(file, PGBENCH_CLIENTS, PAIR_RAMP_SECONDS + seconds, pgOptions, undefined, 1),
  );

/** pgbench for one script, after a warm-up run; percentiles from its per-transaction log. */
async function pgbench(
  label: string,
  script: string,
  clients: number,
  pgOptions = "",
  afterWarmUp?: () => Promise<void>,
  /** Adds to the figure's note before it is shown. */
  afterRun?: (fig: Figure) => Promise<void>,
) {
  const dir = join(work, `pgbench-${figures.length}`);
  mkdirSync(dir);
  const file = join(dir, "script.sql");
  writeFileSync(file, script);
  await runPgbench(file, clients, WARM_SECONDS, pgOptions);
  await afterWarmUp?.();
  const {
    result: out,
    machine,
    busyMs,
    treeMs,
    startedMs,
  } = await watched((go) => {
    go();
    return runPgbench(file, clients, SECONDS, pgOptions, join(dir, "tx"));
  });
  const tps = tpsOf(out);
  const failed = /number of failed transactions: (\d+)/.exec(out)?.[1] ?? "0";
  const windows = [...out.matchAll(/progress: [\d.]+ s, ([\d.]+) tps/g)].map((m) => Number(m[1]));
  const lat: number[] = [];
  for (const f of readdirSync(dir).filter((n) => n.startsWith("tx")))
    for (const row of readFileSync(join(dir, f), "utf8").split("\n"))
      if (row) lat.push(Number(row.split(" ")[2]) / 1000);
  lat.sort((a, b) => a - b);
  const fig: Figure = {
    label,
    clients,
    baseline: true,
    rps: tps,
    p50: percentile(lat, 0.5),
    p99: percentile(lat, 0.99),
    windows,
    machine: machine.slice(0, windows.length),
    ...clusterEvents(startedMs, windows.length),
    ...(busyMs !== undefined &&
      tps > 0 && {
        cpu: {
          machineMs: busyMs / (tps * SECONDS),
          ...(treeMs !== undefined && { databaseMs: treeMs / (tps * SECONDS) }),
        },
      }),
    note: `failed ${failed}`,
  };
  await afterRun?.(fig);
  show(fig);
  return fig;
}

const dbOptions = {
  timeZone: TIME_ZONE,
  allowedDiffSeconds: 900,
  debounceSeconds: 0,
  statementTimeoutMs: 2000,
};

async function pglite() {
  const dataDir = join(work, "pglite");
  const db = await openDatabase({ dataDir, qrSecret: SECRET, ...dbOptions });
  await seed(db, "L-", SET_SIZE);
  await db.close();
  // PGlite, a door's embedded database, runs its look-ups at a door's window.
  let g = await startGateway(
    gatewayEnv({
      DATA_DIR: dataDir,
      ALLOWED_DIFF_SECONDS: DOOR_WINDOW,
      PASS_VALID_SECONDS: DOOR_WINDOW,
    }),
  );
  try {
    // The gateway holds the data directory: new rows are counted once it has stopped.
    const r = await gatewayPhases("PGlite", [g], "L-", 2, PGLITE_CONNECTIONS, undefined, {
      async restart() {
        await stopAll([g.proc]);
        g = await startGateway(gatewayEnv({ DATA_DIR: dataDir }));
        return [g];
      },
    });
    await stopAll([g.proc]);
    const after = await openDatabase({ dataDir, ...dbOptions });
    const [row] = await after.owner.query<{ n: string }>(
      "select count(*)::text as n from attendance where received_at >= $1",
      [r.executesFrom.toISOString()],
    );
    await after.close();
    const total = Math.round(r.executes.rps * SECONDS);
    r.executes.note += `; ${row!.n} recorded (new rows), ${total - Number(row!.n)} without a new row`;
    console.log(`    PGlite execute: ${row!.n} recorded (new rows) of ${total}`);
    return r;
  } finally {
    await stopAll([g.proc]);
  }
}

/**
 * pgbench cannot sign codes, so they wait in a table, made with the
 * database's own HMAC; a primary-key sub-select inside the one prepared
 * statement hands each to the same call the gateway makes.
 */
async function pgbenchCodes(db: Database, table: string, prefix: string, employees: number) {
  await db.owner.query(
    `create table ${table} (n integer primary key, code text not null,
       empno text not null, code_date text not null, code_time text not null)`,
  );
  await db.owner.query(
    `insert into ${table}
     select (s * $1::int) + e, signed || '.' || rtrim(translate(encode(substring(
              hmac(signed, $2, 'sha256') from 1 for 16), 'base64'), '+/', '-_'), '='),
            empno, to_char(at, 'YYYY-MM-DD'), to_char(at, 'HH24:MI:SS')
     from generate_series(0, $3::int - 1) s, generate_series(1, $1::int) e,
          lateral (select $5 || lpad(e::text, 6, '0') as empno,
                          (now() at time zone $4) - make_interval(secs => s) as at) x,
          lateral (select 'ATT1.' || empno || '.' || to_char(at, 'YYYYMMDD') || '.'
                          || to_char(at, 'HH24MISS') as signed) y`,
    [employees, SECRET, PGBENCH_SLOTS, TIME_ZONE, prefix],
  );
  await db.owner.query(`vacuum analyze ${table}`);
  return employees * PGBENCH_SLOTS;
}

/** BENCH_PG="name=value,...": cluster settings over the bench's own, to compare them. */
function clusterSettings(list: string): Record<string, string> {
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

async function postgresql() {
  // For pgbench's hundreds of clients beside the idle gateways' pools.
  cluster = await startDurablePostgres({
    max_connections: 800,
    shared_buffers: "512MB",
    ...clusterSettings(process.env.BENCH_PG ?? ""),
  });
  const db = await openDatabase({
    databaseUrl: cluster.url,
    dataDir: work,
    qrSecret: SECRET,
    ...dbOptions,
  });
  const seeded = {
    "S-": SET_SIZE,
    "M-": SET_SIZE,
    "P-": PGBENCH_EMPLOYEES,
    ...(only.has("pgbench") && { "Q-": PGBENCH_EXECUTE_EMPLOYEES }),
  };
  for (const [prefix, n] of Object.entries(seeded)) await seed(db, prefix, n);
  await db.owner.query("vacuum analyze employee");
  const env = gatewayEnv({ DATABASE_URL: cluster.url, DATA_DIR: work });
  const rows = async (table: string, prefix: string) =>
    Number(
      (
        await db.owner.query<{ n: string }>(
          `select count(*)::text as n from ${table} where empno like $1`,
          [prefix + "%"],
        )
      )[0]!.n,
    );
  const count = (prefix: string) => ({
    recorded: () => rows("attendance", prefix),
    kept: () => rows("qr_verification", prefix),
  });

  let single, perCore, rawLookup, rawExecute, pairedSingle, pairedPerCore;
  // Every gateway stays up, idle, until the rounds paired with pgbench at the end.
  const running: ChildProcess[] = [];
  const doorEnv = { ...env, ALLOWED_DIFF_SECONDS: DOOR_WINDOW, PASS_VALID_SECONDS: DOOR_WINDOW };
  // The window is the database's setting, which each gateway writes as it
  // starts: after its restart a set runs wide, as pgbench's codes need, and
  // the next set starts at the door's again.
  const door = (set: Gateway[], extra: Record<string, string> = {}): DoorWindow => ({
    async restart() {
      await stopAll(set.map((g) => g.proc));
      const stopped = new Set(set.map((g) => g.proc));
      running.splice(0, running.length, ...running.filter((p) => !stopped.has(p)));
      set = await Promise.all(set.map(() => startGateway({ ...env, ...extra })));
      running.push(...set.map((g) => g.proc));
      return set;
    },
  });
  try {
    if (only.has("one")) {
      const one = await startGateway(doorEnv);
      running.push(one.proc);
      single = await gatewayPhases(
        "PostgreSQL, 1 process",
        [one],
        "S-",
        2,
        CONNECTIONS,
        count("S-"),
        door([one]),
      );
    }

    if (only.has("many")) {
      const pool = { DB_POOL_SIZE: PER_CORE_POOL_SIZE };
      const many = await Promise.all(
        Array.from({ length: PROCS }, () => startGateway({ ...doorEnv, ...pool })),
      );
      running.push(...many.map((g) => g.proc));
      perCore = await gatewayPhases(
        `PostgreSQL, ${PROCS} processes`,
        many,
        "M-",
        Math.max(2, Math.ceil(CORES / 4)),
        PER_CORE_CONNECTIONS,
        count("M-"),
        door(many, pool),
      );
    }

    if (only.has("pgbench")) {
      // The gateway's own statements, prepared, on the same cluster.
      const codes = await pgbenchCodes(db, "bench_code", "P-", PGBENCH_EMPLOYEES);
      const executeCodes = await pgbenchCodes(
        db,
        "bench_execute_code",
        "Q-",
        PGBENCH_EXECUTE_EMPLOYEES,
      );
      const clientCounts = [...new Set([PGBENCH_CLIENTS, CONNECTIONS, PER_CORE_CONNECTIONS])];
      console.log(
        `pgbench on the same cluster: ${clientCounts.join(" and ")} clients, ${Math.min(16, CORES)} threads, ` +
          `${codes.toLocaleString("en")} codes to look up and ${executeCodes.toLocaleString("en")} to execute`,
      );
      const pick = `\\set n random(1, ${codes})\n`;
      const pickExecute = `\\set n random(1, ${executeCodes})\n`;
      // The caller the gateway binds each verification to: the load's loopback
      // address, and no station header.
      const lookupCall = bindArgs(QR_LOOKUP_SQL, [
        "(select code from bench_code where n = :n)",
        `'${LOAD_ADDR}'`,
        "null",
      ]);
      rawLookup = [];
      for (const clients of clientCounts)
        rawLookup.push(
          await pgbench(
            `pgbench, ${clients} clients: ${QR_LOOKUP_SQL}`,
            `${pick}${lookupCall};\n`,
            clients,
            "-c statement_timeout=2000",
          ),
        );
      const executeCall = bindArgs(RECORD_ATTENDANCE_SQL, [
        "c.empno",
        "c.code_date",
        "c.code_time",
        "'bench'",
        `'${LOAD_ADDR}'`,
        "null",
      ]);
      const recorded = () => rows("attendance", "Q-");
      // Every code freshly verified, as the look-ups before the gateway's executes
      // leave them; fresh for both runs, as a verification is not used up.
      await db.owner.query(
        `insert into qr_verification as v (empno, code_date, code_time, verified_at, client_addr)
       select empno, code_date::date, code_time::time, now(), $1 from bench_execute_code
       on conflict (empno, code_date, code_time) do update
         set verified_at = excluded.verified_at, client_addr = excluded.client_addr,
             station = null`,
        [LOAD_ADDR],
      );
      // Each run starts as the gateway's executes do, with none of its codes
      // recorded yet, so that it mostly inserts.
      const unrecorded = async () => {
        if ((await recorded()) === 0) return;
        await db.owner.query("delete from attendance where empno like 'Q-%'");
        await db.owner.query("vacuum analyze attendance");
      };
      rawExecute = [];
      for (const clients of clientCounts) {
        await unrecorded();
        let before = 0;
        const fig = await pgbench(
          `pgbench, ${clients} clients: ${RECORD_ATTENDANCE_SQL}`,
          `${pickExecute}${executeCall} from bench_execute_code c where c.n = :n;\n`,
          clients,
          "",
          async () => void (before = await recorded()),
          async (f) => {
            f.note += `; ${(await recorded()) - before} recorded (new rows) of ${Math.round(f.rps * SECONDS)}`;
          },
        );
        rawExecute.push(fig);
      }

      const scriptFile = (name: string, text: string) => {
        const file = join(work, `pair-${name}.sql`);
        writeFileSync(file, text);
        return file;
      };
      const lookupFile = scriptFile("lookup", `${pick}${lookupCall};\n`);
      const executeFile = scriptFile(
        "execute",
        `${pickExecute}${executeCall} from bench_execute_code c where c.n = :n;\n`,
      );
      const sides: PgbenchSides = {
        clients: PGBENCH_CLIENTS,
        lookup: (seconds) => pgbenchTurn(lookupFile, seconds, "-c statement_timeout=2000"),
        // Each turn starts with none of its codes recorded, as each of the
        // gateways' does: the turns before left more than half of the codes
        // recorded by the last round, and a duplicate costs less than an insert.
        execute: async (seconds) => {
          await unrecorded();
          return pgbenchTurn(executeFile, seconds);
        },
      };
      // The gateways run wide by now, and their phases left each employee an
      // hour's verifications in the range every look-up scans, several times
      // what pgbench's employees hold: the rounds start with none, and
      // gather about as many as a door's window keeps.
      const unverified = async (prefix: string) => {
        await db.owner.query("delete from qr_verification where empno like $1 || '%'", [prefix]);
        await db.owner.query("vacuum analyze qr_verification");
      };
      const held = async (prefix: string) =>
        console.log(
          `  verifications an employee after the rounds: the gateways' ` +
            `${((await rows("qr_verification", prefix)) / SET_SIZE).toFixed(1)}, pgbench's ` +
            `${((await rows("qr_verification", "P-")) / PGBENCH_EMPLOYEES).toFixed(1)}`,
        );
      // Each pgbench execute turn clears its own recorded codes.
      if (single) {
        await unverified("S-");
        pairedSingle = await pairedRounds("PostgreSQL, 1 process", single, sides);
        await held("S-");
      }
      if (perCore) {
        await unverified("M-");
        pairedPerCore = await pairedRounds(`PostgreSQL, ${PROCS} processes`, perCore, sides);
        await held("M-");
      }
    }
  } finally {
    await stopAll(running);
  }
  await db.close();
  return { single, perCore, rawLookup, rawExecute, pairedSingle, pairedPerCore };
}

console.log(
  `cores ${CORES}, ${SECONDS} s a phase after ${WARM_SECONDS} s of warm-up ` +
    `(the gateways' look-ups ${DOOR_WARM_SECONDS} s, at a ${DOOR_WINDOW} s window); connections: ` +
    `${PGLITE_CONNECTIONS} for PGlite, ${CONNECTIONS} for 1 process, ` +
    `${PER_CORE_CONNECTIONS} for ${PROCS} processes (each with DB_POOL_SIZE=${PER_CORE_POOL_SIZE}); ` +
    `${SET_SIZE} employees a set\n`,
);
const lite = only.has("pglite") ? await pglite() : undefined;
const pg = ["one", "many", "pgbench"].some((p) => only.has(p)) ? await postgresql() : undefined;

console.log("\nSummary");
const width = Math.max(...figures.map((f) => f.label.length));
for (const f of figures) console.log(`  ${f.label.padEnd(width)} ${fmt(f)}`);
console.log("\nGoals (a shared machine moves absolute figures; compare ratios within one run)");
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
    const { gateway, pgbench } = paired.sides;
    const sum = (xs: number[]) => xs.reduce((n, x) => n + x, 0);
    const r = sum(gateway) / sum(pgbench);
    console.log(
      `  ${label}, in turn with pgbench at ${paired.clients} clients: ${pct(r)} ` +
        `(goal >= ${pct(want)}): ${goal(r >= want)}; ` +
        `by round ${gateway.map((g, i) => pct(g / pgbench[i]!)).join(" ")}`,
    );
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
ratio("1 process, look-ups", s?.lookups, pg?.rawLookup, 0.35, sides(pg?.pairedSingle, "lookups"));
ratio(
  "1 process, executes",
  s?.executes,
  pg?.rawExecute,
  0.35,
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
        (f.baseline
          ? "(the baseline's, no goal)"
          : `(goal >= 90%): ${goal(steadiness(f) >= 0.9)}`) +
        lowestWindow(f),
    );
process.exit(0);
