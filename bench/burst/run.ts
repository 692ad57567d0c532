/**
 * Burst and fault benchmark: 50 simulated stations make 2,000 clock-ins
 * through the station's own gateway client (its QR look-up text, then the
 * upload form), with double scans and repeats, against PGlite and
 * PostgreSQL; then the same with the gateway killed (SIGKILL) mid-burst and
 * restarted, and with PostgreSQL restarted (`pg_ctl restart -m fast`)
 * mid-burst. An employee whose clock-in failed scans again, as at a door.
 * Prints, per run: clock-ins acknowledged, rows stored, lost (acknowledged but
 * not stored), duplicated, 5xx, the longest stall and how long the gateway
 * took to answer again.
 *
 *   npm run bench:burst      (BURST_STATIONS=50, BURST_CLOCKINS=2000, BURST_ONLY=pglite|postgres)
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import postgres from "postgres";
import {
  ATTENDANCE_PATH,
  attendanceForm,
  makeEmployeeCode,
  qrLookupSql,
  zonedParts,
} from "@pontu/protocol";
import { openDatabase } from "../../server/src/db/index.ts";
import type { Database, DatabaseOptions } from "../../server/src/db/types.ts";
import { freePort, type PostgresCluster } from "@pontu/testkit";
import { createGatewayClient } from "../../station/src/platform/gateway.ts";
import {
  empnoOf,
  goal,
  seedEmployees,
  startDurablePostgres,
  startGateway as spawnGateway,
  stopChild,
  wholeNumber,
  workDir,
  type Gateway,
} from "../common/index.ts";
const STATIONS = wholeNumber("BURST_STATIONS", process.env.BURST_STATIONS ?? 50);
const CLOCK_INS = wholeNumber("BURST_CLOCKINS", process.env.BURST_CLOCKINS ?? 2000);
/** Share of clock-ins that are a double scan of one code, and a repeat with a new code. */
const DOUBLES = 0.05;
const REPEATS = 0.05;
/** The client's time-out: a request past it counts as hung. */
const REQUEST_TIMEOUT_MS = 10_000;
/** An employee whose clock-in failed tries again after this, up to MAX_TRIES times. */
const RETRY_MS = 200;
const MAX_TRIES = 150;
/** The fault comes when this share of clock-ins is done. */
const FAULT_AT = 0.4;
const TIME_ZONE = "Asia/Bangkok";
const DOUBLE_COUNT = Math.round(CLOCK_INS * DOUBLES);
const REPEAT_COUNT = Math.round(CLOCK_INS * REPEATS);
/** Employees a run clocks in; each should have exactly one row after it. */
const EMPLOYEES = CLOCK_INS - DOUBLE_COUNT - REPEAT_COUNT;
const SECRET = randomBytes(24).toString("base64url");
/** Wide enough that a code made at the start of a run is valid, and debounced, to its end. */
const WINDOW_SECONDS = 600;

const work = workDir("bench-burst-");
let cluster: PostgresCluster | undefined;

const dbOptions = (extra: Partial<DatabaseOptions>): DatabaseOptions => ({
  dataDir: work,
  qrSecret: SECRET,
  timeZone: TIME_ZONE,
  allowedDiffSeconds: WINDOW_SECONDS,
  debounceSeconds: WINDOW_SECONDS,
  statementTimeoutMs: 2000,
  ...extra,
});

// ---- the gateway process --------------------------------------------------------------------

/** On a port of its own, the same after a restart. */
const startGateway = (port: number, env: Record<string, string>) =>
  spawnGateway({
    PORT: String(port),
    QR_SECRET: SECRET,
    TIMEZONE: TIME_ZONE,
    ALLOWED_DIFF_SECONDS: String(WINDOW_SECONDS),
    DEBOUNCE_SECONDS: String(WINDOW_SECONDS),
    LOG_LEVEL: "warn",
    STATION_DIR: join(work, "no-station"),
    ...env,
  });

const stopGateway = (g: Gateway, signal?: NodeJS.Signals) => stopChild(g.proc, signal);

