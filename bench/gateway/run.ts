/**
 * Gateway benchmark: QR look-ups and executes through the real app on
 * loopback, for PGlite, for PostgreSQL with one gateway process and with one
 * per core, and pgbench running the same statements straight on the same
 * cluster for the ceiling. Prints requests/s, p50 and p99 for each.
 *
 *   npm run bench:gateway            (BENCH_SECONDS=5, BENCH_PROCS=<cores>)
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  exportPassPublicKey,
  makeEmployeeCode,
  qrLookupSql,
  zonedParts,
  type PassKeyPair,
} from "@pontu/protocol";
import { openDatabase } from "../../server/src/db/index.ts";
import type { Database } from "../../server/src/db/types.ts";
import { startCluster, type Cluster } from "./cluster.ts";
import { empnoOf, type LoadJob, type LoadResult } from "./load.ts";

const HERE = fileURLToPath(new URL(".", import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 64;
const CORES = availableParallelism();
const PROCS = Number(process.env.BENCH_PROCS ?? CORES);
const TIME_ZONE = "Asia/Bangkok";
const SECRET = randomBytes(24).toString("base64url");
/** Employees per measured set: enough that most executes take the recording path. */
const SET_SIZE = Number(process.env.BENCH_EMPLOYEES ?? 60_000);

// One key pair stands in for every phone: each pass still has its own row and cached key object.
const PASS_KEYS = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
  "sign",
  "verify",
])) as PassKeyPair;
const PASS_PRIVATE_JWK = await crypto.subtle.exportKey("jwk", PASS_KEYS.privateKey);
const PASS_PUBLIC = await exportPassPublicKey(PASS_KEYS.publicKey);

const work = mkdtempSync(join(tmpdir(), "bench-gateway-"));
const children = new Set<ChildProcess>();
let cluster: Cluster | undefined;

function cleanUp() {
  for (const c of children) c.kill("SIGKILL");
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}
process.on("exit", cleanUp);
for (const sig of ["SIGINT", "SIGTERM"] as const)
  process.on(sig, () => {
    cleanUp();
    process.exit(130);
  });

// The check window is wide so that codes made at a phase's start stay valid through it;
// the rate limit is raised to the setting's maximum because all load comes from one address.
const gatewayEnv = (extra: Record<string, string>) => ({
  ...process.env,
  HOST: "127.0.0.1",
  PORT: "0",
  QR_SECRET: SECRET,
  TIMEZONE: TIME_ZONE,
  ALLOWED_DIFF_SECONDS: "900",
  DEBOUNCE_SECONDS: "60",
  RATE_LIMIT_QR: "1000000",
  PASS_VALID_SECONDS: "900",
  LOG_LEVEL: "info",
  STATION_DIR: join(work, "no-station"),
  ...extra,
});

function startGateway(
  env: Record<string, string | undefined>,
): Promise<{ port: number; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // BENCH_PROFILE=DIR: each gateway writes a V8 CPU profile there when it stops.
    const prof = process.env.BENCH_PROFILE
      ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
      : [];
    const proc = spawn(process.execPath, [...prof, "--import", "tsx", join(HERE, "serve.ts")], {
      env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.add(proc);
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += d;
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), proc });
    });
    proc.on("exit", (code) => {
      children.delete(proc);
      reject(new Error(`gateway exited with ${code} before listening`));
    });
  });
}

async function stopAll(procs: ChildProcess[]) {
  await Promise.all(
    procs.map(
      (p) =>
        new Promise<void>((done) => {
          if (p.exitCode !== null) return done();
          p.once("exit", () => done());
          p.kill("SIGTERM");
        }),
    ),
  );
}

