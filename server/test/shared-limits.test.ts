/*
 * Checks that rate limits count correctly, both where gateway instances share a count and where
 * each keeps its own. One set of expectations, checkCounter, is applied to the PostgreSQL,
 * in-memory and Redis counters, so the three have to behave alike. Sharing is tested with whole
 * gateways: separate processes on PostgreSQL, apps inside the test process on Redis. The last
 * group covers the choice between shared and local counting, and the local limiter itself. Which
 * groups run depends on the chosen test backends and on an installed Redis or Valkey.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { configRowSql, DATE_LINE_SQL, keypadLookupSql } from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import type { Database } from "../src/db/types.ts";
import {
  countedHere,
  localLimiter,
  memoryCounter,
  postgresCounter,
  redisCounter,
  type SharedCounter,
} from "../src/limits.ts";
import type { LimitVerdict } from "../src/routes/http.ts";
import { testBackends, useTestDatabases } from "./harness/databases.ts";
import { freePort } from "@pontu/testkit";

const REPO = join(import.meta.dirname, "../..");
/**
 * The keypad and date-line queries go to this path, the configuration query to the one below.
 */
const A = "/Salvio/executeapp.php";
const C = "/executeapp.php";
/**
 * The SQL is encoded whole, so its spaces, quotes and equals signs cannot break up the query
 * string.
 */
const selectUrl = (path: string, sql: string) =>
  `${path}/?dbtype=select&dbsql=${encodeURIComponent(sql)}`;

const children: ChildProcess[] = [];
afterEach(() => {
  for (const p of children.splice(0)) if (p.exitCode === null) p.kill("SIGKILL");
});

/** main.ts as its own process, resolved once it listens. */
async function gateway(env: Record<string, string>): Promise<string> {
  const port = await freePort();
  const proc = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
  });
  // Listed before the wait below, so a gateway that never gets ready is still killed by the hook.
  children.push(proc);
  let output = "";
  proc.stdout!.on("data", (d) => (output += d));
  proc.stderr!.on("data", (d) => (output += d));
  // The returned address is usable at once, because the function waits for the line that ends the
  // start-up. An exit code ends the wait early with the output so far, and 60 seconds is the most
  // it takes.
  for (const started = Date.now(); !output.includes("Gateways:");) {
    if (proc.exitCode !== null || Date.now() - started > 60_000)
      throw new Error(`the gateway did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return `http://127.0.0.1:${port}`;
}

const backends = testBackends();

describe.runIf(backends.includes("postgres"))("rate limits on PostgreSQL", () => {
  const dbs = useTestDatabases("postgres");

  it("gives two gateway instances on one database one keypad allowance", async () => {
    // A fresh database starts with no counts, so the exact numbers below hold whatever ran before.
    const db = await dbs.fresh();
    // Both processes get the same settings and differ only in their port.
    const env = {
      DATABASE_URL: dbs.urlOf(db)!,
      QR_SECRET: "shared-limits-test-secret",
      RATE_LIMIT_KEYPAD: "4",
      RATE_LIMIT_CONFIG: "2",
    };
    const [one, two] = await Promise.all([gateway(env), gateway(env)]);
    const keypad = (base: string) =>
      fetch(base + selectUrl(A, keypadLookupSql("012345"))).then((r) => r.status);
    const statuses = [];
    // Requests 1, 3 and 5 go to one instance and 2, 4 and 6 to the other. Each sees only three,
    // below its limit of 4, so the two refusals can come only from a common count.
    for (let i = 0; i < 6; i++) statuses.push(await keypad(i % 2 === 0 ? one : two));
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // Another limit keeps its own count.
    const config = await fetch(two + selectUrl(C, configRowSql("DEMO")));
    expect(config.status).toBe(200);
    // QR look-ups and date lines are counted by each instance alone.
    expect((await fetch(one + selectUrl(A, DATE_LINE_SQL))).status).toBe(200);
    // The phone pass's enrolment is counted under its own name.
    const enrol = await fetch(two + "/api/pass/enrol", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: "A".repeat(43), publicKey: "B".repeat(120) }),
    });
    // The made-up token and key are refused, yet the attempt is counted, as the pass-enrol row
    // below shows.
    expect(enrol.status).toBe(400);
    // keypad stands at 6, not 4: refused requests are counted too. The date line sent above has
    // left no row.
    expect(await db.owner.query("select name, hits from rate_limit_counter order by name")).toEqual(
      [
        { name: "config", hits: 1 },
        { name: "keypad", hits: 6 },
        { name: "pass-enrol", hits: 1 },
      ],
    );
  }, 120_000);

  it("gives each instance its own QR allowance, answered without the shared counters", async () => {
    const db = await dbs.fresh();
    const env = {
      DATABASE_URL: dbs.urlOf(db)!,
      QR_SECRET: "shared-limits-test-secret",
      RATE_LIMIT_QR: "3",
    };
    const [one, two] = await Promise.all([gateway(env), gateway(env)]);
    // Gives the status together with the Retry-After header, which is null when absent.
    const dateLine = (base: string) =>
      fetch(base + selectUrl(A, DATE_LINE_SQL)).then((r) => [
        r.status,
        r.headers.get("retry-after"),
      ]);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await dateLine(one))[0]);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The loop kept only statuses, so one more refused request is sent to read the header.
    // Number(null) is 0, so a missing header fails here as well.
    expect(Number((await dateLine(one))[1])).toBeGreaterThan(0);
    // The first instance is already refusing, while this one still has its whole allowance.
    expect((await dateLine(two))[0]).toBe(200);
    // Not a single row: these hits never reached the shared table.
    expect(await db.owner.query("select name from rate_limit_counter")).toEqual([]);
  }, 120_000);

  it("counts hits atomically, starts a new window when one ends, and sweeps ended ones", async () => {
    const db = await dbs.fresh();
    const counter = postgresCounter(dbs.urlOf(db)!, 60_000);
    try {
      await checkCounter(counter);
      // The windows of "a" had already ended when checkCounter returned, since it waits 400 ms
      // after its last hit on them.
      await new Promise((r) => setTimeout(r, 50));
      // Called directly, so the test need not wait for a sweep to come round. The query below
      // looks at "a" alone because the last window of "b" was opened moments ago and may still be
      // running.
      await db.owner.query("select rate_limit_sweep()");
      expect(await db.owner.query("select key from rate_limit_counter where name = 'a'")).toEqual(
        [],
      );
    } finally {
      await counter.close();
    }
  });
});

