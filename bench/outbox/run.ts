/**
 * Outbox benchmark: after an outage, 20 stations send the 10,000 clock-ins
 * they kept (500 each, one request each, all at once) to one gateway over
 * PostgreSQL, while other stations keep making ordinary QR look-ups. Prints
 * the time until every kept entry is answered, the outcomes, and the look-ups'
 * p50/p99 before the backlog (baseline), while it drains, and after it (the
 * same warm gateway with nothing to drain: the fair comparison on a busy machine).
 * Goal: look-ups under 50 ms p99 while the backlog drains.
 *
 *   npm run bench:outbox     (OUTBOX_STATIONS=20, OUTBOX_ENTRIES=10000, OUTBOX_LOOKERS=4)
 *
 * OUTBOX_WAITS=1 also samples what the gateway's connections wait on while
 * the backlog drains (pool, state, wait event), to see whether look-ups queue
 * behind it.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { join } from "node:path";
import postgres from "postgres";
import {
  ATTENDANCE_PATH,
  makeEmployeeCode,
  OUTBOX_BATCH_MAX,
  OUTBOX_PATH,
  signStationRequest,
  STATION_HEADER,
  STATION_SIGNATURE_HEADER,
  STATION_TIME_HEADER,
  qrLookupSql,
  zonedParts,
  type OutboxAnswerWire,
  type OutboxEntryWire,
} from "@pontu/protocol";
import { openDatabase } from "../../server/src/db/index.ts";
import { createGatewayClient } from "../../station/src/platform/gateway.ts";
import {
  empnoOf,
  goal,
  percentile,
  seedEmployees,
  startDurablePostgres,
  startGateway,
  wholeNumber,
  workDir,
} from "../common/index.ts";
import { registerStationOver } from "@pontu/testkit";

const STATIONS = wholeNumber("OUTBOX_STATIONS", process.env.OUTBOX_STATIONS ?? 20);
const ENTRIES = wholeNumber("OUTBOX_ENTRIES", process.env.OUTBOX_ENTRIES ?? 10_000);
/** Stations making live look-ups meanwhile, each one after another. */
const LOOKERS = wholeNumber("OUTBOX_LOOKERS", process.env.OUTBOX_LOOKERS ?? 4, 0);
const SAMPLE_WAITS = process.env.OUTBOX_WAITS === "1";
const BASELINE_MS = 5000;
const TIME_ZONE = "Asia/Bangkok";
const SECRET = randomBytes(24).toString("base64url");
/** Each employee has five kept clock-ins, hours apart (none falls within the debounce). */
const PER_EMPLOYEE = 5;
const EMPLOYEES = Math.ceil(ENTRIES / PER_EMPLOYEE);
const LIVE_EMPLOYEES = 200;

const work = workDir("bench-outbox-");

/** Tallies pg_stat_activity of the benchmark's database until stopped. */
function sampleWaits(url: string) {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  const seen = new Map<string, number>();
  let on = true;
  const done = (async () => {
    while (on) {
      const rows = await sql<{ k: string }[]>`
        select application_name || ' ' || coalesce(state, '-') || ' ' ||
               coalesce(wait_event_type || ':' || wait_event, 'on CPU') as k
        from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`;
      for (const { k } of rows) seen.set(k, (seen.get(k) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 50));
    }
    await sql.end();
  })();
  return {
    async stop() {
      on = false;
      await done;
      return seen;
    },
  };
}

const fmt = (v: number) => (Number.isNaN(v) ? "-" : `${v.toFixed(1)} ms`);

