/*
 * Runs several gateways against one PostgreSQL database and checks that they agree on the QR
 * signing key, stay within their connection limits and recover when connections are lost. Most
 * tests open databases in this process through second(). One starts whole server processes with
 * serve(), and the last sends HTTP requests to an app while the database cluster restarts.
 * Whatever a test opens and adds to the shared closing list is shut down after that test. The
 * suite is skipped where the postgres backend is not among the test backends.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { DATE_LINE_SQL, keypadLookupSql, makeEmployeeCode, qrLookupSql } from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { openDatabase } from "../src/db/index.ts";
import type { Database } from "../src/db/types.ts";
import {
  TEST_DB_OPTIONS,
  TEST_QR_SECRET,
  testBackends,
  useTestDatabases,
} from "./harness/databases.ts";
import { codeFor, partsAgo } from "./harness/codes.ts";
import { freePort } from "@pontu/testkit";

const A = "/Salvio/executeapp.php";
const UPLOAD = "upload";
const REPO = join(import.meta.dirname, "../..");

/** The server process on a free port; resolves once it serves. */
async function serve(env: Record<string, string>) {
  const port = await freePort();
  // Runs the TypeScript source through the tsx loader, so no build is needed first. The caller's
  // env is spread last and therefore wins over both the inherited environment and the defaults
  // here.
  const proc: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      DATA_DIR: mkdtempSync(join(tmpdir(), "gateway-data-")),
      ...env,
    },
  });
  // Both streams are collected for the whole life of the process: a pipe nobody reads can fill up
  // and block the child, and the text is what a failed start reports.
  let output = "";
  proc.stdout!.on("data", (d) => (output += d));
  proc.stderr!.on("data", (d) => (output += d));
  // Polls every 50 ms for the line that tells the server is up, and gives up at once if the
  // process exits with a code, or after 60 seconds.
  for (const started = Date.now(); !output.includes("Gateways:");) {
    if (proc.exitCode !== null || Date.now() - started > 60_000)
      throw new Error(`the server did not start:\n${output}`);
    await sleep(50);
  }
  return {
    // A function rather than a string, so that a caller polling it sees what the process printed
    // after serve() returned.
    output: () => output,
    lookup: async (sql: string) =>
      (
        await fetch(`http://127.0.0.1:${port}${A}/?dbtype=select&dbsql=${encodeURIComponent(sql)}`)
      ).json() as Promise<Record<string, string>[]>,
    close: async () => {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGTERM");
      await exited;
    },
  };
}

