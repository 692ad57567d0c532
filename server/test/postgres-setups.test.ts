/*
 * Opens the gateway's database on differently set-up PostgreSQL servers and checks that it starts,
 * stores clock-ins under load and keeps its look-ups within their roles. The set-ups are a
 * serializable default isolation, PgBouncer in transaction mode, and an owner that may not create
 * roles. serveOver puts a gateway with a real port on such a database, and burst sends
 * simultaneous QR and keypad clock-ins through it and counts the stored rows. Databases and
 * gateways opened along the way go into a shared list that is closed after each test.
 */
import { execFileSync } from "node:child_process";
import { generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import postgres from "postgres";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { keypadLookupSql, passCodeSigned, qrLookupSql, zonedParts } from "@pontu/protocol";
import {
  pgbouncerUnavailableReason,
  startPgbouncer,
  startPostgres,
  type Pgbouncer,
  type PostgresCluster,
} from "@pontu/testkit";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { openDatabase, StatementRefused } from "../src/db/index.ts";
import { gatewayRoles, ROLES_SCRIPT } from "../src/db/roles.ts";
import type { Database, DatabaseOptions } from "../src/db/types.ts";
import { TEST_DB_OPTIONS, testBackends, useTestDatabases } from "./harness/databases.ts";
import { codeFor } from "./harness/codes.ts";

const A = "/Salvio/executeapp.php";
const REPO = join(import.meta.dirname, "../..");
const BURST = 50;

const closing: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // Taking everything out of the list keeps the next test from closing it again, and one failed
  // close does not stop the others or fail the test.
  await Promise.allSettled(closing.splice(0).map((c) => c.close()));
});

/** Employees B001… with personal codes 700001…, for bursts of distinct clock-ins. */
async function addEmployees(db: Database, n: number) {
  // Number 7 becomes B007 with code 700007. Employees already there are left alone, so the call
  // can be repeated.
  await db.owner.query(
    "insert into employee (empno, empfname, emplname, employee_scan_id) " +
      "select 'B' || lpad(i::text, 3, '0'), 'ทดสอบ', 'คนที่ ' || i, (700000 + i)::text " +
      "from generate_series(1, $1::int) i on conflict do nothing",
    [n],
  );
}