function runLoad(jobs: LoadJob[]): Promise<LoadResult[]> {
  const procs = jobs.map((job, i) => {
    const file = join(work, `job-${i}.json`);
    writeFileSync(file, JSON.stringify(job));
    const p = spawn(process.execPath, ["--import", "tsx", join(HERE, "load.ts"), file], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    children.add(p);
    return p;
  });
  const outputs = procs.map(() => "");
  let ready = 0;
  return new Promise((resolve, reject) => {
    const results: LoadResult[] = [];
    procs.forEach((p, i) => {
      p.stdout!.on("data", (d) => {
        outputs[i] += d;
        if (String(d).includes("ready") && ++ready === procs.length)
          for (const q of procs) q.stdin!.end("go\n");
      });
      p.on("exit", (code) => {
        children.delete(p);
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
  note: string;
}
const figures: Figure[] = [];

function merge(label: string, results: LoadResult[], note = ""): Figure {
  const lat = results.flatMap((r) => r.latencies);
  const total = results.reduce((n, r) => n + r.requests, 0);
  const seconds = results[0]!.seconds;
  const count = (key: "statuses" | "bodies") => {
    const m: Record<string, number> = {};
    for (const r of results) for (const [k, v] of Object.entries(r[key])) m[k] = (m[k] ?? 0) + v;
    return Object.entries(m)
      .map(([k, v]) => `${k}: ${v}`)
      .join(", ");
  };
  const errors = results.reduce((n, r) => n + r.errors + r.timeouts, 0);
  const f: Figure = {
    label,
    rps: total / seconds,
    // Count-weighted median of the instances' medians; the worst instance's p99.
    p50: lat.reduce((s, l) => s + l.p50 * l.count, 0) / Math.max(1, total),
    p99: Math.max(...lat.map((l) => l.p99)),
    note: [
      `status ${count("statuses")}`,
      `body ${count("bodies")}`,
      errors ? `errors ${errors}` : "",
      note,
    ]
      .filter(Boolean)
      .join("; "),
  };
  figures.push(f);
  console.log(`  ${label}: ${fmt(f)}\n    ${f.note}`);
  return f;
}

const fmt = (f: Figure) =>
  `${Math.round(f.rps).toLocaleString("en")} req/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`;

async function seed(db: Database, prefix: string, n: number) {
  await db.owner.query(
    `insert into employee (empno, empfname, emplname)
     select $1 || lpad(g::text, 6, '0'), 'พนักงาน', 'ทดสอบ ' || g from generate_series(1, $2::int) g
     on conflict do nothing`,
    [prefix, n],
  );
  await db.owner.query(
    `insert into pass (id, empno, public_key)
     select 'bench-' || empno, empno, $2 from employee where empno like $1 || '%'
     on conflict do nothing`,
    [prefix, PASS_PUBLIC],
  );
}

/** Look-ups, then executes of the same codes, spread over the given gateway ports. */
async function gatewayPhases(
  label: string,
  ports: number[],
  prefix: string,
  loadProcs: number,
  /** New attendance rows so far; undefined where they can only be counted afterwards. */
  recorded?: () => Promise<number>,
) {
  const { date, time } = zonedParts(new Date(), TIME_ZONE);
  const per = Math.ceil(SET_SIZE / loadProcs);
  const jobs = (kind: LoadJob["kind"], seconds: number, reached?: LoadResult[]): LoadJob[] =>
    Array.from({ length: loadProcs }, (_, i) => {
      const mine = ports.filter((_, pi) => pi % loadProcs === i);
      const targets: LoadJob["targets"] = (mine.length ? mine : [ports[i % ports.length]!]).map(
        (p) => ({
          url: `http://127.0.0.1:${p}`,
          connections: Math.max(1, Math.round(CONNECTIONS / Math.max(loadProcs, ports.length))),
        }),
      );
      // Executes only for employees whose look-up ran: each target cycled from the start of its slice.
      reached?.[i]?.latencies.forEach((l, ti) => {
        if (targets[ti]) targets[ti].limit = Math.max(1, l.count);
      });
      return {
        targets,
        kind,
        prefix,
        from: 1 + i * per,
        to: 1 + Math.min(SET_SIZE, (i + 1) * per),
        date,
        time,
        secret: SECRET,
        passKey: PASS_PRIVATE_JWK,
        seconds,
      };
    });
  const conns = jobs("lookup", 1).reduce(
    (n, j) => n + j.targets.reduce((m, t) => m + t.connections, 0),
    0,
  );
  console.log(
    `${label}: ${ports.length} gateway process(es), ${conns} connections, ${loadProcs} load process(es)`,
  );
  await runLoad(jobs("lookup", 1)); // warm-up (JIT, pools); its verifications are simply refreshed
  const looked = await runLoad(jobs("lookup", SECONDS));
  const lookups = merge(`${label} QR look-up`, looked);
  // Pass codes of the same employees. The first code of a pass costs one more query (its
  // key); the measured run cycles over the passes the first second reached, as at a door
  // where every phone has been seen once since the gateway started.
  const cold = await runLoad(jobs("passLookup", 1));
  merge(`${label} pass (ATT2) look-up, first code of each pass`, cold);
  const passLookups = merge(
    `${label} pass (ATT2) look-up`,
    await runLoad(jobs("passLookup", SECONDS, cold)),
  );
  const before = await recorded?.();
  const done = await runLoad(jobs("execute", SECONDS, looked));
  const after = await recorded?.();
  const total = done.reduce((n, r) => n + r.requests, 0);
  const stored = after === undefined ? undefined : after - before!;
  const executes = merge(
    `${label} execute`,
    done,
    stored === undefined
      ? ""
      : `${stored} recorded (new rows), ${total - stored} answered without a new row (repeat/debounce path)`,
  );
  return { lookups, passLookups, executes };
}

/** pgbench for one script; percentiles from its per-transaction log. */
async function pgbench(label: string, script: string, mode: "simple" | "prepared", pgOptions = "") {
  const c = cluster!;
  const dir = join(work, `pgbench-${figures.length}`);
  mkdirSync(dir);
  const file = join(dir, "script.sql");
  writeFileSync(file, script);
  const jobs = Math.min(16, CORES);
  const args = [
    "-n",
    "-M",
    mode,
    "-c",
    String(CONNECTIONS),
    "-j",
    String(jobs),
    "-T",
    String(SECONDS),
  ];
  args.push("-f", file, "--log", `--log-prefix=${join(dir, "tx")}`, "--sampling-rate=0.2");
  args.push("-h", "127.0.0.1", "-p", String(c.port), "-U", "postgres", "postgres");
  const out = await new Promise<string>((resolve, reject) => {
    const p = spawn(join(c.bin, "pgbench"), args, {
      env: { ...process.env, PGOPTIONS: pgOptions },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.add(p);
    let text = "";
    p.stdout.on("data", (d) => (text += d));
    p.stderr.on("data", (d) => (text += d));
    p.on("exit", (code) => {
      children.delete(p);
      if (code === 0) resolve(text);
      else reject(new Error(`pgbench exited with ${code}:\n${text}`));
    });
  });
  const tps = Number(/tps = ([\d.]+)/.exec(out)?.[1] ?? NaN);
  const failed = /number of failed transactions: (\d+)/.exec(out)?.[1] ?? "0";
  const lat: number[] = [];
  for (const f of readdirSync(dir).filter((n) => n.startsWith("tx")))
    for (const row of readFileSync(join(dir, f), "utf8").split("\n"))
      if (row) lat.push(Number(row.split(" ")[2]) / 1000);
  lat.sort((a, b) => a - b);
  const pct = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] ?? NaN;
  const fig: Figure = { label, rps: tps, p50: pct(0.5), p99: pct(0.99), note: `failed ${failed}` };
  figures.push(fig);
  console.log(`  ${label}: ${fmt(fig)}`);
  return fig;
}

async function pglite() {
  const dataDir = join(work, "pglite");
  const db = await openDatabase({
    dataDir,
    qrSecret: SECRET,
    timeZone: TIME_ZONE,
    allowedDiffSeconds: 900,
    debounceSeconds: 60,
    statementTimeoutMs: 2000,
  });
  await seed(db, "L-", SET_SIZE);
  await db.close();
  const g = await startGateway(gatewayEnv({ DATA_DIR: dataDir }));
  try {
    // The gateway holds the data directory: new rows are counted once it has stopped.
    const r = await gatewayPhases("PGlite", [g.port], "L-", 2);
    await stopAll([g.proc]);
    const after = await openDatabase({
      dataDir,
      timeZone: TIME_ZONE,
      allowedDiffSeconds: 900,
      debounceSeconds: 60,
      statementTimeoutMs: 2000,
    });
    const [row] = await after.owner.query<{ n: string }>(
      "select count(*)::text as n from attendance",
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

async function postgresql() {
  cluster = await startCluster();
  const db = await openDatabase({
    databaseUrl: cluster.url,
    dataDir: work,
    qrSecret: SECRET,
    timeZone: TIME_ZONE,
    allowedDiffSeconds: 900,
    debounceSeconds: 60,
    statementTimeoutMs: 2000,
  });
  for (const prefix of ["S-", "M-", "P-"])
    await seed(db, prefix, prefix === "P-" ? 200_000 : SET_SIZE);
  await db.owner.query("vacuum analyze employee");
  const env = gatewayEnv({ DATABASE_URL: cluster.url, DATA_DIR: work });
  const count = (prefix: string) => async () =>
    Number(
      (
        await db.owner.query<{ n: string }>(
          "select count(*)::text as n from attendance where empno like $1",
          [prefix + "%"],
        )
      )[0]!.n,
    );

  const one = await startGateway(env);
  let single;
  try {
    single = await gatewayPhases("PostgreSQL, 1 process", [one.port], "S-", 2, count("S-"));
  } finally {
    await stopAll([one.proc]);
  }

  const many = await Promise.all(Array.from({ length: PROCS }, () => startGateway(env)));
  let perCore;
  try {
    perCore = await gatewayPhases(
      `PostgreSQL, ${PROCS} processes`,
      many.map((g) => g.port),
      "M-",
      Math.max(2, Math.ceil(CORES / 4)),
      count("M-"),
    );
  } finally {
    await stopAll(many.map((g) => g.proc));
  }

  // The same statements straight on the cluster: what the gateway's pools send per request.
  const { date, time } = zonedParts(new Date(), TIME_ZONE);
  const code = await makeEmployeeCode(SECRET, { empno: empnoOf("P-", 1), date, time });
  const select = qrLookupSql(code);
  console.log(
    `pgbench on the same cluster: ${CONNECTIONS} clients, ${Math.min(16, CORES)} threads`,
  );
  const rawSelect = await pgbench(
    "raw QR look-up select (as gateway_attendance, read-only)",
    select + "\n",
    "simple",
    "-c role=gateway_attendance -c default_transaction_read_only=on -c statement_timeout=2000",
  );
  const rawLookup = await pgbench(
    "raw QR look-up select + record_verification",
    `\\set e random(1, 200000)\n${select}\n` +
      `select record_verification('P-' || lpad(:e::text, 6, '0'), '${date}', '${time}');\n`,
    "simple",
  );
  await db.owner.query(
    `insert into qr_verification (empno, code_date, code_time)
     select empno, $1::date, $2::time from employee where empno like 'P-%'
     on conflict do nothing`,
    [date, time],
  );
  const rawExecute = await pgbench(
    "raw execute: record_attendance",
    `\\set e random(1, 200000)\nselect record_attendance('P-' || lpad(:e::text, 6, '0'), '${date}', '${time}', 'pgbench');\n`,
    "prepared",
  );
  await db.close();
  return { single, perCore, rawSelect, rawLookup, rawExecute };
}

console.log(
  `cores ${CORES}, ${SECONDS} s a run, ${CONNECTIONS} connections, ${SET_SIZE} employees a set\n`,
);
// BENCH_ONLY=pglite or postgres runs one backend.
const only = process.env.BENCH_ONLY;
const lite = only === "postgres" ? undefined : await pglite();
if (only === "pglite") {
  if (lite)
    console.log(
      `\nPGlite pass look-ups / ATT1 look-ups: ${((lite.passLookups.rps / lite.lookups.rps) * 100).toFixed(1)}% (goal >= 80%)`,
    );
  process.exit(0);
}
const pg = await postgresql();

const goal = (ok: boolean) => (ok ? "met" : "MISSED");
console.log("\nSummary");
for (const f of figures) console.log(`  ${f.label.padEnd(62)} ${fmt(f)}`);
console.log("\nGoals");
if (lite)
  console.log(
    `  PGlite look-ups >= 3,000/s at p99 <= 50 ms: ${goal(lite.lookups.rps >= 3000 && lite.lookups.p99 <= 50)}`,
  );
const s = pg.single;
console.log(
  `  PostgreSQL 1 process look-ups >= 10,000/s at p99 <= 15 ms: ${goal(s.lookups.rps >= 10_000 && s.lookups.p99 <= 15)}`,
);
console.log(
  `  PostgreSQL 1 process executes >= 5,000/s at p99 <= 15 ms: ${goal(s.executes.rps >= 5000 && s.executes.p99 <= 15)}`,
);
const ratio = (a: Figure, b: Figure) => `${((a.rps / b.rps) * 100).toFixed(1)}%`;
for (const [name, r] of [
  ["PGlite", lite],
  ["PostgreSQL 1 process", s],
  [`PostgreSQL ${PROCS} processes`, pg.perCore],
] as const)
  if (r)
    console.log(
      `  ${name} pass look-ups >= 80% of ATT1: ${ratio(r.passLookups, r.lookups)} ` +
        `(${goal(r.passLookups.rps >= 0.8 * r.lookups.rps)})`,
    );
console.log(
  `  ${PROCS} processes / raw, look-ups: ${ratio(pg.perCore.lookups, pg.rawLookup)} of select+verification, ` +
    `${ratio(pg.perCore.lookups, pg.rawSelect)} of the select alone; ` +
    `executes: ${ratio(pg.perCore.executes, pg.rawExecute)} (goal >= 30%)`,
);
console.log(
  `  1 process / raw: look-ups ${ratio(s.lookups, pg.rawLookup)}, executes ${ratio(s.executes, pg.rawExecute)}`,
);
process.exit(0);
