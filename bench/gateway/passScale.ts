/**
 * Pass codes at the scale of a company: one gateway process over PostgreSQL
 * answering ATT1 and ATT2 look-ups in turn, at 1,000 active passes and then
 * at 100,000 (BENCH_PASS_SCALES), restarted between so that it reads the
 * keys at start as after a deploy. Prints ATT2's rate against ATT1's of the
 * same run and the largest scale's against the smallest's, with the load
 * average, as the machine is shared.
 */
import { openDatabase } from "../../server/src/db/index.ts";
import { goal, seedEmployees, startDurablePostgres } from "../common/index.ts";
import { gatewayEnv, runLoad, seedPasses, startGateway, stopAll } from "./gateways.ts";
import type { LoadJob, LoadResult } from "./load.ts";
import { loadAverage } from "./report.ts";
import {
  CONNECTIONS,
  dbOptions,
  PASS_SEED,
  SECONDS,
  SECRET,
  TIME_ZONE,
  WARM_SECONDS,
  WINDOW_SECONDS,
  work,
} from "./settings.ts";

const SCALES = (process.env.BENCH_PASS_SCALES ?? "1000,100000")
  .split(",")
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0)
  .sort((a, b) => a - b);
const PREFIX = "K-";
/** Load processes: two keep a gateway process's event loop busy without starving it. */
const LOAD_PROCS = 2;
/** Turns of ATT1 and ATT2 at each scale; the rate is their mean, so that drift cancels. */
const TURNS = 2;

export interface PassScale {
  passes: number;
  att1: number;
  att2: number;
}

export async function passScale(): Promise<PassScale[]> {
  const cluster = await startDurablePostgres({ shared_buffers: "512MB" });
  const db = await openDatabase({
    databaseUrl: cluster.url,
    dataDir: work,
    qrSecret: SECRET,
    ...dbOptions,
  });
  const top = SCALES.at(-1)!;
  await seedEmployees(db, PREFIX, top);
  const env = gatewayEnv({ DATABASE_URL: cluster.url, DATA_DIR: work });
  const results: PassScale[] = [];
  let slot = 600;
  try {
    for (const passes of SCALES) {
      await seedPasses(db, PREFIX, (results.at(-1)?.passes ?? 0) + 1, passes);
      await db.owner.query("vacuum analyze pass");
      const gateway = await startGateway(env);
      try {
        const url = `http://127.0.0.1:${gateway.port}`;
        const jobs = (kind: LoadJob["kind"], seconds: number, once = false): LoadJob[] =>
          Array.from({ length: LOAD_PROCS }, (_, i) => ({
            targets: [
              {
                url,
                connections: Math.max(1, Math.round(CONNECTIONS / LOAD_PROCS)),
                localAddress: `127.0.9.${1 + i}`,
              },
            ],
            kind,
            prefix: PREFIX,
            from: 1 + Math.floor((i * passes) / LOAD_PROCS),
            to: 1 + Math.floor(((i + 1) * passes) / LOAD_PROCS),
            ...(kind === "passLookup" && { passSeed: PASS_SEED }),
            ...(once && { once }),
            baseMs: Date.now(),
            // Every run's codes are of seconds of their own, so each is new.
            slot: (slot += 120),
            timeZone: TIME_ZONE,
            secret: SECRET,
            seconds,
            windowSeconds: WINDOW_SECONDS,
          }));
        const rate = (r: LoadResult[]) =>
          r.reduce((n, x) => n + (x.statuses[200] ?? 0), 0) / r[0]!.seconds;
        const failed = (r: LoadResult[]) =>
          r.reduce((n, x) => n + x.errors + x.timeouts, 0) +
          r.reduce((n, x) => n + (x.bodies["no row"] ?? 0), 0);
        // JIT and pools; then one code of every pass, which the keys read at start should serve.
        await runLoad(jobs("lookup", WARM_SECONDS));
        const t0 = performance.now();
        const first = await runLoad(jobs("passLookup", 1, true));
        const firstSeconds = (performance.now() - t0) / 1000;
        const firstCount = first.reduce((n, x) => n + x.requests, 0);
        const att1: number[] = [];
        const att2: number[] = [];
        // Near 100 % the load processes, not the gateway, set the pace.
        const codeShare = (r: LoadResult[]) =>
          Math.max(...r.map((x) => x.cpuMs / (x.seconds * 1000)));
        const shares: number[] = [];
        let misses = failed(first);
        // Each look-up remembers a verification its employee's next look-up
        // passes over: at 1,000 employees they pile up a hundred times faster
        // than at 100,000, so every run starts without them.
        const fresh = () => db.owner.query("delete from qr_verification");
        for (let t = 0; t < TURNS; t++) {
          await fresh();
          const a = await runLoad(jobs("lookup", SECONDS / TURNS));
          await fresh();
          const p = await runLoad(jobs("passLookup", SECONDS / TURNS));
          att1.push(rate(a));
          att2.push(rate(p));
          shares.push(codeShare(a), codeShare(p));
          misses += failed(a) + failed(p);
        }
        const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
        const row = { passes, att1: mean(att1), att2: mean(att2) };
        results.push(row);
        console.log(
          `  ${passes.toLocaleString("en")} active passes: ATT1 ${Math.round(row.att1).toLocaleString("en")}/s, ` +
            `ATT2 ${Math.round(row.att2).toLocaleString("en")}/s (${Math.round((100 * row.att2) / row.att1)} %); ` +
            `first code of every pass ${Math.round(firstCount / firstSeconds).toLocaleString("en")}/s; ` +
            `${misses} errors or empty answers; busiest load process ${Math.round(100 * Math.max(...shares))} % of a core; ` +
            `load average ${loadAverage()}`,
        );
      } finally {
        await stopAll([gateway.proc]);
      }
    }
  } finally {
    await db.close();
    await cluster.stop();
  }
  return results;
}

export function printPassScale(rows: PassScale[]) {
  if (rows.length === 0) return;
  console.log(`\nPass codes at scale (one process, PostgreSQL), load average ${loadAverage()}`);
  for (const r of rows) {
    const share = r.att2 / r.att1;
    console.log(
      `  ${r.passes.toLocaleString("en")} passes: ATT2/ATT1 ${Math.round(100 * share)} % ` +
        `(goal >= 90 %: ${goal(share >= 0.9)})`,
    );
  }
  const low = rows[0]!;
  const high = rows.at(-1)!;
  if (rows.length > 1) {
    const drift = high.att2 / low.att2 - 1;
    // The database's share of the move: fewer employees share their rows
    // more, and ATT1 codes meet the same rows with no pass key involved.
    const att1Drift = high.att1 / low.att1 - 1;
    const signed = (x: number) => `${x >= 0 ? "+" : ""}${(100 * x).toFixed(1)} %`;
    console.log(
      `  ATT2 at ${high.passes.toLocaleString("en")} against ${low.passes.toLocaleString("en")} passes: ` +
        `${signed(drift)} (goal within 10 %: ${goal(Math.abs(drift) <= 0.1)}); ATT1 ${signed(att1Drift)}`,
    );
  }
}
