/**
 * What else reaches the fleet during a shift change: the stations' heartbeats
 * at their own rate, and HR's report queries in a loop. Every loop here is
 * bounded in count and in time.
 */
import { loadavg } from "node:os";
import {
  ATTENDANCE_PATH,
  CONSOLE_API_PATH,
  HEARTBEAT_INTERVAL_MS,
  STATION_HEARTBEAT_PATH,
  makeEmployeeCode,
  qrLookupSql,
  zonedParts,
  type HeartbeatWire,
} from "@pontu/protocol";
import postgres from "postgres";
import { hashPassword } from "../../server/src/console/accounts.ts";
import { createGatewayClient } from "../../station/src/platform/gateway.ts";

export const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

export interface Sent {
  sent: number;
  acked: number;
  /** Milliseconds of each acknowledged request. */
  latencies: number[];
}

const pause = (ms: number) => new Promise((res) => setTimeout(res, ms));

/**
 * `stations` heartbeats a minute, spread evenly, for `durationMs`. Unsigned:
 * the gateway files them as unknown stations, which costs it the same write.
 */
export async function heartbeats(
  base: string,
  fetchFn: typeof fetch,
  stations: number,
  durationMs: number,
): Promise<Sent> {
  const r: Sent = { sent: 0, acked: 0, latencies: [] };
  const every = HEARTBEAT_INTERVAL_MS / stations;
  const count = Math.floor(durationMs / every);
  const t0 = performance.now();
  const now = Date.now();
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      await pause(t0 + i * every - performance.now());
      const wire: HeartbeatWire = {
        version: `bench-${i % stations}`,
        waiting: 0,
        oldestWaitingAt: null,
        deviceTime: now + i * every,
        camera: "live",
        lastScanAt: null,
        storagePersisted: true,
      };
      const start = performance.now();
      r.sent++;
      try {
        const res = await fetchFn(base + STATION_HEARTBEAT_PATH, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(wire),
          signal: AbortSignal.timeout(10_000),
        });
        await res.arrayBuffer();
        if (res.status === 204) {
          r.acked++;
          r.latencies.push(performance.now() - start);
        }
      } catch {
        // counted as sent and not acknowledged
      }
    }),
  );
  return r;
}

/** `count` QR look-ups (no upload), `concurrency` at a time, of codes for `empnos`. */
export async function lookups(
  o: { base: string; fetch: typeof fetch; qrSecret: string; timeZone: string },
  empnos: string[],
  count: number,
  concurrency: number,
): Promise<Sent> {
  const r: Sent = { sent: 0, acked: 0, latencies: [] };
  const client = createGatewayClient(o.fetch);
  const www = o.base + ATTENDANCE_PATH;
  const codes = await Promise.all(
    empnos.map((empno) =>
      makeEmployeeCode(o.qrSecret, { empno, ...zonedParts(new Date(), o.timeZone) }),
    ),
  );
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < count; i = next++) {
        const start = performance.now();
        r.sent++;
        try {
          const [row] = await client.select(www, qrLookupSql(codes[i % codes.length]!));
          if (row?.empno) {
            r.acked++;
            r.latencies.push(performance.now() - start);
          }
        } catch {
          // not acknowledged
        }
      }
    }),
  );
  return r;
}

/** An HR account made on the primary, signed in through nginx; returns its cookie. */
export async function signInHr(base: string, fetchFn: typeof fetch, databaseUrl: string) {
  const password = crypto.randomUUID();
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
  try {
    await sql`insert into console_account (name, role, password_hash)
              values ('bench-hr', 'admin', ${await hashPassword(password)})`;
  } finally {
    await sql.end();
  }
  const res = await fetchFn(`${base}${CONSOLE_API_PATH}/session`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: base },
    body: JSON.stringify({ name: "bench-hr", password }),
  });
  if (res.status !== 200) throw new Error(`HR sign-in answered ${res.status}`);
  return res.headers.get("set-cookie")!.split(";")[0]!;
}

/**
 * HR's month report and whole attendance export, `concurrency` loops each,
 * until `stop` says so or `maxMs` has passed.
 */
export async function reportLoop(
  /** Where the loops send HR's requests, loop by loop in turn. */
  bases: string[],
  fetchFn: typeof fetch,
  cookie: string,
  month: string,
  concurrency: number,
  stop: { done: boolean },
  maxMs = 120_000,
) {
  const r = { reports: 0, exports: 0, failed: 0, bytes: 0 };
  const until = performance.now() + maxMs;
  const paths = [`/reports/month?month=${month}`, "/attendance.csv"];
  await Promise.all(
    paths.flatMap((path, kind) =>
      Array.from({ length: concurrency }, async (_, i) => {
        const base = bases[(kind * concurrency + i) % bases.length]!;
        while (!stop.done && performance.now() < until) {
          try {
            const res = await fetchFn(base + CONSOLE_API_PATH + path, {
              headers: { cookie },
              signal: AbortSignal.timeout(60_000),
            });
            r.bytes += (await res.arrayBuffer()).byteLength;
            if (res.status !== 200) r.failed++;
            else if (kind === 0) r.reports++;
            else r.exports++;
          } catch {
            r.failed++;
            await pause(100);
          }
        }
      }),
    ),
  );
  return r;
}
