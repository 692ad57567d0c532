/**
 * A burst of clock-ins through one address (nginx), as stations make them:
 * the station's own gateway client sends its QR look-up text, then the
 * upload form. An employee whose clock-in failed scans the same code again,
 * as at a door. A fault (an instance killed) comes at a share of the burst.
 */
import postgres from "postgres";
import {
  ATTENDANCE_PATH,
  attendanceForm,
  makeEmployeeCode,
  qrLookupSql,
  zonedParts,
} from "@pontu/protocol";
import { createGatewayClient } from "../../station/src/platform/gateway.ts";

export interface BurstOptions {
  base: string;
  fetch: typeof fetch;
  qrSecret: string;
  timeZone: string;
  empnos: string[];
  stations: number;
  /** Every this many employees a code is scanned twice. */
  doubleEvery?: number;
  /** Called once, when this share of the employees is through. */
  faultAt?: number;
  fault?: () => Promise<void>;
  retryMs?: number;
  /** An employee gives up after this long. */
  giveUpMs?: number;
  requestTimeoutMs?: number;
  /**
   * Open loop: employee i arrives at i × windowMs / employees, whatever is
   * still in flight, as at a shift change. Unset: each station takes the
   * next employee once its last one is done.
   */
  windowMs?: number;
}

export interface BurstResult {
  /** Employees with at least one clock-in acknowledged. */
  acked: Set<string>;
  ackedScans: number;
  requests: number;
  /** Requests that failed or answered otherwise than 200. */
  failures: number;
  /** Milliseconds of each request answered 200. */
  latencies: number[];
  /** Milliseconds from an employee's arrival to their acknowledged clock-in, retries included. */
  clockInMs: number[];
  seconds: number;
}

export async function burst(o: BurstOptions): Promise<BurstResult> {
  const retryMs = o.retryMs ?? 200;
  const giveUpMs = o.giveUpMs ?? 30_000;
  const timeoutMs = o.requestTimeoutMs ?? 10_000;
  const r: BurstResult = {
    acked: new Set(),
    ackedScans: 0,
    requests: 0,
    failures: 0,
    latencies: [],
    clockInMs: [],
    seconds: 0,
  };
  const timed = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const start = performance.now();
    r.requests++;
    try {
      const res = await o.fetch(input as string, {
        ...init,
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (res.status === 200) r.latencies.push(performance.now() - start);
      else r.failures++;
      return res;
    } catch (e) {
      r.failures++;
      throw e;
    }
  }) as typeof fetch;
  const client = createGatewayClient(timed);
  const www = o.base + ATTENDANCE_PATH;

  async function scan(code: string, station: string): Promise<boolean> {
    try {
      const [row] = await client.select(www, qrLookupSql(code));
      if (!row || row.checkdifftime !== "Y" || !row.empno) return false;
      const reply = await client.execute(
        www,
        attendanceForm({
          empno: row.empno,
          date: row.qrdate ?? "",
          time: row.qrtime ?? "",
          macid: station,
        }),
      );
      return reply.status === 200 && reply.body !== "1";
    } catch {
      return false;
    }
  }

  const t0 = performance.now();
  let done = 0;
  let faulted: Promise<void> | undefined;
  const doubleEvery = o.doubleEvery ?? 20;
  async function employee(i: number, station: string) {
    const empno = o.empnos[i]!;
    const arrived = performance.now();
    const code = await makeEmployeeCode(o.qrSecret, {
      empno,
      ...zonedParts(new Date(), o.timeZone),
    });
    for (let scans = i % doubleEvery === 0 ? 2 : 1; scans > 0; scans--) {
      const until = performance.now() + giveUpMs;
      while (performance.now() < until) {
        if (await scan(code, station)) {
          if (!r.acked.has(empno)) r.clockInMs.push(performance.now() - arrived);
          r.acked.add(empno);
          r.ackedScans++;
          break;
        }
        await new Promise((res) => setTimeout(res, retryMs));
      }
    }
    if (++done >= o.empnos.length * (o.faultAt ?? 0.4) && o.fault && !faulted) faulted = o.fault();
  }
  const windowMs = o.windowMs;
  if (windowMs !== undefined) {
    const n = o.empnos.length;
    await Promise.all(
      o.empnos.map(async (_, i) => {
        const at = t0 + (i * windowMs) / n;
        const wait = at - performance.now();
        if (wait > 0) await new Promise((res) => setTimeout(res, wait));
        await employee(i, `fleet-${(i % o.stations) + 1}`);
      }),
    );
  } else {
    let next = 0;
    await Promise.all(
      Array.from({ length: o.stations }, async (_, s) => {
        for (let i = next++; i < o.empnos.length; i = next++) await employee(i, `fleet-${s + 1}`);
      }),
    );
  }
  await faulted;
  r.seconds = (performance.now() - t0) / 1000;
  return r;
}

/** Acknowledged but not stored, and stored more than once, of the employees named. */
export async function tally(databaseUrl: string, prefix: string, acked: Set<string>) {
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
  try {
    const rows = await sql<{ empno: string; n: number }[]>`
      select empno, count(*)::int as n from attendance where empno like ${prefix + "%"} group by empno`;
    const have = new Map(rows.map((x) => [x.empno, x.n]));
    return {
      rows: rows.reduce((n, x) => n + x.n, 0),
      lost: [...acked].filter((e) => !have.has(e)).length,
      duplicated: rows.reduce((n, x) => n + Math.max(0, x.n - 1), 0),
    };
  } finally {
    await sql.end();
  }
}

/** Employees `<prefix>000001…`, made on the primary. */
export async function seedEmployees(databaseUrl: string, prefix: string, n: number) {
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
  try {
    await sql`
      insert into employee (empno, empfname, emplname)
      select ${prefix} || lpad(g::text, 6, '0'), 'พนักงาน', 'ทดสอบ ' || g
        from generate_series(1, ${n}::int) g
      on conflict do nothing`;
  } finally {
    await sql.end();
  }
  return Array.from({ length: n }, (_, i) => prefix + String(i + 1).padStart(6, "0"));
}

/** The p-th percentile (0 to 100) of `values`, in their unit. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