describe.skipIf(!testBackends().includes("postgres"))("gateways sharing one PostgreSQL", () => {
  const dbs = useTestDatabases("postgres");
  // Everything a test opened and has to give back, whether a database or a server process.
  const closing: { close(): Promise<unknown> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so the next test starts with none.
    // allSettled lets the others close even if one close fails, which also covers a database the
    // test had already closed itself.
    await Promise.allSettled(closing.splice(0).map((c) => c.close()));
  });

  async function second(url: string, overrides: Partial<typeof TEST_DB_OPTIONS> = {}) {
    // Drops the shared options' signing key, so the instance opens without one unless the
    // overrides bring it. They are spread last and can also change pool sizes.
    const { qrSecret: _, ...rest } = TEST_DB_OPTIONS;
    const db = await openDatabase({ ...rest, databaseUrl: url, ...overrides });
    closing.push(db);
    return db;
  }

  // The key as the settings table holds it, or undefined when there is no such row.
  const storedKey = async (db: Database) =>
    (
      await db.owner.query<{ value: string }>("select value from settings where key = 'qr_secret'")
    )[0]?.value;

  it("keep the first instance's key when a later one starts without QR_SECRET", async () => {
    const first = await dbs.fresh();
    const url = dbs.urlOf(first)!;
    const later = await second(url, { qrSecretIfUnset: "a-key-the-later-one-made-up" });
    expect(await storedKey(first)).toBe(TEST_QR_SECRET);
    // The code is signed with the key of the first instance. The later one can only verify it if
    // it took the stored key over the one it made up.
    const code = await codeFor("E001");
    expect((await later.qrLookup(code))[0]).toMatchObject({ empno: "E001", checkdifftime: "Y" });
    expect(await first.qrLookup(code)).toHaveLength(1);
  });

  it("as processes: the second started without QR_SECRET verifies the first's codes", async () => {
    const url = dbs.urlOf(await dbs.fresh())!;
    const key = "the-first-instance-key";
    const first = await serve({ DATABASE_URL: url, QR_SECRET: key });
    // Registered before the second process starts, so that a failed second start still stops this
    // one.
    closing.push(first);
    // QR_SECRET is set here explicitly because serve() passes on this process's environment, and a
    // value found there would otherwise reach the child.
    const later = await serve({ DATABASE_URL: url, QR_SECRET: "" });
    closing.push(later);
    // Printed after the "Gateways:" line serve() waits for, possibly in a later chunk.
    await expect.poll(() => later.output()).toContain("Signing key: the one kept in the database");
    const code = await makeEmployeeCode(key, { empno: "E003", ...partsAgo(0) });
    for (const s of [later, first])
      expect((await s.lookup(qrLookupSql(code)))[0]).toMatchObject({ checkdifftime: "Y" });
  }, 120_000);

  it("store a made-up key only on a database that holds none", async () => {
    const first = await dbs.fresh();
    // The fresh database already holds a key, so its row is removed to get one that holds none.
    await first.owner.query("delete from settings where key = 'qr_secret'");
    const url = dbs.urlOf(first)!;
    await second(url, { qrSecretIfUnset: "first-made-up-key-0001" });
    await second(url, { qrSecretIfUnset: "second-made-up-key-0002" });
    expect(await storedKey(first)).toBe("first-made-up-key-0001");
    // A key given on purpose still replaces it.
    await second(url, { qrSecret: "given-on-purpose-0003" });
    expect(await storedKey(first)).toBe("given-on-purpose-0003");
  });

  // A burst of 40 look-ups is more than any of the three pools can serve at once, so each fills up
  // to its limit. A general size of 10 gives 6 QR connections, a general size of 3 gives 3, and an
  // explicit qrPoolSize of 8 is taken as it is.
  it("open as many QR look-up connections as their pool's size, at most, under a burst", async () => {
    const first = await dbs.fresh();
    const url = dbs.urlOf(first)!;
    const code = await codeFor("E001");
    // Counts by application name and only within this database, so other databases on the same
    // cluster do not add to the number.
    const qrConnections = async () =>
      Number(
        (
          await first.owner.query<{ n: string }>(
            `select count(*)::text as n from pg_stat_activity
             where application_name = 'gateway-qr' and datname = current_database()`,
          )
        )[0]!.n,
      );
    for (const [pools, expected] of [
      [{ poolSize: 10 }, 6],
      [{ poolSize: 3 }, 3],
      [{ poolSize: 10, qrPoolSize: 8 }, 8],
    ] as const) {
      const db = await second(url, pools);
      const rows = await Promise.all(Array.from({ length: 40 }, () => db.qrLookup(code)));
      expect(rows.every((r) => r.length === 1)).toBe(true);
      expect(await qrConnections(), JSON.stringify(pools)).toBe(expected);
      await db.close();
      // A closed connection can stay listed for a moment. Waiting for zero keeps the last round's
      // connections out of the next count.
      for (const started = Date.now(); (await qrConnections()) > 0;) {
        if (Date.now() - started > 5000) throw new Error("the pool's connections stayed open");
        await sleep(20);
      }
    }
  });

  it("run a look-up again on a fresh connection when the database ended the pool's", async () => {
    const db = await dbs.fresh();
    // Each call asks for a code of a different age, so the look-ups after the cut do not repeat
    // the first one's code.
    const lookup = async (secondsAgo: number) =>
      (await db.qrLookup(await codeFor("E002", secondsAgo), { addr: "127.0.0.1" }))[0];
    expect(await lookup(0)).toMatchObject({ empno: "E002", checkdifftime: "Y" });
    // As an operator's pg_terminate_backend or a failover would, unseen by the pool until it is used.
    const ended = await db.owner.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'gateway-qr'",
    );
    // Makes sure there was a pooled connection to end; without one the look-ups below would prove
    // nothing.
    expect(ended.length).toBeGreaterThan(0);
    for (const secondsAgo of [1, 2, 3])
      expect(await lookup(secondsAgo)).toMatchObject({ empno: "E002", checkdifftime: "Y" });
  });

  it("answer again soon after PostgreSQL restarts, and never hold a request past its time-out", async () => {
    const db = await dbs.fresh();
    const timeoutMs = TEST_DB_OPTIONS.statementTimeoutMs;
    const app: FastifyInstance = await buildApp({
      config: {
        // Its keypad counters in the database, as an installation's are.
        ...loadConfig([], { LOG_LEVEL: "silent", DATABASE_URL: dbs.urlOf(db)! }),
        stationDir: mkdtempSync(join(tmpdir(), "station-")),
        statementTimeoutMs: timeoutMs,
        rateLimitQr: 1_000_000,
        rateLimitKeypad: 1_000_000,
      },
      db,
    });
    closing.push(app);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as { port: number }).port;
    const code = await codeFor("E002");
    // Keypad look-ups most: each is a counter hit and a punch, two calls that must both give up in time.
    const texts = [
      DATE_LINE_SQL,
      qrLookupSql(code),
      keypadLookupSql("999999"),
      keypadLookupSql("012345"),
      keypadLookupSql("222222"),
      UPLOAD,
    ];

    const results: { start: number; end: number; status: number; kind: string }[] = [];
    let running = true;
    const worker = async (i: number) => {
      // Each worker starts at its own index, so the six begin with six different requests and then
      // walk round the list.
      for (let n = i; running; n++) {
        const sql = texts[n % texts.length]!;
        const start = performance.now();
        let status: number;
        try {
          // An upload among them: refused (no look-up vouched for it), but a write all the same.
          const r = await fetch(
            sql === UPLOAD
              ? `http://127.0.0.1:${port}${A}`
              : `http://127.0.0.1:${port}${A}/?dbtype=select&dbsql=${encodeURIComponent(sql)}`,
            {
              signal: AbortSignal.timeout(30_000),
              ...(sql === UPLOAD && {
                method: "POST",
                headers: { "content-type": "application/x-www-form-urlencoded" },
                body: "dbtype=execute&p_empno=E004&p_date=2026-01-01&p_time=08:00:00&p_macid=x",
              }),
            },
          );
          status = r.status;
          await r.arrayBuffer();
        } catch {
          // No answer at all, be it a broken connection or the 30 second abort. The last assertion
          // accepts only 200 and 503, so a single one of these fails the test.
          status = -1;
        }
        results.push({
          start,
          end: performance.now(),
          status,
          kind: sql.includes("employee_scan_id") ? "keypad" : "other",
        });
        await sleep(20);
      }
    };
    const workers = [0, 1, 2, 3, 4, 5].map(worker);
    await sleep(500);
    await dbs.cluster()!.restart(500);
    const back = performance.now();
    // Answered again within 5 s of the database accepting connections: a
    // busy machine can take two of them to hand out fresh connections. A pool
    // left holding dead connections fails every request after that, so one
    // request timed out on a saturated machine is not the fault looked for;
    // one pool of the three stuck would fail a third of them.
    await sleep(8000);
    // Each worker finishes the request it is on and then stops, so the results are complete once
    // all have been awaited.
    running = false;
    await Promise.all(workers);

    const slowest = Math.max(...results.map((r) => r.end - r.start));
    // The 500 ms on top of the statement time-out leave room for the work around the query.
    expect(slowest, "longest request (ms)").toBeLessThan(timeoutMs + 500);
    const keypad = results.filter((r) => r.kind === "keypad");
    // Guards against a run in which the restart went by without any keypad look-up noticing it.
    expect(
      keypad.some((r) => r.status === 503),
      "keypad look-ups met the outage",
    ).toBe(true);
    expect(
      results.some((r) => r.status === 503),
      "some requests met the outage",
    ).toBe(true);
    // The workers ran for 8 seconds after the restart, so this keeps the requests of about the
    // last three. Up to a tenth may fail: with 200 late requests, 20.
    const late = results.filter((r) => r.start >= back + 5000);
    expect(late.length).toBeGreaterThan(10);
    const failedLate = late.filter((r) => r.status !== 200);
    expect(failedLate.length, JSON.stringify(failedLate)).toBeLessThanOrEqual(late.length / 10);
    expect(results.every((r) => r.status === 200 || r.status === 503)).toBe(true);
  }, 60_000);
});