// ---- the stations ---------------------------------------------------------------------------

type Fault = "none" | "kill gateway" | "restart PostgreSQL";

interface Outcome {
  /** Employees with at least one clock-in acknowledged. */
  acked: Set<string>;
  /** Clock-ins (scans) acknowledged, of `clockIns`. */
  ackedClockIns: number;
  clockIns: number;
  requests: number;
  fiveXx: number;
  /** Connection failures and time-outs. */
  failed: number;
  hung: number;
  refusedUploads: number;
  longestRequestMs: number;
  /** End times (ms since the start) of every request answered 200, in order. */
  answered: number[];
  /** End times of every request that failed or answered otherwise than 200. */
  failures: number[];
  seconds: number;
  faultAt?: number;
  /** When the gateway listened again, or PostgreSQL accepted connections again. */
  backAt?: number;
}

interface ClockIn {
  empno: string;
  /** Scan the same code twice. */
  double: boolean;
}

function plan(prefix: string): ClockIn[] {
  const list: ClockIn[] = [];
  for (let n = 1; n <= EMPLOYEES; n++)
    list.push({ empno: empnoOf(prefix, n), double: n <= DOUBLE_COUNT });
  // Repeats come mid-burst, with a new code of an employee who clocked in early.
  for (let i = 0; i < REPEAT_COUNT; i++)
    list.splice(Math.floor(EMPLOYEES / 2) + i * 2, 0, {
      empno: empnoOf(prefix, DOUBLE_COUNT + 1 + i),
      double: false,
    });
  return list;
}

async function burst(
  base: string,
  prefix: string,
  fault: (o: Outcome, t0: number) => Promise<void>,
): Promise<Outcome> {
  const t0 = performance.now();
  const o: Outcome = {
    acked: new Set(),
    ackedClockIns: 0,
    clockIns: 0,
    requests: 0,
    fiveXx: 0,
    failed: 0,
    hung: 0,
    refusedUploads: 0,
    longestRequestMs: 0,
    answered: [],
    failures: [],
    seconds: 0,
  };
  const now = () => performance.now() - t0;
  // The station's own client, over a fetch that is timed and has a time-out.
  const timedFetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const start = now();
    o.requests++;
    try {
      const r = await fetch(input, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      if (r.status >= 500) o.fiveXx++;
      (r.status === 200 ? o.answered : o.failures).push(now());
      return r;
    } catch (e) {
      o.failed++;
      if ((e as Error).name === "TimeoutError") o.hung++;
      o.failures.push(now());
      throw e;
    } finally {
      o.longestRequestMs = Math.max(o.longestRequestMs, now() - start);
    }
  };
  const client = createGatewayClient(timedFetch);
  const www = `${base}${ATTENDANCE_PATH}`;
  const queue = plan(prefix);
  let next = 0;
  let done = 0;
  let faulted: Promise<void> | undefined;

  /** One scan of `code`; true when the station would announce success. */
  async function scan(code: string, station: string): Promise<boolean> {
    let rows;
    try {
      rows = await client.select(www, qrLookupSql(code));
    } catch {
      return false;
    }
    const row = rows[0];
    if (!row || row.checkdifftime !== "Y" || !row.empno) return false;
    try {
      const reply = await client.execute(
        www,
        attendanceForm({
          empno: row.empno,
          date: row.qrdate ?? "",
          time: row.qrtime ?? "",
          macid: station,
        }),
      );
      if (reply.status === 200 && reply.body === "1") o.refusedUploads++;
      return reply.status === 200 && reply.body !== "1";
    } catch {
      return false;
    }
  }

  async function clockIn(c: ClockIn, station: string) {
    const code = await makeEmployeeCode(SECRET, {
      empno: c.empno,
      ...zonedParts(new Date(), TIME_ZONE),
    });
    for (const _ of c.double ? [1, 2] : [1]) {
      for (let tries = 0; tries < MAX_TRIES; tries++) {
        if (await scan(code, station)) {
          o.acked.add(c.empno);
          o.ackedClockIns++;
          break;
        }
        await new Promise((r) => setTimeout(r, RETRY_MS));
      }
      o.clockIns++;
    }
  }

  await Promise.all(
    Array.from({ length: STATIONS }, async (_, s) => {
      for (;;) {
        const c = queue[next++];
        if (!c) return;
        await clockIn(c, `burst-${s + 1}`);
        if (++done >= queue.length * FAULT_AT && !faulted) faulted = fault(o, t0);
      }
    }),
  );
  await faulted;
  o.seconds = now() / 1000;
  return o;
}

