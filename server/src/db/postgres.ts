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
  seenEmployee,
  textOrNull,
  toOutcome,
  writeSettings,
} from "./common.ts";
import { bounded as boundedCall } from "./bounded.ts";
import { classifyError, classifySelectError } from "./errors.ts";
import {
  runner,
  startupParameters,
  transaction,
  type Pooler,
  type Run,
  type SessionSettings,
} from "./session.ts";
import { migrate } from "./migrations.ts";
import { checkRoles } from "./roles.ts";
import { templateOf, type StationTemplate } from "../templates.ts";
import { passSeenCallable } from "./passSeen.ts";
import type { Caller, Database, DatabaseOptions, DbRow, OwnerSql, SelectRole } from "./types.ts";

const DATE_LINE = templateOf("dateLine");
const CONFIG_ROW = templateOf("configRow");

type Sql = postgres.Sql | postgres.TransactionSql;

const quiet = () => {};

const hasNul = (c: Caller) => !!c.addr?.includes("\0") || !!c.station?.includes("\0");

// The extended protocol runs exactly one statement, whatever the text holds;
// postgres.js honours `simple` here although its types leave it out.
const EXTENDED = { simple: false } as postgres.UnsafeQueryOptions;
// Fixed texts with parameters: unprepared, postgres.js would first ask the
// server for their parameter types, a second round trip every time.
const PREPARED = { prepare: true } as postgres.UnsafeQueryOptions;

/** The owner's statements; at the top, each its own transaction behind a pooler. */
function ownerOver(
  sql: Sql,
  top?: { run: Run; pooler: Pooler; session: SessionSettings },
): OwnerSql {
  return {
    async query<T extends DbRow = DbRow>(text: string, params: unknown[] = []) {
      try {
        const args = params as postgres.ParameterOrJSON<never>[];
        // Without parameters a text may hold several statements (migrations).
        if (top) return (await top.run(text, args)) as T[];
        return (await sql.unsafe(text, args)) as T[];
      } catch (e) {
        throw classifyError(e);
      }
    },
    async transaction<T>(fn: (tx: OwnerSql) => Promise<T>): Promise<T> {
      try {
        if ("savepoint" in sql) return (await sql.savepoint((tx) => fn(ownerOver(tx)))) as T;
        if (top)
          return await transaction(sql as postgres.Sql, top.pooler, top.session, (tx) =>
            fn(ownerOver(tx)),
          );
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
  const pooler: Pooler = options.pooler ?? "none";
  const behindPooler = pooler === "transaction";
  const common = {
    max,
    onnotice: quiet,
    // A gateway request never waits longer than its statement would run.
    connect_timeout: Math.min(10, Math.max(1, timeout / 1000)),
    idle_timeout: 60,
    max_lifetime: 60 * 30,
    // A pooler hands each transaction any server connection: nothing named lasts.
    ...(behindPooler && { prepare: false }),
  } as const;
  const ownerSession: SessionSettings = {};
  const ownerPool = postgres(url, {
    ...common,
    connection: startupParameters(pooler, "gateway-owner", ownerSession),
  });
  // Each connection starts as its role, read-only, with its time-out set, so
  // a select is one round trip with nothing around it. Texts vary with every
  // scan, so nothing is kept prepared.
  const roleSession = (role: SelectRole): SessionSettings => ({
    role: ROLE_NAMES[role],
    readOnly: true,
    statementTimeoutMs: timeout,
    standardStrings: true,
  });
  const rolePool = (role: SelectRole) =>
    postgres(url, {
      ...common,
      prepare: false,
      fetch_types: false,
      connection: startupParameters(pooler, `gateway-${role}`, roleSession(role)),
    });
  const pools: Record<SelectRole, postgres.Sql> = {
    attendance: rolePool("attendance"),
    config: rolePool("config"),
  };
  const runs: Record<SelectRole, Run> = {
    attendance: runner(pools.attendance, pooler, roleSession("attendance")),
    config: runner(pools.config, pooler, roleSession("config")),
  };
  // Runs the one prepared call of the QR look-up and nothing else. Not
  // read-only: the function remembers the verification itself, as its owner;
  // the role may execute that function and touch nothing.
  const qrSession: SessionSettings = { role: QR_ROLE, statementTimeoutMs: timeout };
  const qrPool = postgres(url, {
    ...common,
    max: options.qrPoolSize ?? Math.min(max, QR_POOL_SIZE),
    fetch_types: false,
    connection: startupParameters(pooler, "gateway-qr", qrSession),
  });
  const qrRun = runner(qrPool, pooler, qrSession);
  const ownerRun = runner(ownerPool, pooler, ownerSession);
  const owner = ownerOver(ownerPool, { run: ownerRun, pooler, session: ownerSession });
  const ownerPrepared = async <T extends DbRow>(
    text: string,
    params: (string | boolean | null)[],
  ) => {
    try {
      return (await ownerRun(text, params, PREPARED)) as unknown as T[];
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
    boundedCall(call, retry, limit);

  // The value goes as a parameter; the role pools keep nothing prepared.
  const stationSelect = async (t: StationTemplate, params: string[]): Promise<DbRow[]> => {
    try {
      return await bounded(
        async () => (await runs[t.gateway](t.parameterised, params, EXTENDED)) as DbRow[],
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
      const run = runs[role];
      if (!run) throw new Error(`unknown role: ${String(role)}`);
      try {
        return await bounded(async () => (await run(sql, [], EXTENDED)) as DbRow[], true);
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
      const params = [code, textOrNull(caller.addr), textOrNull(caller.station)];
      if (behindPooler) return bounded(() => qrRun(QR_LOOKUP_SQL, params), true);
      return bounded(
        () => qrPool.unsafe(QR_LOOKUP_SQL, params, PREPARED) as unknown as PromiseLike<DbRow[]>,
        true,
      );
    },
    async keypadLookup(code, caller = {}) {
      if (code.includes("\0") || hasNul(caller)) return [];
      return bounded(
        async () =>
          (await qrRun(KEYPAD_PUNCH_SQL, [code, textOrNull(caller.station)], PREPARED)) as DbRow[],
        false,
      );
    },
    async passSeen(v, caller = {}) {
      if (!passSeenCallable(v, caller)) return null;
      // Prepared on the look-up pool, as the look-up role (the function is
      // its owner's), and held to the same time-out, as the ATT1 look-up is;
      // its one write, remembering the verification, may be made twice alike.
      const params = [
        v.passId,
        v.empno,
        v.date,
        v.time,
        v.record,
        textOrNull(caller.addr),
        textOrNull(caller.station),
      ];
      type Seen = { empname: string | null; emplang: string | null }[];
      const [row] = await bounded<Seen>(
        behindPooler
          ? () => qrRun(PASS_SEEN_SQL, params, PREPARED) as Promise<Seen>
          : () => qrPool.unsafe(PASS_SEEN_SQL, params, PREPARED) as unknown as PromiseLike<Seen>,
        true,
      );
      return seenEmployee(row && [row.empname, row.emplang]);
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
    await checkRoles(owner);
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
