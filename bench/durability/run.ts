/**
 * Durability benchmark: what syncing each commit to disk costs PGlite's
 * uploads. Gateways over PGlite data directories, alternately with the flush
 * (as served) and without it (as before), take the same closed-loop load of
 * QR clock-ins (a look-up, then its upload, each code fresh and each
 * employee's own); each phase prints its uploads a second and their p50/p99,
 * and the summary gives both sides' medians over the rounds. Rounds
 * alternate so that a shared machine's drift falls on both alike.
 *
 *   npm run bench:durability [-- --seconds=8] [--rounds=3] [--stations=16]
 *   (DATA_DIR_BASE=<dir> puts the data directories on that disk; else the temp dir's)
 */
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { makeEmployeeCode, qrLookupSql, zonedParts } from "@pontu/protocol";
import { openDatabase } from "../../server/src/db/index.ts";
import {
  empnoOf,
  percentile,
  seedEmployees,
  startGateway,
  stopChild,
  wholeNumber,
  workDir,
} from "../common/index.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "8" },
    rounds: { type: "string", default: "3" },
    stations: { type: "string", default: "16" },
  },
});
const seconds = wholeNumber("--seconds", values.seconds);
const rounds = wholeNumber("--rounds", values.rounds);
const stations = wholeNumber("--stations", values.stations);
const EMPLOYEES = 50_000;
const PREFIX = "D";
const SECRET = "durability-bench-secret-0001";
const ZONE = "Asia/Bangkok";
const A = "/Salvio/executeapp.php";
const base = process.env.DATA_DIR_BASE ?? workDir("durability-bench-");

interface Phase {
  flush: boolean;
  uploads: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/** A data directory seeded with the bench's employees, before the gateway holds it. */
async function seeded(): Promise<string> {
  const dir = mkdtempSync(join(base, "data-"));
  const db = await openDatabase({
    dataDir: dir,
    qrSecret: SECRET,
    timeZone: ZONE,
    allowedDiffSeconds: 60,
    debounceSeconds: 0,
    statementTimeoutMs: 2000,
  });
  await seedEmployees(db, PREFIX, EMPLOYEES);
  await db.close();
  return dir;
}

async function phase(flush: boolean): Promise<Phase> {
  const dir = await seeded();
  const gw = await startGateway({
    DATA_DIR: dir,
    QR_SECRET: SECRET,
    TIMEZONE: ZONE,
    DEBOUNCE_SECONDS: "0",
    LOG_LEVEL: "warn",
    BENCH_PGLITE_FLUSH: flush ? "1" : "0",
  });
  const url = `http://127.0.0.1:${gw.port}${A}`;
  let next = 0;
  let failed = 0;
  const latencies: number[] = [];
  const clockIn = async () => {
    const empno = empnoOf(PREFIX, (next++ % EMPLOYEES) + 1);
    const code = await makeEmployeeCode(SECRET, { empno, ...zonedParts(new Date(), ZONE) });
    const r = await fetch(`${url}/?dbtype=select&dbsql=${encodeURIComponent(qrLookupSql(code))}`);
    const [row] = (await r.json()) as Record<string, string>[];
    if (!row) return void failed++;
    const started = performance.now();
    const up = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        dbtype: "execute",
        p_empno: row.empno!,
        p_date: row.qrdate!,
        p_time: row.qrtime!,
        p_macid: "bench",
      }).toString(),
    });
    const body = await up.text();
    if (up.status !== 200 || body !== "0") return void failed++;
    latencies.push(performance.now() - started);
  };
  // A short warm-up, not counted.
  await Promise.all(Array.from({ length: stations }, () => clockIn()));
  latencies.length = 0;
  failed = 0;
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: stations }, async () => {
      while (performance.now() < end) await clockIn();
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await stopChild(gw.proc);
  const sorted = latencies.sort((a, b) => a - b);
  return {
    flush,
    uploads: sorted.length,
    perSecond: sorted.length / elapsed,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    failed,
  };
}

const label = (flush: boolean) => (flush ? "flushed  " : "unflushed");
const show = (p: Phase) =>
  `${label(p.flush)}  ${p.perSecond.toFixed(0).padStart(6)} uploads/s  ` +
  `p50 ${p.p50.toFixed(2)} ms  p99 ${p.p99.toFixed(2)} ms  (${p.uploads} uploads, ${p.failed} failed)`;

console.log(
  `PGlite uploads, ${stations} stations, ${seconds} s a phase, ${rounds} rounds, data in ${base}`,
);
const phases: Phase[] = [];
for (let r = 1; r <= rounds; r++) {
  // Each round starts with the other side, so neither always runs first.
  for (const flush of r % 2 ? [false, true] : [true, false]) {
    const p = await phase(flush);
    phases.push(p);
    console.log(`round ${r}  ${show(p)}`);
  }
}
const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
const side = (flush: boolean) => {
  const ps = phases.filter((p) => p.flush === flush);
  return {
    perSecond: median(ps.map((p) => p.perSecond)),
    p99: median(ps.map((p) => p.p99)),
  };
};
const off = side(false);
const on = side(true);
console.log("\nmedians over the rounds:");
console.log(`unflushed  ${off.perSecond.toFixed(0)} uploads/s  p99 ${off.p99.toFixed(2)} ms`);
console.log(`flushed    ${on.perSecond.toFixed(0)} uploads/s  p99 ${on.p99.toFixed(2)} ms`);
const dp99 = on.p99 - off.p99;
console.log(
  `flushed: ${((100 * on.perSecond) / off.perSecond).toFixed(1)} % of the unflushed throughput, ` +
    `p99 ${dp99 >= 0 ? "+" : ""}${dp99.toFixed(2)} ms (a difference within the rounds' spread is noise)`,
);
process.exit(0);