// ---- figures --------------------------------------------------------------------------------

interface Row {
  run: string;
  acked: number;
  employees: number;
  clockIns: number;
  rows: number;
  lost: number;
  duplicated: number;
  fiveXx: number;
  failed: number;
  hung: number;
  stallMs: number;
  againMs?: number;
  steadyMs?: number;
  longestMs: number;
  seconds: number;
}
const table: Row[] = [];

async function stored(owner: Database["owner"], prefix: string) {
  return owner.query<{ empno: string; n: number }>(
    "select empno, count(*)::int as n from attendance where empno like $1 group by empno",
    [prefix + "%"],
  );
}

function report(run: string, o: Outcome, rows: { empno: string; n: number }[]) {
  const have = new Map(rows.map((r) => [r.empno, r.n]));
  // From the start: a first answer that is slow to come is a stall too.
  let stall = o.answered[0] ?? 0;
  for (let i = 1; i < o.answered.length; i++)
    stall = Math.max(stall, o.answered[i]! - o.answered[i - 1]!);
  const back = o.backAt;
  const firstAfter = back === undefined ? undefined : o.answered.find((t) => t >= back);
  const lastFailure = back === undefined ? undefined : Math.max(back, ...o.failures);
  const row: Row = {
    run,
    acked: o.ackedClockIns,
    employees: o.acked.size,
    clockIns: o.clockIns,
    rows: rows.reduce((n, r) => n + r.n, 0),
    lost: [...o.acked].filter((e) => !have.has(e)).length,
    duplicated: rows.reduce((n, r) => n + Math.max(0, r.n - 1), 0),
    fiveXx: o.fiveXx,
    failed: o.failed,
    hung: o.hung,
    stallMs: stall,
    againMs: firstAfter === undefined ? undefined : firstAfter - back!,
    steadyMs: lastFailure === undefined ? undefined : lastFailure - back!,
    longestMs: o.longestRequestMs,
    seconds: o.seconds,
  };
  table.push(row);
  console.log(
    `  ${run}: ${row.acked} of ${o.clockIns} clock-ins acknowledged (${row.employees} of ${EMPLOYEES} employees, ` +
      `${o.requests} requests, ${o.refusedUploads} uploads refused), ` +
      `${row.rows} rows, lost ${row.lost}, duplicated ${row.duplicated}, 5xx ${row.fiveXx}, ` +
      `failed ${row.failed} (hung ${row.hung}), longest stall ${ms(row.stallMs)}` +
      (o.backAt === undefined
        ? ""
        : `, back ${ms(o.backAt - o.faultAt!)} after the fault, answered ${ms(row.againMs)} after that, ` +
          `last failure ${ms(row.steadyMs)} after it`) +
      `, first answer ${ms(o.answered[0])}, longest request ${ms(row.longestMs)}, ${o.seconds.toFixed(1)} s`,
  );
}

const ms = (v: number | undefined) => (v === undefined ? "-" : `${Math.round(v)} ms`);

// ---- the runs -------------------------------------------------------------------------------

const seed = (db: Database, prefix: string) => seedEmployees(db, prefix, CLOCK_INS);

