/**
 * A load process: builds its slice of requests (a fresh signed code per
 * employee), runs one autocannon instance per target, and prints the outcome
 * as one JSON line. Several run side by side, because one JS thread cannot
 * both make the load and keep many gateway processes busy.
 */
import { readFileSync } from "node:fs";
import autocannon from "autocannon";
import {
  ATTENDANCE_PATH,
  attendanceForm,
  makeEmployeeCode,
  qrLookupSql,
  SELECT_QUERY_PREFIX,
} from "@pontu/protocol";

export const SELECT_PATH = ATTENDANCE_PATH;

export interface LoadJob {
  /** `limit`: use only the first so many of this target's employees (those a look-up phase reached). */
  targets: { url: string; connections: number; limit?: number }[];
  kind: "lookup" | "execute";
  /** Employees `${prefix}${n}` (n zero-padded to six) for n in [from, to). */
  prefix: string;
  from: number;
  to: number;
  /** Code date and time every request carries. */
  date: string;
  time: string;
  secret: string;
  seconds: number;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  /** Per target: autocannon's latency percentiles in ms, with its request count. */
  latencies: { count: number; p50: number; p99: number }[];
  errors: number;
  timeouts: number;
  statuses: Record<string, number>;
  bodies: Record<string, number>;
}

export const empnoOf = (prefix: string, n: number) => prefix + String(n).padStart(6, "0");

/** What the station does: only A-Z a-z 0-9 - . _ ~ stay as they are. */
export const percentEncode = (s: string) =>
  encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase(),
  );

async function items(job: LoadJob, from: number, to: number): Promise<string[]> {
  const out: string[] = [];
  for (let n = from; n < to; n++) {
    const empno = empnoOf(job.prefix, n);
    if (job.kind === "execute") {
      const form = attendanceForm({ empno, date: job.date, time: job.time, macid: "bench" });
      out.push(new URLSearchParams(form).toString());
    } else {
      const code = await makeEmployeeCode(job.secret, { empno, date: job.date, time: job.time });
      out.push(`${SELECT_PATH}${SELECT_QUERY_PREFIX}${percentEncode(qrLookupSql(code))}`);
    }
  }
  return out;
}

async function runJob(job: LoadJob): Promise<LoadResult> {
  const statuses: Record<string, number> = {};
  const bodies: Record<string, number> = {};
  const per = Math.ceil((job.to - job.from) / job.targets.length);
  const slices = await Promise.all(
    job.targets.map((_, i) =>
      items(job, job.from + i * per, Math.min(job.to, job.from + (i + 1) * per)),
    ),
  );
  // All load processes start together: each says it is ready and waits for the word.
  process.stdout.write("ready\n");
  await new Promise<void>((go) => process.stdin.once("data", () => go()));
  process.stdin.destroy();
  const results = await Promise.all(
    job.targets.map((t, ti) => {
      const slice = slices[ti]!.slice(0, t.limit ?? Infinity);
      let next = 0;
      return autocannon({
        url: t.url,
        connections: t.connections,
        duration: job.seconds,
        timeout: 10,
        requests: [
          {
            method: job.kind === "execute" ? "POST" : "GET",
            ...(job.kind === "execute" && {
              path: SELECT_PATH,
              headers: { "content-type": "application/x-www-form-urlencoded" },
            }),
            setupRequest(req) {
              const item = slice[next++ % slice.length]!;
              return job.kind === "execute" ? { ...req, body: item } : { ...req, path: item };
            },
            onResponse(status, body) {
              statuses[status] = (statuses[status] ?? 0) + 1;
              const key =
                job.kind === "execute"
                  ? body
                  : body === "[]"
                    ? "no row"
                    : body.includes('"checkdifftime":"Y"')
                      ? "row Y"
                      : body.slice(0, 80);
              bodies[key] = (bodies[key] ?? 0) + 1;
            },
          },
        ],
      });
    }),
  );
  return {
    requests: results.reduce((n, r) => n + r.requests.total, 0),
    seconds: job.seconds,
    latencies: results.map((r) => ({
      count: r.requests.total,
      p50: r.latency.p50,
      p99: r.latency.p99,
    })),
    errors: results.reduce((n, r) => n + r.errors, 0),
    timeouts: results.reduce((n, r) => n + r.timeouts, 0),
    statuses,
    bodies,
  };
}

if (process.argv[2]) {
  const job = JSON.parse(readFileSync(process.argv[2], "utf8")) as LoadJob;
  process.stdout.write(JSON.stringify(await runJob(job)) + "\n");
}
