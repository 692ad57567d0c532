import { chmodSync, mkdirSync } from "node:fs";
import { statfs } from "node:fs/promises";
import { join, resolve } from "node:path";
import { PGlite, type Transaction } from "@electric-sql/pglite";
import { LANGUAGE_COLUMN, sqlQuote } from "@pontu/protocol";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import {
  checkServer,
  KEYPAD_PUNCH_SQL,
  QR_LOOKUP_SQL,
  QR_ROLE,
  QR_SEEN_SQL,
  PASS_SEEN_SQL,
  RECORD_ATTENDANCE_SQL,
  seenEmployee,
  RECORD_VERIFICATION_SQL,
  ROLE_NAMES,
  textOrNull,
  toOutcome,
  writeSettings,
} from "./common.ts";
import { classifyError, classifySelectError } from "./errors.ts";
import { lockDataDir } from "./lock.ts";
import { migrate } from "./migrations.ts";
import { durableOptions, syncToDisk, type Syncer } from "./pgliteDurable.ts";
import { batched, firstValues, leadingValues, statementRows } from "./pgliteRaw.ts";
import {
  type CheckedCode,
  checkDiffTime,
  clockIn,
  codeChecker,
  screenDate,
} from "../../sql/functions/codes/qrCheck.ts";
import { passSeenArgs } from "./passSeen.ts";
import { templateOf, type StationTemplate } from "../templates.ts";
import type {
  Caller,
  Database,
  DatabaseOptions,
  DbRow,
  OwnerSql,
  PassSeenCall,
  SeenEmployee,
} from "./types.ts";

/** PGlite's files live in this folder of DATA_DIR, beside the lock and the key file. */
export const PGLITE_SUBDIR = "pgdata";
export const IN_MEMORY = "memory://";

/**
 * Single-user PGlite has no autovacuum. Every look-up writes a verification
 * row that the employee's next look-up deletes, and without a VACUUM that
 * space is never reused: the table and its indexes grew by about 150 bytes a
 * look-up for good, and a larger table made every look-up slower. Its live
 * rows are few, about one an employee, so vacuuming it takes moments.
 *
 * It analyzes too: with no statistics the planner takes an employee's rows
 * for half a percent of the table, and the look-up's delete of that
 * employee's old rows became a bitmap scan that grew with the table; a plain
 * vacuum, which counts the rows but leaves the statistics unset, made each
 * look-up about a quarter slower beside 200,000 rows of other employees.
 */
export const PGLITE_VACUUM_SQL = "vacuum (analyze) qr_verification";
export const PGLITE_VACUUM_EVERY_MS = 10 * 60_000;
/**
 * A busy gateway vacuums sooner: each employee's dead verifications lie in
 * the index range that the employee's next look-up scans, and with a
 * thousand employees scanning all the time a look-up cost 27 % more after
 * two minutes. A vacuum costs much the same whatever it finds (50-250 ms
 * beside 240,000 live rows, milliseconds beside a door's few thousand), so
 * every this many look-ups keeps it to a few percent of the work at most.
 */
export const PGLITE_VACUUM_EVERY_LOOKUPS = 20_000;

type Queryable = Pick<Transaction, "query" | "exec">;

function ownerOver(q: Queryable, pg: PGlite, depth = 0): OwnerSql {
  return {
    async query<T extends DbRow = DbRow>(sql: string, params?: unknown[]) {
      return (await q.query<T>(sql, params)).rows;
    },
    async transaction<T>(fn: (tx: OwnerSql) => Promise<T>): Promise<T> {
      if (depth === 0) return pg.transaction((tx) => fn(ownerOver(tx, pg, 1)));
      const name = `sp_${depth}`;
      await q.exec(`savepoint ${name}`);
      try {
        const result = await fn(ownerOver(q, pg, depth + 1));
        await q.exec(`release savepoint ${name}`);
        return result;
      } catch (e) {
        await q.exec(`rollback to savepoint ${name}`);
        throw e;
      }
    },
  };
}

const DATE_LINE = templateOf("dateLine");
const CONFIG_ROW = templateOf("configRow");

