/*
 * Runs a gateway process against a PostgreSQL cluster, loads it with QR look-ups for 38 seconds
 * and fails if look-ups per CPU second fall by more than a fifth from the early windows to the
 * late ones. beforeAll starts the cluster, inserts the employees from this process, then spawns
 * the gateway with the same database, data directory and secret. The test signs its codes before
 * the load starts, and a timer then samples the answer count and the gateway's CPU time side by
 * side.
 */
import { createHmac } from "node:crypto";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ATTENDANCE_PATH,
  makeEmployeeCode,
  qrLookupSql,
  SELECT_QUERY_PREFIX,
  zonedParts,
} from "@pontu/protocol";
import { openDatabase } from "../src/db/index.ts";
import {
  postgresUnavailableReason,
  processCpuMs,
  startPostgres,
  type PostgresCluster,
} from "@pontu/testkit";

const REPO = join(import.meta.dirname, "../..");
const SECRET = "sustained-test-secret-key";
const TIME_ZONE = "Asia/Bangkok";
/**
 * Times CODE_TIMES this gives 5,000 × 20 = 100,000 distinct codes.
 */
const EMPLOYEES = 5000;
/** Code times per employee: more distinct codes than the burst can send. */
const CODE_TIMES = 20;
/** Long enough for a per-query cost that grows with the queries done to show, short enough for CI. */
const SECONDS = 38;
const WINDOW_MS = 2000;

/**
 * encodeURIComponent leaves ! ' ( ) * as they are; they are escaped here too, so a quote becomes
 * %27.
 */
const percentEncode = (s: string) =>
  encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase(),
  );

/**
 * Must agree with the lpad in the employee insert: 1 becomes T-000001 in both.
 */
const empnoOf = (n: number) => "T-" + String(n).padStart(6, "0");

/** makeEmployeeCode's output, made synchronously: a burst's worth of codes in a moment. */
function signedCode(empno: string, date: string, time: string): string {
  const signed = `ATT1.${empno}.${date.replaceAll("-", "")}.${time.replaceAll(":", "")}`;
  // Only the first 16 bytes of the digest are kept, which base64url writes as 22 characters.
  const mac = createHmac("sha256", SECRET).update(signed).digest().subarray(0, 16);
  return `${signed}.${mac.toString("base64url")}`;
}

/**
 * Without PostgreSQL a local run skips the suite, but with CI set to "true" it still runs, so a
 * missing database shows there as a failure.
 */
const skip = postgresUnavailableReason() !== undefined && process.env.CI !== "true";