/** The behaviour every shared counter must have; windows of 300 ms keep it short. */
async function checkCounter(counter: SharedCounter) {
  // All forty hits start without waiting for each other. A counter that reads and then writes in
  // separate steps could give two of them the same number.
  const concurrent = await Promise.all(
    Array.from({ length: 40 }, () => counter.hit("a", "10.0.0.1", 300)),
  );
  // Answers may arrive in any order, so they are sorted first; they must then be exactly 1 to 40,
  // with no gap or repeat.
  expect(concurrent.map((r) => r.current).sort((x, y) => x - y)).toEqual(
    Array.from({ length: 40 }, (_, i) => i + 1),
  );
  // ttl is the time left in the window, in milliseconds, so it lies above 0 and at most at 300.
  for (const r of concurrent) expect(r.ttl).toBeGreaterThan(0);
  for (const r of concurrent) expect(r.ttl).toBeLessThanOrEqual(300);
  // Other keys and other limits have their own counts.
  expect((await counter.hit("a", "10.0.0.2", 300)).current).toBe(1);
  // Same client as the forty hits but another limit name, so the count starts at 1.
  expect((await counter.hit("b", "10.0.0.1", 300)).current).toBe(1);
  // Longer than the 300 ms window, so the next hit on "b" has to open a new one.
  await new Promise((r) => setTimeout(r, 400));
  const fresh = await counter.hit("b", "10.0.0.1", 300);
  expect(fresh.current).toBe(1);
  // More than 200 of 300 ms left shows a whole new window, not a reset count with the old end
  // time.
  expect(fresh.ttl).toBeGreaterThan(200);
}

it("keeps per-instance counters in memory the same way", async () => {
  const counter = memoryCounter();
  try {
    await checkCounter(counter);
  } finally {
    await counter.close();
  }
});

/** Valkey or Redis, whichever is installed. */
const redisServer = ["valkey-server", "redis-server"].find(
  (bin) => spawnSync(bin, ["--version"], { stdio: "ignore" }).status === 0,
);
/**
 * Undefined means a server was found; otherwise this holds the reason shown when the tests are
 * skipped.
 */
const redisMissing = redisServer
  ? undefined
  : "neither valkey-server nor redis-server is installed";
if (redisMissing && process.env.CI !== "true")
  console.warn(`Redis rate-limit tests skipped: ${redisMissing}`);