const hasNul = (c: Caller) => !!c.addr?.includes("\0") || !!c.station?.includes("\0");

export interface PgliteOpenExtras {
  /** Starts from this dump (see PGlite's dumpDataDir) instead of an empty cluster; in memory only. */
  loadDataDir?: Blob | File;
  /** How a data directory's files reach the disk (a test counts the calls). */
  sync?: Syncer;
}

export async function openPglite(
  options: DatabaseOptions,
  extras: PgliteOpenExtras = {},
): Promise<Database & { pglite: PGlite }> {
  const inMemory = options.dataDir === IN_MEMORY || extras.loadDataDir !== undefined;
  let release = () => {};
  let dataDir: string | undefined;
  if (!inMemory) {
    const root = resolve(options.dataDir);
    mkdirSync(root, { recursive: true, mode: 0o700 });
    release = lockDataDir(root);
    dataDir = join(root, PGLITE_SUBDIR);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // It holds the signing key; PGlite itself creates world-readable files.
    chmodSync(dataDir, 0o700);
  }
  let pg: PGlite;
  try {
    pg = await PGlite.create({
      dataDir,
      ...(dataDir !== undefined &&
        options.flushWal !== false &&
        durableOptions(dataDir, extras.sync ?? syncToDisk)),
      extensions: { pgcrypto },
      ...(extras.loadDataDir ? { loadDataDir: extras.loadDataDir } : {}),
    });
  } catch (e) {
    release();
    throw e;
  }
  const owner = ownerOver(pg, pg);
  const timeoutMs = Math.max(1, Math.floor(options.statementTimeoutMs));
  let closed = false;
  let lookUps = 0;
  let vacuuming = false;
  // PGlite runs it between other queries; a failure leaves the next one to try.
  const vacuumNow = () => {
    if (closed || vacuuming) return;
    vacuuming = true;
    lookUps = 0;
    pg.exec(PGLITE_VACUUM_SQL)
      .catch(() => {})
      .finally(() => (vacuuming = false));
  };
  const vacuum = setInterval(vacuumNow, PGLITE_VACUUM_EVERY_MS);
  vacuum.unref();
  const lookedUp = () => {
    if (++lookUps >= PGLITE_VACUUM_EVERY_LOOKUPS) vacuumNow();
  };

  // The station's date line and configuration row run prepared, in one call
  // with the role switch before them: planning them anew for every request
  // costs more than running them. One query text of several statements is one
  // implicit transaction, so the SET LOCALs end with it and an error rolls it
  // all back before any other caller runs.
  const stationSelect = async (t: StationTemplate, value?: string): Promise<DbRow[]> => {
    const args = value === undefined ? "" : `(${sqlQuote(value)})`;
    try {
      const results = await pg.exec(
        `set local role ${ROLE_NAMES[t.gateway]}; set local transaction_read_only = on; ` +
          `set local statement_timeout = ${timeoutMs}; ` +
          `execute station_${t.kind}${args}`,
      );
      return results[3]!.rows as DbRow[];
    } catch (e) {
      throw classifySelectError(e);
    }
  };

  // The code is checked here when this process holds the key and the settings
  // the database reads are the ones it wrote; otherwise (an operator command's
  // open) the database checks it. An upload is verified in the database all
  // the same, against its own clock.
  const checked =
    options.qrSecret !== undefined && options.writeSettings !== false
      ? {
          check: codeChecker(options.qrSecret),
          clock: clockIn(options.timeZone),
          allowed: options.allowedDiffSeconds,
        }
      : undefined;

  // A value as an SQL literal, or NULL; the callers have made sure it holds no NUL.
  const literal = (v: string | undefined) => (v === undefined ? "null" : sqlQuote(v));

  // Look-ups that arrive while one runs are remembered together, one query for them all.
  const seen = batched(async (calls: (CheckedCode & Caller & { record: boolean })[]) => {
    const names = await leadingValues(
      pg,
      // A verification is no clock-in: lost in a power cut, its upload is
      // refused and the station shows the code again. Not waiting for the
      // disk keeps look-ups as fast as they were.
      `set local role ${QR_ROLE}; set local statement_timeout = ${timeoutMs}; ` +
        "set local synchronous_commit = off; " +
        calls
          .map(
            (c) =>
              `execute station_qr_seen_call(${sqlQuote(c.empno)}, ${sqlQuote(c.date)}, ` +
              `${sqlQuote(c.time)}, ${c.record}, ${literal(c.addr)}, ${literal(c.station)})`,
          )
          .join("; "),
      2,
    );
    // One row a call: anything else and the names cannot be told apart.
    if (names.length !== calls.length) throw new Error("station_qr_seen answered out of step");
    return names.map(seenEmployee);
  });

  // Uploads too: each call stays its own statement, and the batch's one
  // transaction is synced to disk (one fdatasync of the WAL for all of
  // them) before any of them is answered.
  const uploads = batched(async (calls: (string | null)[][]) => {
    const outcomes = await firstValues(
      pg,
      calls
        .map(
          (a) =>
            `execute record_attendance_call(${a.map((v) => (v === null ? "null" : sqlQuote(v))).join(", ")})`,
        )
        .join("; "),
    );
    if (outcomes.length !== calls.length) throw new Error("record_attendance answered out of step");
    return outcomes;
  });

  // Keypad punches too: one transaction, so one sync to disk, for those of a
  // turn; each call's rows (its employees' names) are its statement's own.
  const punches = batched(async (calls: { code: string; station?: string }[]) => {
    const results = await statementRows(
      pg,
      `set local role ${QR_ROLE}; set local statement_timeout = ${timeoutMs}; ` +
        calls
          .map(
            (c) => `execute station_keypad_punch_call(${sqlQuote(c.code)}, ${literal(c.station)})`,
          )
          .join("; "),
      2,
    );
    const rows = results.slice(2);
    if (rows.length !== calls.length) throw new Error("station_keypad_punch answered out of step");
    return rows;
  });

  // Pass look-ups the same way, as the owner like the one-by-one path.
  const passesSeen = batched(async (calls: string[]) => {
    const names = await leadingValues(
      pg,
      `set local statement_timeout = ${timeoutMs}; set local synchronous_commit = off; ` +
        calls.map((args) => `execute station_pass_seen_call(${args})`).join("; "),
      2,
    );
    if (names.length !== calls.length) throw new Error("station_pass_seen answered out of step");
    return names.map(seenEmployee);
  });

  const qrLookupChecked = async (
    c: NonNullable<typeof checked>,
    code: string,
    caller: Caller,
  ): Promise<DbRow[]> => {
    const parts = c.check(code);
    if (!parts) return [];
    const now = c.clock(new Date());
    const verdict = checkDiffTime(parts.date, parts.time, now.date, now.time, c.allowed);
    let found: SeenEmployee | null;
    try {
      found = await seen({
        ...parts,
        record: verdict === "Y",
        addr: caller.addr,
        station: caller.station,
      });
    } catch (e) {
      throw classifyError(e);
    }
    if (!found) return [];
    const screen = screenDate(parts.date);
    return [
      {
        empname: found.empname,
        empno: parts.empno,
        checkdifftime: verdict,
        qrdate: parts.date,
        qrtime: parts.time,
        date: screen === null ? null : `${screen} / ${parts.time}`,
        [LANGUAGE_COLUMN]: found.emplang,
      },
    ];
  };

  const db: Database & { pglite: PGlite } = {
    kind: "pglite",
    owner,
    pglite: pg,
    async select(role, sql) {
      const name = ROLE_NAMES[role];
      if (!name) throw new Error(`unknown role: ${String(role)}`);
      try {
        return await pg.transaction(async (tx) => {
          await tx.exec(
            `set local role ${name}; set local transaction_read_only = on; ` +
              `set local statement_timeout = ${timeoutMs}`,
          );
          return (await tx.query<DbRow>(sql)).rows;
        });
      } catch (e) {
        throw classifySelectError(e);
      }
    },
    async dateLine() {
      return stationSelect(DATE_LINE);
    },
    async configRow(code) {
      // A NUL would cut the text short; no configuration code holds one.
      if (code.includes("\0")) return [];
      return stationSelect(CONFIG_ROW, code);
    },
    async qrLookup(code, caller = {}) {
      if (code.includes("\0") || hasNul(caller)) return [];
      lookedUp();
      if (checked) return qrLookupChecked(checked, code, caller);
      // As fastSelect: one call, the role switch ending with its implicit transaction.
      try {
        const results = await pg.exec(
          `set local role ${QR_ROLE}; set local statement_timeout = ${timeoutMs}; ` +
            `execute station_qr_lookup_call(${sqlQuote(code)}, ${literal(caller.addr)}, ` +
            `${literal(caller.station)})`,
        );
        return results[2]!.rows as DbRow[];
      } catch (e) {
        throw classifyError(e);
      }
    },
    async keypadLookup(code, caller = {}) {
      if (code.includes("\0") || hasNul(caller)) return [];
      try {
        return (await punches({ code, station: caller.station })).map(([empname, lang]) => ({
          empname: empname ?? null,
          [LANGUAGE_COLUMN]: lang ?? null,
        }));
      } catch (e) {
        throw classifyError(e);
      }
    },
    async recordVerification(v) {
      lookedUp();
      await pg.query(RECORD_VERIFICATION_SQL, [
        textOrNull(v.empno),
        textOrNull(v.date),
        textOrNull(v.time),
        textOrNull(v.addr),
        textOrNull(v.station),
      ]);
    },
    async recordAttendance(r) {
      const args = [r.empno, r.date, r.time, r.macid, r.addr, r.station].map(textOrNull);
      // A NUL cannot stand in a query text; such an upload takes the parameter path.
      if (!args.some((a) => a?.includes("\0"))) {
        try {
          return toOutcome(await uploads(args));
        } catch (e) {
          throw classifyError(e);
        }
      }
      const rows = await pg.query<{ outcome: string }>(RECORD_ATTENDANCE_SQL, [
        textOrNull(r.empno),
        textOrNull(r.date),
        textOrNull(r.time),
        textOrNull(r.macid),
        textOrNull(r.addr),
        textOrNull(r.station),
      ]);
      return toOutcome(rows.rows[0]?.outcome);
    },
    async passSeen(v: PassSeenCall, caller: Caller = {}) {
      const args = passSeenArgs(v, caller);
      if (args === null) return null;
      lookedUp();
      try {
        return await passesSeen(args);
      } catch (e) {
        throw classifyError(e);
      }
    },
    async ping() {
      if (closed) return false;
      try {
        await pg.query("select 1");
        return true;
      } catch {
        return false;
      }
    },
    async freeDiskBytes() {
      if (dataDir === undefined) return undefined;
      try {
        const fs = await statfs(dataDir);
        return fs.bavail * fs.bsize;
      } catch {
        return undefined;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(vacuum);
      try {
        await pg.close();
      } finally {
        release();
      }
    },
  };

  try {
    await checkServer(owner);
    await migrate((fn) =>
      pg.transaction((tx) =>
        fn({
          query: async (sql, params) => (await tx.query<DbRow>(sql, params)).rows,
          script: async (sql) => {
            await tx.exec(sql);
          },
        }),
      ),
    );
    await writeSettings(owner, options);
    for (const t of [DATE_LINE, CONFIG_ROW])
      await pg.exec(`prepare station_${t.kind}${t.hasValue ? "(text)" : ""} as ${t.parameterised}`);
    await pg.exec(`prepare station_qr_lookup_call(text, text, text) as ${QR_LOOKUP_SQL}`);
    await pg.exec(
      `prepare station_qr_seen_call(text, text, text, boolean, text, text) as ${QR_SEEN_SQL}`,
    );
    await pg.exec(`prepare station_keypad_punch_call(text, text) as ${KEYPAD_PUNCH_SQL}`);
    await pg.exec(
      `prepare station_pass_seen_call(text, text, text, text, boolean, text, text) as ${PASS_SEEN_SQL}`,
    );
    await pg.exec(
      `prepare record_attendance_call(text, text, text, text, text, text) as ${RECORD_ATTENDANCE_SQL}`,
    );
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