/** The gateway over `db` on a real port, its rate-limit counters in the database at `url`. */
async function serveOver(db: Database, url: string, extra: Record<string, string> = {}) {
  // The limits come after the loaded settings and replace them, since a burst comes from one
  // address and would otherwise be held back. Each gateway has a temporary station directory of
  // its own.
  const app: FastifyInstance = await buildApp({
    config: {
      ...loadConfig([], { LOG_LEVEL: "silent", DATABASE_URL: url, ...extra }),
      stationDir: mkdtempSync(join(tmpdir(), "station-")),
      rateLimitQr: 1_000_000,
      rateLimitKeypad: 1_000_000,
    },
    db,
  });
  closing.push(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}${A}`;
  const select = async (sql: string) => {
    const r = await fetch(`${base}/?dbtype=select&dbsql=${encodeURIComponent(sql)}`);
    return { status: r.status, rows: (await r.json()) as Record<string, string>[] };
  };
  /** A QR clock-in as the station makes it: the look-up, then the upload of what it found. */
  const clockIn = async (code: string) => {
    const { status, rows } = await select(qrLookupSql(code));
    const row = rows[0];
    // Outcomes are returned as text and not thrown, so a burst runs to its end and reports all
    // failures together.
    if (status !== 200 || !row) return `look-up ${status}`;
    const r = await fetch(base, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        dbtype: "execute",
        p_empno: row.empno!,
        p_date: row.qrdate!,
        p_time: row.qrtime!,
        p_macid: "burst",
      }).toString(),
    });
    return `upload ${r.status} ${await r.text()}`;
  };
  return {
    select,
    clockIn,
    qrClockIn: async (empno: string) => clockIn(await codeFor(empno)),
  };
}

/** A phone pass for `empno` with a key of its own, and a code of now signed with it. */
async function passCodeNow(db: Database, empno: string): Promise<string> {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const passId = `pass-${empno}`;
  // The public key is stored as base64url of its DER form; the private one stays in this function,
  // used for a single code.
  await db.owner.query("insert into pass (id, empno, public_key) values ($1, $2, $3)", [
    passId,
    empno,
    publicKey.export({ format: "der", type: "spki" }).toString("base64url"),
  ]);
  const signed = passCodeSigned({
    empno,
    passId,
    ...zonedParts(new Date(), TEST_DB_OPTIONS.timeZone),
  });
  // Gives the signature as plain r and s, 64 bytes for this curve, where Node would produce DER by
  // default.
  const sig = sign("sha256", Buffer.from(signed), { key: privateKey, dsaEncoding: "ieee-p1363" });
  return `${signed}.${sig.toString("base64url")}`;
}

/** BURST simultaneous QR clock-ins and as many keypad ones; every one must be stored. */
async function burst(db: Database, url: string, extra: Record<string, string> = {}) {
  // Twice as many, so no employee clocks in both ways: QR takes B001 to B050 and the keypad 700051
  // to 700100, which are B051 to B100.
  await addEmployees(db, 2 * BURST);
  // Starts from an empty table, so the counts at the end are exact.
  await db.owner.query("delete from attendance");
  const gateway = await serveOver(db, url, extra);
  const ids = Array.from({ length: BURST }, (_, i) => i + 1);
  const [qr, keypad] = await Promise.all([
    Promise.all(ids.map((i) => gateway.qrClockIn(`B${String(i).padStart(3, "0")}`))),
    Promise.all(
      ids.map(async (i) => {
        const r = await gateway.select(keypadLookupSql(String(700000 + BURST + i)));
        return `keypad ${r.status} ${r.rows.length}`;
      }),
    ),
  ]);
  expect(qr.filter((o) => o !== "upload 200 0")).toEqual([]);
  expect(keypad.filter((o) => o !== "keypad 200 1")).toEqual([]);
  // Counted in the table as well, because a good answer alone does not prove that the row was
  // kept.
  const [stored] = await db.owner.query<{ qr: string; keypad: string }>(
    "select count(*) filter (where source = 'qr')::text as qr, " +
      "count(*) filter (where source = 'keypad')::text as keypad from attendance",
  );
  expect(stored).toEqual({ qr: String(BURST), keypad: String(BURST) });
}

describe.skipIf(!testBackends().includes("postgres"))("PostgreSQL set-ups", () => {
  const dbs = useTestDatabases("postgres");

  it("a cluster whose default isolation is serializable stores every clock-in of a burst", async () => {
    const first = await dbs.fresh();
    const url = dbs.urlOf(first)!;
    // Closed before the default is changed: a database default reaches only sessions opened
    // afterwards.
    await first.close();
    const name = new URL(url).pathname.slice(1);
    const admin = postgres(dbs.cluster()!.url, { max: 1, onnotice: () => {} });
    await admin.unsafe(`alter database ${name} set default_transaction_isolation = 'serializable'`);
    await admin.end();
    const db = await openDatabase({ ...TEST_DB_OPTIONS, databaseUrl: url });
    closing.push(db);
    // The database says serializable, but the gateway's own sessions must report read committed.
    // Under serializable, simultaneous transactions could fail and need repeating.
    expect(
      await db.owner.query("select current_setting('default_transaction_isolation') as i"),
    ).toEqual([{ i: "read committed" }]);
    await burst(db, url);
  }, 60_000);

  describe.skipIf(pgbouncerUnavailableReason() !== undefined)(
    "behind PgBouncer in transaction mode",
    () => {
      let bouncer: Pgbouncer;
      beforeAll(async () => {
        bouncer = await startPgbouncer(dbs.cluster()!.port, ["gateway_owner"]);
      });
      afterAll(async () => {
        // Optional, because a failed start leaves nothing to stop.
        await bouncer?.stop();
      });
      // The fresh database is reached directly first, to learn its name, and then opened again
      // through the pooler. Tests use this second handle and its address.
      const through = async (overrides: Partial<DatabaseOptions> = {}) => {
        const direct = dbs.urlOf(await dbs.fresh())!;
        const url = bouncer.urlFor(new URL(direct).pathname.slice(1), "gateway_owner");
        const db = await openDatabase({
          ...TEST_DB_OPTIONS,
          databaseUrl: url,
          pooler: "transaction",
          ...overrides,
        });
        closing.push(db);
        return { db, url };
      };

      it("starts, and stores every clock-in of a burst", async () => {
        const { db, url } = await through();
        // Given again here, because the gateway's settings are loaded apart from the options the
        // database was opened with.
        await burst(db, url, { DATABASE_POOLER: "transaction" });
      }, 60_000);

      it("looks phone pass codes up and stores each upload as the pass's", async () => {
        const { db, url } = await through();
        await addEmployees(db, 10);
        const empnos = Array.from({ length: 10 }, (_, i) => `B${String(i + 1).padStart(3, "0")}`);
        const codes = await Promise.all(empnos.map((e) => passCodeNow(db, e)));
        const gateway = await serveOver(db, url, { DATABASE_POOLER: "transaction" });
        // Pass codes take the same two requests as QR codes; nothing in the upload says which it
        // was.
        expect(await Promise.all(codes.map((c) => gateway.clockIn(c)))).toEqual(
          codes.map(() => "upload 200 0"),
        );
        // The source shows that the gateway tied each upload to its pass look-up, even though
        // transaction mode may serve the two on different server connections.
        expect(
          await db.owner.query("select count(*)::int as n from attendance where source = 'pass'"),
        ).toEqual([{ n: 10 }]);
      }, 60_000);

      it("runs the look-ups as their roles, read-only, under the time-out", async () => {
        const { db } = await through({ statementTimeoutMs: 1500 });
        // The statement reports its own role and settings, so it shows what was in force while it
        // ran.
        const probe =
          "select current_user as who, current_setting('transaction_read_only') as ro, " +
          "current_setting('statement_timeout') as timeout";
        // Many at once, so that they land on every server connection the pooler holds.
        const rows = await Promise.all(
          Array.from({ length: 40 }, (_, i) => db.select(i % 2 ? "attendance" : "config", probe)),
        );
        // Odd positions ran as attendance and even ones as config, so settings left over from a
        // neighbour would show. PostgreSQL prints 1500 ms as "1500ms" because it is not a whole
        // number of seconds.
        rows.forEach((r, i) =>
          expect(r).toEqual([
            {
              who: i % 2 ? "gateway_attendance" : "gateway_config",
              ro: "on",
              timeout: "1500ms",
            },
          ]),
        );
        await expect(
          db.select("attendance", "select empno from attendance limit 1"),
        ).rejects.toBeInstanceOf(StatementRefused);
        await expect(
          db.select("attendance", "select * from station_keypad_punch('012345', null)"),
        ).rejects.toBeInstanceOf(StatementRefused);
        // Five seconds against a limit of 1.5, so the statement is cut off and the message has to
        // mention time.
        await expect(db.select("attendance", "select pg_sleep(5)")).rejects.toThrow(/time/);
        // The owner's own calls run as the owner again: nothing of the roles' settings stayed.
        expect(await db.owner.query("select current_user as who")).toEqual([
          { who: "gateway_owner" },
        ]);
      }, 60_000);
    },
  );
});

describe.skipIf(!testBackends().includes("postgres"))("a database user without CREATEROLE", () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    // A cluster of its own, because roles belong to the whole cluster and here the gateway's must
    // not exist yet.
    cluster = await startPostgres();
    const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
    // Login is all it is granted; CREATEROLE is off unless asked for. It does own its database.
    await admin.unsafe("create role plain_owner login");
    await admin.unsafe("create database plain owner plain_owner");
    await admin.end();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  const open = () =>
    openDatabase({ ...TEST_DB_OPTIONS, databaseUrl: cluster.urlFor("plain", "plain_owner") });

  it("is told to make the roles ahead, and starts once they are", async () => {
    // Turns the expected failure into a value. Should opening succeed, the database is closed
    // again and the check for an Error fails.
    const err = (await open().then(
      (db) => db.close(),
      (e: unknown) => e,
    )) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toContain("plain_owner may not create roles");
    expect(err.message).toContain(`psql -v owner=plain_owner -d <database> -f ${ROLES_SCRIPT}`);
    // The message has to name each role, so that an administrator can see what is to be made.
    for (const r of gatewayRoles()) expect(err.message).toContain(r);
    // Twice: a second run changes nothing and fails nothing.
    for (let i = 0; i < 2; i++)
      execFileSync(
        join(cluster.bin, "psql"),
        ["-X", "-q", "-d", cluster.urlFor("plain"), "-v", "owner=plain_owner", "-f", ROLES_SCRIPT],
        { cwd: REPO, stdio: "pipe" },
      );
    // The same call that failed above, with the same user; the script's two runs are all that lies
    // between.
    const db = await open();
    closing.push(db);
    expect(await db.select("attendance", "select current_user as who")).toEqual([
      { who: "gateway_attendance" },
    ]);
  }, 60_000);
});