describe.skipIf(skip)("a gateway process on PostgreSQL under sustained load", () => {
  let cluster: PostgresCluster;
  let gateway: ChildProcess | undefined;
  let port = 0;
  const dataDir = mkdtempSync(join(tmpdir(), "sustained-"));

  beforeAll(async () => {
    cluster = await startPostgres();
    const db = await openDatabase({
      databaseUrl: cluster.url,
      dataDir,
      qrSecret: SECRET,
      timeZone: TIME_ZONE,
      allowedDiffSeconds: 900,
      debounceSeconds: 60,
      statementTimeoutMs: 2000,
    });
    await db.owner.query(
      `insert into employee (empno, empfname, emplname)
       select 'T-' || lpad(g::text, 6, '0'), 'พนักงาน', 'ทดสอบ' from generate_series(1, $1::int) g`,
      [EMPLOYEES],
    );
    await db.close();
    // PORT 0 lets the system pick a free port, which is why the port is read back from the output
    // below.
    gateway = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: REPO,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        DATABASE_URL: cluster.url,
        DATA_DIR: dataDir,
        QR_SECRET: SECRET,
        TIMEZONE: TIME_ZONE,
        ALLOWED_DIFF_SECONDS: "900",
        RATE_LIMIT_QR: "1000000",
        LOG_LEVEL: "warn",
        STATION_DIR: join(dataDir, "no-station"),
      },
    });
    let out = "";
    port = await new Promise<number>((resolve, reject) => {
      const seen = (d: Buffer) => {
        // Output comes in arbitrary chunks, so the pattern is tried on all of it so far. Its
        // closing slash keeps a port number cut in half from matching.
        out += d;
        const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) resolve(Number(m[1]));
      };
      gateway!.stdout!.on("data", seen);
      gateway!.stderr!.on("data", seen);
      // Ends the wait, with the output as the reason, if the process dies before it prints its
      // address. Once the promise has resolved, this reject has no effect.
      gateway!.once("exit", (code) => reject(new Error(`gateway exited with ${code}:\n${out}`)));
    });
  });

  afterAll(async () => {
    if (gateway && gateway.exitCode === null) {
      // The listener is attached before the signal is sent so that the exit cannot be missed.
      const done = new Promise((r) => gateway!.once("exit", r));
      gateway.kill("SIGTERM");
      await done;
    }
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    "keeps its late throughput within 80 % of its early throughput",
    { timeout: 90_000 },
    async () => {
      // Every request a code not seen before, as at a door: the look-up inserts, never rewrites one row.
      const now = Date.now();
      const codes: string[] = [];
      for (let t = 0; t < CODE_TIMES; t++) {
        // Each step goes back one second, so the oldest codes start 19 s old and are about a
        // minute old when the load ends, well inside the 900 s allowed.
        const { date, time } = zonedParts(new Date(now - t * 1000), TIME_ZONE);
        for (let i = 1; i <= EMPLOYEES; i++) codes.push(signedCode(empnoOf(i), date, time));
      }
      const { date, time } = zonedParts(new Date(now), TIME_ZONE);
      // Ties signedCode to the protocol's own signer: if the two drift apart, this fails before
      // any load is sent.
      expect(codes[0]).toBe(await makeEmployeeCode(SECRET, { empno: empnoOf(1), date, time }));
      const paths = codes.map(
        (code) => `${ATTENDANCE_PATH}${SELECT_QUERY_PREFIX}${percentEncode(qrLookupSql(code))}`,
      );
      // Look-ups per second of the gateway's own CPU time, window by window:
      // a per-query cost that grows shows in it, while other work on a shared
      // machine, which moves wall-clock figures, hardly does.
      const done: number[] = [];
      const cpu: number[] = [];
      let answered = 0;
      const statuses = new Map<number, number>();
      let next = 0;
      const sample = () => {
        done.push(answered);
        cpu.push(processCpuMs(gateway!.pid)! / 1000);
      };
      // A first sample at zero answers, so that the first timer tick closes a whole window.
      sample();
      const timer = setInterval(sample, WINDOW_MS);
      try {
        await autocannon({
          url: `http://127.0.0.1:${port}`,
          connections: 64,
          duration: SECONDS,
          timeout: 10,
          requests: [
            {
              setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length]! }),
              onResponse(status) {
                answered++;
                statuses.set(status, (statuses.get(status) ?? 0) + 1);
              },
            },
          ],
        });
      } finally {
        clearInterval(timer);
      }
      // Fails on any other status, and also when nothing was answered, since the map is then
      // empty.
      expect([...statuses.keys()]).toEqual([200]);
      // Turns running totals into differences: totals of 0, 900 and 2000 give windows of 900 and
      // 1100. The slice shifts the index, so done[i] is the sample before n.
      const windows = done.slice(1).map((n, i) => ({
        requests: n - done[i]!,
        cpu: cpu[i + 1]! - cpu[i]!,
      }));
      // The first windows warm up the JIT and the pools.
      const rate = (ws: typeof windows) =>
        ws.reduce((n, w) => n + w.requests, 0) / ws.reduce((n, w) => n + w.cpu, 0);
      // Windows 2 to 4, about seconds 4 to 10 of the run, against the last three.
      const early = rate(windows.slice(2, 5));
      const late = rate(windows.slice(-3));
      const shown = windows
        .map(
          (w) =>
            `${Math.round(w.requests / (WINDOW_MS / 1000))}/s (${Math.round(w.requests / w.cpu)}/cpu-s)`,
        )
        .join(" ");
      console.log(`QR look-ups per ${WINDOW_MS / 1000} s window: ${shown}`);
      expect(late / early, `per window: ${shown}`).toBeGreaterThanOrEqual(0.8);
    },
  );
});
