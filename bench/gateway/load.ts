/**
 * A load process: runs one closed-loop client per target, making each
 * request's code as it goes (a code not sent before, as at a door), and
 * prints the outcome as one JSON line. Several run side by side, because one
 * JS thread cannot both make the load and keep many gateway processes busy.
 */
import { createHmac, sign, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  ATTENDANCE_PATH,
  attendanceForm,
  importPassPublicKey,
  makeEmployeeCode,
  passCodeSigned,
  qrLookupSql,
  SELECT_QUERY_PREFIX,
  verifyPassCode,
  zonedParts,
  type PassCodeParts,
} from "@pontu/protocol";
import { empnoOf } from "../common/postgres.ts";
import { runClient } from "./client.ts";
import { benchPassKeys } from "./passKeys.ts";

export const SELECT_PATH = ATTENDANCE_PATH;
const FORM_HEADERS = { "content-type": "application/x-www-form-urlencoded" };

export interface LoadJob {
  /**
   * `limit`: send only this target's first so many codes (those a look-up
   * phase reached), cycling; `seconds`: that phase's, where its codes were of
   * the second they were sent in.
   */
  targets: {
    url: string;
    connections: number;
    limit?: number;
    seconds?: CodeSeconds;
    localAddress?: string;
  }[];
  /** passLookup: the same look-up with each employee's phone pass code (ATT2). */
  kind: "lookup" | "passLookup" | "execute";
  /** Employees `${prefix}${n}` (n zero-padded to six) for n in [from, to), split between the targets. */
  prefix: string;
  from: number;
  to: number;
  /** At most so many of a target's employees, from the start of its share. */
  perTarget?: number;
  /**
   * Each of a target's `limit` codes once, or one code for each of its
   * employees where it has no limit, then stop, however long `seconds` says.
   */
  once?: boolean;
  /**
   * Code number i of a target is its (i mod employees)-th employee at
   * `baseMs` minus (slot + i div employees) seconds: every code new, and the
   * same numbers give the same codes in a later phase.
   */
  baseMs: number;
  slot: number;
  /**
   * Codes of the second they are sent in, as at a door, in place of
   * `baseMs`'s: a gateway with the server's own window accepts them however
   * long the phase runs. The result says which code had which second.
   */
  clock?: boolean;
  timeZone: string;
  secret: string;
  /** What every bench pass's key is derived from (passes are `passIdOf(empno)`), for passLookup. */
  passSeed?: string;
  seconds: number;
  windowSeconds: number;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  /** Per target: latency percentiles in ms, its request count, and its employees. */
  latencies: {
    count: number;
    p50: number;
    p99: number;
    employees: number;
    seconds?: CodeSeconds;
  }[];
  /** Answers with status 200 per window of `windowSeconds`, all targets together. */
  windows: number[];
  /** Milliseconds this process spent making codes, so a load-bound phase shows. */
  codeMs: number;
  /** CPU milliseconds this process used while it sent, making codes included. */
  cpuMs: number;
  errors: number;
  timeouts: number;
  statuses: Record<string, number>;
  bodies: Record<string, number>;
}

/**
 * Where a clock job's code seconds changed: code number `from[k]` and those
 * after it, up to the next, are of `baseMs` plus `second[k]` seconds.
 */
export interface CodeSeconds {
  from: number[];
  second: number[];
}

export const PASS_ID_PREFIX = "bench-";
export const passIdOf = (empno: string) => PASS_ID_PREFIX + empno;

/** What the station does: only A-Z a-z 0-9 - . _ ~ stay as they are. */
export const percentEncode = (s: string) =>
  encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase(),
  );

/** makeEmployeeCode's result, made synchronously so that a request costs the load process little. */
export function signCode(secret: string, empno: string, date: string, time: string): string {
  const signed = `ATT1.${empno}.${date.replaceAll("-", "")}.${time.replaceAll(":", "")}`;
  const mac = createHmac("sha256", secret).update(signed).digest().subarray(0, 16);
  return `${signed}.${mac.toString("base64url")}`;
}

/** makePassCode's result, signed synchronously with a Node key object. */
export function signPassCode(key: KeyObject, parts: PassCodeParts): string {
  const signed = passCodeSigned(parts);
  const sig = sign("sha256", Buffer.from(signed), { key, dsaEncoding: "ieee-p1363" });
  return `${signed}.${sig.toString("base64url")}`;
}

/** The second of code number i, from a clock job's record of them. */
function secondOf(seen: CodeSeconds, i: number): number {
  let lo = 0;
  let hi = seen.from.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (seen.from[mid]! <= i) lo = mid;
    else hi = mid - 1;
  }
  return seen.second[lo]!;
}