async function main() {
  const cluster = await startDurablePostgres();
  const admin = postgres(cluster.url, { onnotice: () => {}, max: 1 });
  await admin.unsafe("create database outbox_bench");
  await admin.end();
  const url = cluster.urlFor("outbox_bench");
  const db = await openDatabase({
    databaseUrl: url,
    dataDir: work,
    qrSecret: SECRET,
    timeZone: TIME_ZONE,
    allowedDiffSeconds: 60,
    debounceSeconds: 60,
    statementTimeoutMs: 5000,
  });
  await seedEmployees(db, "K", EMPLOYEES + LIVE_EMPLOYEES);
  const { port } = await startGateway({
    DATABASE_URL: url,
    DATA_DIR: join(work, "data"),
    QR_SECRET: SECRET,
    TIMEZONE: TIME_ZONE,
    LOG_LEVEL: "warn",
    STATION_DIR: join(work, "no-station"),
    // Every station registers at once from one address: installers set doors up one by one.
    RATE_LIMIT_CONFIG: "1000",
  });
  const base = `http://127.0.0.1:${port}`;
  const www = `${base}${ATTENDANCE_PATH}`;

  // Each station registers a key, as a save on its settings page does, and signs its batches.
  await db.owner.query(
    "insert into tblloadconfig (dblicenseno, dbfacehosting, dbsauser) values ('BENCH', $1, '0000') on conflict do nothing",
    [www],
  );
  const stationKeys = await Promise.all(
    Array.from({ length: STATIONS }, (_, n) =>
      registerStationOver(base, `S${n}`, { configCode: "BENCH", adminCode: "0000" }),
    ),
  );

  // The backlog: captured over the last day, each code made up to 20 s before its capture.
  const now = Date.now();
  const backlog: OutboxEntryWire[][] = Array.from({ length: STATIONS }, () => []);
  for (let i = 0; i < ENTRIES; i++) {
    const emp = empnoOf("K", (i % EMPLOYEES) + 1);
    const round = Math.floor(i / EMPLOYEES);
    const capturedAt = now - 60_000 - round * 4 * 3_600_000 - (i % 600) * 1000;
    const codeAt = new Date(capturedAt - (i % 20) * 1000);
    const code = await makeEmployeeCode(SECRET, { empno: emp, ...zonedParts(codeAt, TIME_ZONE) });
    backlog[i % STATIONS]!.push({
      id: randomUUID(),
      code,
      capturedAt,
      station: `S${i % STATIONS}`,
    });
  }

  // Live look-ups from other stations, one after another each, timed one by one.
  const client = createGatewayClient();
  let phase: "baseline" | "drain" | "after" | "done" = "baseline";
  // Read through a call: the phase moves on while a look-up awaits.
  const phaseNow = () => phase;
  const times = { baseline: [] as number[], drain: [] as number[], after: [] as number[] };
  let lookupErrors = 0;
  const looker = async (n: number) => {
    let k = 0;
    while (phase !== "done") {
      const emp = empnoOf("K", EMPLOYEES + 1 + ((n * 50 + k++) % LIVE_EMPLOYEES));
      const code = await makeEmployeeCode(SECRET, {
        empno: emp,
        ...zonedParts(new Date(), TIME_ZONE),
      });
      const during = phaseNow();
      const t = performance.now();
      try {
        const rows = await client.select(www, qrLookupSql(code));
        if (rows[0]?.["checkdifftime"] !== "Y") lookupErrors++;
      } catch {
        lookupErrors++;
      }
      if (during !== "done") times[during].push(performance.now() - t);
    }
  };
  const lookers = Array.from({ length: LOOKERS }, (_, n) => looker(n));
  await new Promise((r) => setTimeout(r, BASELINE_MS));

  phase = "drain";
  const waits = SAMPLE_WAITS ? sampleWaits(url) : undefined;
  const t0 = performance.now();
  const outcomes = new Map<string, number>();
  let failedRequests = 0;
  let lastAnswerMs = 0;
  await Promise.all(
    backlog.map(async (entries, n) => {
      // As the station's sender: batches of at most 500, one after another, each signed.
      for (let at = 0; at < entries.length;) {
        const batch = entries.slice(at, at + OUTBOX_BATCH_MAX);
        const body = JSON.stringify(batch);
        const time = Date.now();
        const signature = await signStationRequest(
          stationKeys[n]!.privateKey,
          `S${n}`,
          time,
          new TextEncoder().encode(body),
        );
        const r = await fetch(base + OUTBOX_PATH, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            [STATION_HEADER]: `S${n}`,
            [STATION_TIME_HEADER]: String(time),
            [STATION_SIGNATURE_HEADER]: signature,
          },
          body,
        });
        if (r.status !== 200) {
          failedRequests++;
          await new Promise((res) => setTimeout(res, 1000));
          continue;
        }
        for (const a of (await r.json()) as OutboxAnswerWire[]) {
          const key = a.outcome + (a.reason ? ` (${a.reason})` : "");
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
        }
        at += batch.length;
        lastAnswerMs = performance.now() - t0;
      }
    }),
  );
  const waited = await waits?.stop();
  phase = "after";
  await new Promise((r) => setTimeout(r, BASELINE_MS));
  phase = "done";
  await Promise.all(lookers);

  const [{ n: rows }] = (await db.owner.query<{ n: number }>(
    "select count(*)::int as n from attendance where source = 'offline'",
  )) as [{ n: number }];
  await db.close();

  const b = times.baseline.sort((x, y) => x - y);
  const d = times.drain.sort((x, y) => x - y);
  const a = times.after.sort((x, y) => x - y);
  console.log(
    `${ENTRIES} kept clock-ins from ${STATIONS} stations (${ENTRIES / STATIONS} each), ` +
      `${LOOKERS} stations looking up meanwhile; PostgreSQL, fsync on; shared machine: figures are noisy\n`,
  );
  console.log(
    `all answered after   ${(lastAnswerMs / 1000).toFixed(2)} s  (${Math.round(ENTRIES / (lastAnswerMs / 1000))} entries/s)`,
  );
  console.log(`outcomes             ${[...outcomes].map(([k, v]) => `${k} ${v}`).join(", ")}`);
  console.log(`offline rows stored  ${rows}`);
  console.log(`failed requests      ${failedRequests}; failed look-ups ${lookupErrors}`);
  console.log(
    `look-ups baseline    n=${b.length}  p50 ${fmt(percentile(b, 0.5))}  p99 ${fmt(percentile(b, 0.99))}`,
  );
  console.log(
    `look-ups draining    n=${d.length}  p50 ${fmt(percentile(d, 0.5))}  p99 ${fmt(percentile(d, 0.99))}`,
  );
  console.log(
    `look-ups after       n=${a.length}  p50 ${fmt(percentile(a, 0.5))}  p99 ${fmt(percentile(a, 0.99))}`,
  );
  console.log(`p99 draining / after     ${(percentile(d, 0.99) / percentile(a, 0.99)).toFixed(2)}`);
  if (waited) {
    console.log("\nwhile draining, samples of each connection every 50 ms (pool, state, wait):");
    for (const [k, v] of [...waited].sort((x, y) => y[1] - x[1]).slice(0, 12))
      console.log(`  ${String(v).padStart(6)}  ${k}`);
  }
  console.log(
    `\nGoal: look-ups under 50 ms p99 while the backlog drains: ${goal(percentile(d, 0.99) < 50)}`,
  );
}

await main();
process.exit(0);
