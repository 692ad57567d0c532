import postgres from "postgres";
import {
  checkServer,
  KEYPAD_PUNCH_SQL,
  PASS_SEEN_SQL,
  QR_LOOKUP_SQL,
  QR_ROLE,
  RECORD_ATTENDANCE_SQL,
  RECORD_VERIFICATION_SQL,
  ROLE_NAMES,
  textOrNull,
  toOutcome,
  writeSettings,
} from "./common.ts";
import { classifyError, classifySelectError, StatementTimeout } from "./errors.ts";
import { migrate } from "./migrations.ts";
import { templateOf, type StationTemplate } from "../templates.ts";
import { passSeenCallable } from "./passSeen.ts";
import type { Caller, Database, DatabaseOptions, DbRow, OwnerSql, SelectRole } from "./types.ts";

const DATE_LINE = templateOf("dateLine");
const CONFIG_ROW = templateOf("configRow");

type Sql = postgres.Sql | postgres.TransactionSql;

const quiet = () => {};

// Failures of a connection that died under the pool (a server restart): another
// connection may well work.
const BROKEN_CONNECTION = new Set([
  "CONNECTION_CLOSED",
  "CONNECTION_ENDED",
  "CONNECTION_DESTROYED",
  "ECONNRESET",
  "EPIPE",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
]);

const hasNul = (c: Caller) => !!c.addr?.includes("\0") || !!c.station?.includes("\0");

// The extended protocol runs exactly one statement, whatever the text holds;
// postgres.js honours `simple` here although its types leave it out.
const EXTENDED = { simple: false } as postgres.UnsafeQueryOptions;
// Fixed texts with parameters: unprepared, postgres.js would first ask the
// server for their parameter types, a second round trip every time.
const PREPARED = { prepare: true } as postgres.UnsafeQueryOptions;

/**
 * One database call that settles within `limitMs`, tried once more on another
 * connection if its own broke. Settled by hand rather than by a race of
 * promises, and a class rather than closures: this wraps every look-up, and
 * tsx gives each function a const holds its name as it is made, with an
 * Object.defineProperty call, which for the four closures of a call was a
 * fortieth of a gateway's CPU.
 */
class BoundedCall<T> {
  private readonly started = Date.now();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly call: () => PromiseLike<T>,
    private readonly retry: boolean,
    private readonly limitMs: number,
    private readonly resolve: (value: T) => void,
    private readonly reject: (e: unknown) => void,
  ) {
    this.timer = setTimeout(
      () => reject(classifyError(new StatementTimeout("the database did not answer in time"))),
      limitMs,
    );
    this.attempt(true);
  }

  private attempt(first: boolean) {
    try {
      this.call().then(
        (value) => {
          clearTimeout(this.timer);
          this.resolve(value);
        },
        (e) => (first ? this.again(e) : this.fail(e)),
      );
    } catch (e) {
      if (first) this.again(e);
      else this.fail(e);
    }
  }

  private again(e: unknown) {
    const raw = (e as { cause?: unknown })?.cause ?? e;
    const code = String((raw as { code?: unknown })?.code ?? "");
    if (!this.retry || !BROKEN_CONNECTION.has(code) || Date.now() - this.started >= this.limitMs)
      this.fail(e);
    else this.attempt(false);
  }

  private fail(e: unknown) {
    clearTimeout(this.timer);
    this.reject(classifyError(e));
  }
}

function ownerOver(sql: Sql): OwnerSql {
  return {
    async query<T extends DbRow = DbRow>(text: string, params: unknown[] = []) {
      try {
        // Without parameters a text may hold several statements (migrations).
        return (await sql.unsafe(text, params as postgres.ParameterOrJSON<never>[])) as T[];
      } catch (e) {
        throw classifyError(e);
      }
    },
    async transaction<T>(fn: (tx: OwnerSql) => Promise<T>): Promise<T> {
      try {
        if ("savepoint" in sql) return (await sql.savepoint((tx) => fn(ownerOver(tx)))) as T;
        return (await sql.begin((tx) => fn(ownerOver(tx)))) as T;
      } catch (e) {
        throw classifyError(e);
      }
    },
  };
}

/**
 * The look-up is one short call, pipelined: one busy process made 10-15 %
 * more of them a second over 4 to 8 connections than over 10, each write
 * and each wake of a connection then serving several, and the database
 * spent a fifth less CPU on each. Over 2 it made a fifth fewer than over
 * 10: each connection runs its look-ups one after another, commit included.
 */
const QR_POOL_SIZE = 6;