function codeMaker(job: LoadJob, from: number, to: number, replay?: CodeSeconds) {
  const span = Math.max(1, Math.min(to - from, job.perTarget ?? Infinity));
  const parts = new Map<number, { date: string; time: string }>();
  const seconds: CodeSeconds | undefined = job.clock ? { from: [], second: [] } : undefined;
  // Seconds after baseMs; a slot is seconds before it.
  const offsetOf = (i: number) => {
    if (replay) return secondOf(replay, i);
    if (!seconds) return -(job.slot + Math.floor(i / span));
    const now = Math.floor((Date.now() - job.baseMs) / 1000);
    if (seconds.second.at(-1) !== now) {
      seconds.from.push(i);
      seconds.second.push(now);
    }
    return now;
  };
  const make = (i: number) => {
    const offset = offsetOf(i);
    let p = parts.get(offset);
    if (!p) {
      p = zonedParts(new Date(job.baseMs + offset * 1000), job.timeZone);
      parts.set(offset, p);
    }
    const empno = empnoOf(job.prefix, from + (i % span));
    return { empno, ...p };
  };
  return { make, employees: span, seconds, empnoAt: (k: number) => empnoOf(job.prefix, from + k) };
}

async function runJob(job: LoadJob): Promise<LoadResult> {
  const statuses: Record<string, number> = {};
  const bodies: Record<string, number> = {};
  const windows: number[] = [];
  const per = Math.ceil((job.to - job.from) / job.targets.length);
  const makers = job.targets.map((_, i) =>
    codeMaker(
      job,
      job.from + i * per,
      Math.min(job.to, job.from + (i + 1) * per),
      job.targets[i]!.seconds,
    ),
  );
  // From a maker of its own, so that a clock job's record of seconds starts with the run.
  const first = codeMaker(job, job.from, job.to).make(0);
  if (
    signCode(job.secret, first.empno, first.date, first.time) !==
    (await makeEmployeeCode(job.secret, first))
  )
    throw new Error("the load's codes differ from the station's");
  const passKeyOf = job.passSeed === undefined ? undefined : benchPassKeys(job.passSeed);
  if (job.kind === "passLookup") {
    if (!passKeyOf) throw new Error("a pass look-up job needs the passes' seed");
    const key = passKeyOf(first.empno);
    const code = signPassCode(key.privateKey, { ...first, passId: passIdOf(first.empno) });
    if (!(await verifyPassCode(await importPassPublicKey(key.spki), code)))
      throw new Error("the load's pass codes do not verify with the pass's public key");
    // Every key this job signs with, made before the run: 66 us each would
    // make the load, not the gateway, set the pace.
    for (const m of makers) for (let k = 0; k < m.employees; k++) passKeyOf(m.empnoAt(k));
  }
  // All load processes start together: each says it is ready and waits for the word.
  process.stdout.write("ready\n");
  await new Promise<void>((go) => process.stdin.once("data", () => go()));
  process.stdin.destroy();
  const started = performance.now();
  const cpuAtStart = process.cpuUsage();
  const windowMs = job.windowSeconds * 1000;
  let codeMs = 0;
  const results = await Promise.all(
    job.targets.map((t, ti) => {
      const { make } = makers[ti]!;
      const limit = t.limit ?? Infinity;
      let next = 0;
      return runClient({
        url: t.url,
        connections: t.connections,
        localAddress: t.localAddress,
        until: job.once ? { amount: t.limit ?? makers[ti]!.employees } : { seconds: job.seconds },
        timeoutMs: 10_000,
        request() {
          const t0 = performance.now();
          const c = make(next++ % limit);
          if (job.kind === "execute") {
            const body = new URLSearchParams(attendanceForm({ ...c, macid: "bench" })).toString();
            codeMs += performance.now() - t0;
            return { method: "POST", path: SELECT_PATH, headers: FORM_HEADERS, body };
          }
          const code =
            job.kind === "passLookup"
              ? signPassCode(passKeyOf!(c.empno).privateKey, { ...c, passId: passIdOf(c.empno) })
              : signCode(job.secret, c.empno, c.date, c.time);
          const path = `${SELECT_PATH}${SELECT_QUERY_PREFIX}${percentEncode(qrLookupSql(code))}`;
          codeMs += performance.now() - t0;
          return { method: "GET", path };
        },
        onResponse(status, body) {
          // Throughput is answers served: a refusal (a rate limit's, say) costs far less.
          if (status === 200) {
            const w = Math.floor((performance.now() - started) / windowMs);
            windows[w] = (windows[w] ?? 0) + 1;
          }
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
      });
    }),
  );
  const cpu = process.cpuUsage(cpuAtStart);
  const whole = Math.floor(job.seconds / job.windowSeconds);
  return {
    requests: results.reduce((n, r) => n + r.total, 0),
    seconds: job.seconds,
    latencies: results.map((r, ti) => ({
      count: r.total,
      p50: r.p50,
      p99: r.p99,
      employees: makers[ti]!.employees,
      ...(makers[ti]!.seconds && { seconds: makers[ti]!.seconds }),
    })),
    windows: Array.from({ length: whole }, (_, i) => windows[i] ?? 0),
    codeMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    errors: results.reduce((n, r) => n + r.errors, 0),
    timeouts: results.reduce((n, r) => n + r.timeouts, 0),
    statuses,
    bodies,
  };
}

// Run as a load process, not when the runner imports the names above.
const jobFile = process.argv[2];
if (jobFile && resolve(process.argv[1]!) === fileURLToPath(import.meta.url)) {
  const job = JSON.parse(readFileSync(jobFile, "utf8")) as LoadJob;
  process.stdout.write(JSON.stringify(await runJob(job)) + "\n");
}