async function pgliteRun(fault: Exclude<Fault, "restart PostgreSQL">, n: number) {
  const dataDir = join(work, `pglite-${n}`);
  const prefix = `L${n}-`;
  const db = await openDatabase(dbOptions({ dataDir }));
  await seed(db, prefix);
  await db.close();
  const port = await freePort();
  let gw = await startGateway(port, { DATA_DIR: dataDir });
  const o = await burst(`http://127.0.0.1:${port}`, prefix, async (out, t0) => {
    if (fault === "none") return;
    out.faultAt = performance.now() - t0;
    await stopGateway(gw, "SIGKILL");
    gw = await startGateway(port, { DATA_DIR: dataDir });
    out.backAt = performance.now() - t0;
  });
  await stopGateway(gw);
  // The gateway holds the data directory: rows are counted once it has stopped.
  const after = await openDatabase(dbOptions({ dataDir }));
  report(`PGlite, ${fault}`, o, await stored(after.owner, prefix));
  await after.close();
}

async function postgresRun(fault: Fault, n: number, admin: postgres.Sql) {
  const c = cluster!;
  const name = `burst_${n}`;
  await admin.unsafe(`create database ${name}`);
  const url = c.urlFor(name);
  const prefix = `P${n}-`;
  const db = await openDatabase(dbOptions({ databaseUrl: url }));
  await seed(db, prefix);
  const port = await freePort();
  let gw = await startGateway(port, { DATABASE_URL: url, DATA_DIR: join(work, name) });
  const o = await burst(`http://127.0.0.1:${port}`, prefix, async (out, t0) => {
    if (fault === "none") return;
    out.faultAt = performance.now() - t0;
    if (fault === "kill gateway") {
      await stopGateway(gw, "SIGKILL");
      gw = await startGateway(port, { DATABASE_URL: url, DATA_DIR: join(work, name) });
    } else {
      // Resolves once the server accepts connections again.
      await c.restart();
    }
    out.backAt = performance.now() - t0;
  });
  await stopGateway(gw);
  report(`PostgreSQL, ${fault}`, o, await stored(db.owner, prefix));
  await db.close();
}

console.log(
  `${STATIONS} stations, ${CLOCK_INS} clock-ins a run by ${EMPLOYEES} employees ` +
    `(${DOUBLE_COUNT} double scans, ${REPEAT_COUNT} repeats), request time-out ${REQUEST_TIMEOUT_MS / 1000} s, fault at ${FAULT_AT * 100} %\n`,
);
const only = process.env.BURST_ONLY;
let n = 0;
if (only !== "postgres") {
  console.log("PGlite");
  for (const fault of ["none", "kill gateway"] as const) await pgliteRun(fault, ++n);
}
if (only !== "pglite") {
  console.log("PostgreSQL (fsync on)");
  cluster = await startDurablePostgres();
  const admin = postgres(cluster.url, { onnotice: () => {}, max: 1 });
  for (const fault of ["none", "kill gateway", "restart PostgreSQL"] as const)
    await postgresRun(fault, ++n, admin);
  await admin.end();
}

console.log("\nSummary");
const head = [
  "run",
  "acked",
  "rows",
  "lost",
  "dup",
  "5xx",
  "failed",
  "hung",
  "stall",
  "answer again",
  "last failure",
  "longest req",
];
const lines = table.map((r) => [
  r.run,
  String(r.acked),
  String(r.rows),
  String(r.lost),
  String(r.duplicated),
  String(r.fiveXx),
  String(r.failed),
  String(r.hung),
  ms(r.stallMs),
  ms(r.againMs),
  ms(r.steadyMs),
  ms(r.longestMs),
]);
const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
for (const l of [head, ...lines])
  console.log("  " + l.map((v, i) => v.padEnd(widths[i]!)).join("  "));
const bad = table.filter((r) => r.lost > 0 || r.duplicated > 0);
console.log(
  `\nGoal 0 lost, 0 duplicated: ${bad.length === 0 ? "met" : "MISSED in " + bad.map((r) => r.run).join(", ")}`,
);
const pgBack = table.find((r) => r.run.includes("restart PostgreSQL"));
if (pgBack)
  console.log(
    `Answering again after PostgreSQL accepts connections: first answer ${ms(pgBack.againMs)}, ` +
      `every request answered from ${ms(pgBack.steadyMs)}: goal <= 2000 ms ` +
      goal((pgBack.steadyMs ?? Infinity) <= 2000),
  );
process.exit(0);