export async function openPostgres(options: DatabaseOptions): Promise<Database> {
  const url = options.databaseUrl;
  if (!url) throw new Error("openPostgres needs a database URL");
  const max = options.poolSize ?? 10;
  const timeout = Math.max(1, Math.floor(options.statementTimeoutMs));
  const common = {
    max,
    onnotice: quiet,
    // A gateway request never waits longer than its statement would run.
    connect_timeout: Math.min(10, Math.max(1, timeout / 1000)),
    idle_timeout: 60,
    max_lifetime: 60 * 30,
  } as const;
  const ownerPool = postgres(url, {
    ...common,
    connection: { application_name: "gateway-owner", search_path: "public" },
  });
  // Each connection starts as its role, read-only, with its time-out set, so
  // a select is one round trip with nothing around it. Texts vary with every
  // scan, so nothing is kept prepared.
  const rolePool = (role: SelectRole) =>
    postgres(url, {
      ...common,
      prepare: false,
      fetch_types: false,
      connection: {
        application_name: `gateway-${role}`,
        role: ROLE_NAMES[role],
        default_transaction_read_only: true,
        statement_timeout: timeout,
        search_path: "public",
        standard_conforming_strings: "on",
      },
    });
  const pools: Record<SelectRole, postgres.Sql> = {
    attendance: rolePool("attendance"),
    config: rolePool("config"),
  };
  // Runs the one prepared call of the QR look-up and nothing else. Not
  // read-only: the function remembers the verification itself, as its owner;
  // the role may execute that function and touch nothing.
  const qrPool = postgres(url, {
    ...common,
    max: options.qrPoolSize ?? Math.min(max, QR_POOL_SIZE),
    fetch_types: false,
    connection: {
      application_name: "gateway-qr",
      role: QR_ROLE,
      statement_timeout: timeout,
      search_path: "public",
    },
  });
  const owner = ownerOver(ownerPool);
  const ownerPrepared = async <T extends DbRow>(
    text: string,
    params: (string | boolean | null)[],
  ) => {
    try {
      return (await ownerPool.unsafe(text, params, PREPARED)) as unknown as T[];
    } catch (e) {
      throw classifyError(e);
    }
  };
  let closed = false;

  // The server's own statement_timeout ends a slow statement; this ends the
  // wait for a connection too. A read that failed on a broken connection
  // runs once more, on another, within the same time.
  const limit = timeout + 100;
  const bounded = <T>(call: () => PromiseLike<T>, retry: boolean): Promise<T> =>
    new Promise<T>((resolve, reject) => void new BoundedCall(call, retry, limit, resolve, reject));

  // The value goes as a parameter; the role pools keep nothing prepared.
  const stationSelect = async (t: StationTemplate, params: string[]): Promise<DbRow[]> => {
    try {
      return await bounded(
        async () => (await pools[t.gateway].unsafe(t.parameterised, params, EXTENDED)) as DbRow[],
        true,
      );
    } catch (e) {
      throw classifySelectError(e);
    }
  };

  const db: Database = {
    kind: "postgres",
    owner,
    async select(role, sql) {
      const pool = pools[role];
      if (!pool) throw new Error(`unknown role: ${String(role)}`);
      try {
        return await bounded(async () => (await pool.unsafe(sql, [], EXTENDED)) as DbRow[], true);
      } catch (e) {
        throw classifySelectError(e);
      }
    },
    async dateLine() {
      return stationSelect(DATE_LINE, []);
    },
    async configRow(code) {
      // PostgreSQL refuses a NUL in text; no configuration code holds one.
      if (code.includes("\0")) return [];
      return stationSelect(CONFIG_ROW, [code]);
    },
    qrLookup(code, caller = {}) {
      // PostgreSQL refuses a NUL in text; no valid code holds one.
      if (code.includes("\0") || hasNul(caller)) return Promise.resolve([]);
      // Its one write, remembering the verification, may be made twice alike.
      // postgres.js sends a query once something waits on it: it is its own promise.
      return bounded(
        () =>
          qrPool.unsafe(
            QR_LOOKUP_SQL,
            [code, textOrNull(caller.addr), textOrNull(caller.station)],
            PREPARED,
          ) as unknown as PromiseLike<DbRow[]>,
        true,
      );
    },
    async keypadLookup(code, caller = {}) {
      if (code.includes("\0") || hasNul(caller)) return [];
      return bounded(
        async () =>
          (await qrPool.unsafe(
            KEYPAD_PUNCH_SQL,
            [code, textOrNull(caller.station)],
            PREPARED,
          )) as DbRow[],
        false,
      );
    },
    async passSeen(v, caller = {}) {
      if (!passSeenCallable(v, caller)) return null;
      // Prepared on the look-up pool, as the ATT1 look-up is, and held to the
      // same time-out; its one write, remembering the verification, may be
      // made twice alike.
      const [row] = await bounded(
        () =>
          (
            qrPool.unsafe(
              PASS_SEEN_SQL,
              [
                v.passId,
                v.empno,
                v.date,
                v.time,
                v.record,
                textOrNull(caller.addr),
                textOrNull(caller.station),
              ],
              PREPARED,
            ) as unknown as Promise<{ empname: string | null }[]>
          ).catch((e: unknown) => {
            throw classifyError(e);
          }),
        true,
      );
      return row?.empname ?? null;
    },
    async recordVerification(v) {
      await bounded(
        () =>
          ownerPrepared(RECORD_VERIFICATION_SQL, [
            textOrNull(v.empno),
            textOrNull(v.date),
            textOrNull(v.time),
            textOrNull(v.addr),
            textOrNull(v.station),
          ]),
        true,
      );
    },
    async recordAttendance(r) {
      const rows = await bounded(
        () =>
          ownerPrepared<{ outcome: string }>(RECORD_ATTENDANCE_SQL, [
            textOrNull(r.empno),
            textOrNull(r.date),
            textOrNull(r.time),
            textOrNull(r.macid),
            textOrNull(r.addr),
            textOrNull(r.station),
          ]),
        false,
      );
      return toOutcome(rows[0]?.outcome);
    },
    async ping() {
      if (closed) return false;
      try {
        await ownerPool`select 1`;
        return true;
      } catch {
        return false;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all(
        [ownerPool, qrPool, ...Object.values(pools)].map((p) => p.end({ timeout: 5 })),
      );
    },
  };

  try {
    await checkServer(owner);
    await migrate((fn) =>
      owner.transaction((tx) =>
        fn({
          query: (text, params) => tx.query(text, params),
          script: async (text) => {
            await tx.query(text);
          },
        }),
      ),
    );
    await writeSettings(owner, options);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
