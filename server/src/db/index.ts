/**
 * The database of the gateway: PGlite in DATA_DIR by default, PostgreSQL when
 * a URL is given. Both apply the same schema and functions (server/sql/) at open.
 *
 *   const db = await openDatabase({ dataDir, databaseUrl, qrSecret, timeZone,
 *     allowedDiffSeconds, debounceSeconds, statementTimeoutMs });
 *   await db.select("attendance", allowedSql);   // rows of a guarded select
 *   await db.qrLookup(code);   // the station's exact QR look-up, verification included
 *   await db.recordVerification({ empno, date, time }); // after a QR row with "Y"
 *   await db.recordAttendance({ empno, date, time, macid }); // "recorded" | "duplicate" | "refused"
 *   await db.owner.query("select ... where x = $1", [x]);   // operator commands
 *   await db.close();
 *
 * Errors to tell apart: DatabaseUnavailable (503), StatementTimeout,
 * StatementRefused (a select the role may not run), StatementFailed (a select
 * that failed on its own values: the caller's fault), DataDirLockedError (another
 * live process holds the PGlite directory: an operator command should say so
 * and stop). `seedDemoData(db, { attendanceUrl })` fills an empty database.
 *
 * PGlite serves one process per data directory and runs one statement at a
 * time; inside `owner.transaction(fn)` use only the `tx` it passes, never `db`.
 * On PostgreSQL the URL's user owns the schema and needs CREATEROLE the first
 * time (it creates the NOLOGIN roles gateway_attendance, gateway_config and
 * gateway_qr and switches to them), unless server/sql/roles.sql made them ahead.
 */
import { openPglite } from "./pglite.ts";
import { openPostgres } from "./postgres.ts";
import type { Database, DatabaseOptions } from "./types.ts";

export type * from "./types.ts";
export {
  DatabaseUnavailable,
  DataDirLockedError,
  StatementFailed,
  StatementRefused,
  StatementTimeout,
} from "./errors.ts";
export { seedDemoData, DEMO_EMPLOYEES, DEMO_CONFIG_CODE, DEMO_ADMIN_CODE } from "./demo.ts";
export { IN_MEMORY } from "./pglite.ts";
export { LOCK_FILE } from "./lock.ts";

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  return options.databaseUrl ? openPostgres(options) : openPglite(options);
}