// Under CI the group runs even without a server binary, so the setup fails visibly where a skip
// could go unnoticed.
describe.skipIf(redisMissing !== undefined && process.env.CI !== "true")(
  "rate limits in Redis",
  () => {
    let server: ChildProcess | undefined;
    let url = "";
    let dir = "";
    // Collected here so that afterAll can close them while Redis is still up.
    const apps: FastifyInstance[] = [];
    const memory = useTestDatabases("pglite");

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), "redis-test-"));
      const port = await freePort();
      // Reachable from this machine only, with snapshots and the append-only file turned off, so
      // counts live in memory and end with the process.
      server = spawn(
        redisServer!,
        ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
        { cwd: dir, stdio: "ignore" },
      );
      url = `redis://127.0.0.1:${port}`;
      // spawn returns before the server accepts connections, so a real hit is tried until one
      // succeeds. Its name, "probe", is used by no test, so it adds to none of their counts.
      const probe = redisCounter(url);
      for (const started = Date.now(); ;) {
        try {
          await probe.hit("probe", "up", 1000);
          break;
        } catch (e) {
          // After 20 seconds the last connection error is passed on, which tells more than a
          // timed-out hook.
          if (Date.now() - started > 20_000) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      await probe.close();
    });

    afterAll(async () => {
      // The apps go first, then the server they are connected to, then its working directory.
      await Promise.all(apps.map((a) => a.close()));
      server?.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    });

    it("counts hits atomically and starts a new window when one ends", async () => {
      const counter = redisCounter(url);
      try {
        await checkCounter(counter);
      } finally {
        await counter.close();
      }
    });

    it("gives two gateway instances one keypad allowance", async () => {
      // Each app has a database of its own, which leaves Redis as the only place where their
      // counts can meet.
      const dbs = await Promise.all([0, 1].map(() => memory.fresh()));
      for (const db of dbs) {
        // The fields after the spread replace what loadConfig returned. trustProxy lets the
        // forwarded header below set the client address, so both apps see the same client.
        const config = {
          ...loadConfig([], { LOG_LEVEL: "silent" }),
          redisUrl: url,
          rateLimitKeypad: 3,
          trustProxy: true,
        };
        apps.push(await buildApp({ config, db }));
      }
      const statuses = [];
      // The first app gets requests 1, 3 and 5, the second 2 and 4. Neither alone goes over 3, so
      // the refusals from the fourth on show a joint count.
      for (let i = 0; i < 5; i++) {
        const r = await apps[i % 2]!.inject({
          url: selectUrl(A, keypadLookupSql("012345")),
          headers: { "x-forwarded-for": "10.9.9.9" },
        });
        statuses.push(r.statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    });

    it("answers 503 when the store cannot be reached", async () => {
      // Nothing listens on a port that was only just found free, so the connection fails. Fastify
      // takes an error's statusCode as the reply's status, so a client would get the 503.
      const counter = redisCounter(`redis://127.0.0.1:${await freePort()}`);
      try {
        await expect(counter.hit("a", "b", 1000)).rejects.toMatchObject({ statusCode: 503 });
      } finally {
        await counter.close();
      }
    });
  },
);

describe("limits counted in this process", () => {
  // Only kind is filled in, and the cast covers the rest: the choice is made from the kind, the
  // two URLs and the limit's name.
  const pglite = { kind: "pglite" } as Database;
  const postgresDb = { kind: "postgres" } as Database;
  const pgUrl = "postgres://h/db";

  // The last column is the expected answer, true when the process counts for itself. The Redis row
  // has a database URL as well and still expects false, so a Redis URL outweighs the exception for
  // QR look-ups.
  it.each<[string, { redisUrl?: string; databaseUrl?: string }, Database, string, boolean]>([
    ["PGlite: every limit", {}, pglite, "keypad", true],
    ["PostgreSQL: the QR look-ups", { databaseUrl: pgUrl }, postgresDb, "qr", true],
    ["PostgreSQL: not the keypad", { databaseUrl: pgUrl }, postgresDb, "keypad", false],
    [
      "Redis: not even the QR look-ups",
      { redisUrl: "redis://h", databaseUrl: pgUrl },
      postgresDb,
      "qr",
      false,
    ],
  ])("are where the shared counters leave them (%s)", (_, config, db, name, here) => {
    expect(countedHere(config, db, name)).toBe(here);
  });

  it("allow so many a minute to a client, its IPv6 neighbours in the same /64 with it", async () => {
    const counter = memoryCounter();
    try {
      const limiter = localLimiter(counter, "qr", 2);
      // The request carries nothing but an address. The verdict is read without await, so with the
      // in-memory counter the limiter has to answer synchronously.
      const from = (ip: string) => limiter({ ip } as FastifyRequest) as LimitVerdict;
      expect(from("2001:db8:0:1::5").isAllowed).toBe(true);
      expect(from("2001:db8:0:1::6").isAllowed).toBe(true);
      // A /64 is the first four groups, here 2001:db8:0:1, which all three addresses share. This
      // is therefore the third hit on an allowance of 2.
      const over = from("2001:db8:0:1:ffff::1");
      expect(over).toMatchObject({ isAllowed: false, isExceeded: true });
      // The window is one minute and began just now, so between 50 and 60 seconds remain.
      expect(over.ttlInSeconds).toBeGreaterThan(50);
      expect(over.ttlInSeconds).toBeLessThanOrEqual(60);
      // Another /64 counts apart; a v4 address written as IPv6 counts as itself.
      expect(from("2001:db8:0:2::5").isAllowed).toBe(true);
      expect(from("::ffff:10.0.0.1").isAllowed).toBe(true);
      // Second hit for this client, after the one in IPv6 form, so it uses up the allowance of 2
      // and the next is refused. Counted apart, the plain address would still have one left.
      expect(from("10.0.0.1").isAllowed).toBe(true);
      expect(from("10.0.0.1").isAllowed).toBe(false);
    } finally {
      await counter.close();
    }
  });
});
