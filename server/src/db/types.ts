/**
 * The one interface the rest of the server sees over PGlite and postgres.js.
 * (Pinned here; the database module fills it.)
 */

/** The restricted database roles that run a gateway's selects. */
export type SelectRole = "attendance" | "config";

/** A raw row as the driver gives it (the routes turn values into JSON strings). */
export type DbRow = Record<string, unknown>;

/** Who asked: the client address, and the station number when its header came. */
export interface Caller {
  addr?: string;
  station?: string;
}

export interface AttendanceInput extends Caller {
  empno: string;
  /** As the QR look-up returned it: YYYY-MM-DD. */
  date: string;
  /** As the QR look-up returned it: HH:MM:SS. */
  time: string;
  macid: string;
}

/** recorded: a new row; duplicate: already recorded or within the debounce window; refused: stored nothing. */
export type AttendanceOutcome = "recorded" | "duplicate" | "refused";

export interface OwnerSql {
  query<T extends DbRow = DbRow>(sql: string, params?: unknown[]): Promise<T[]>;
  transaction<T>(fn: (tx: OwnerSql) => Promise<T>): Promise<T>;
}

export interface Database {
  readonly kind: "pglite" | "postgres";
  /**
   * Runs one select that the guard has already allowed, as `role`, read-only,
   * under the statement time-out; one round trip on PostgreSQL.
   */
  select(role: SelectRole, sql: string): Promise<DbRow[]>;
  /** The station's date line, as the attendance role, read-only, under the time-out. */
  dateLine(): Promise<DbRow[]>;
  /** The station's configuration row of this code, as the configuration role, read-only. */
  configRow(code: string): Promise<DbRow[]>;
  /**
   * The station's QR look-up of this code, in one call: the rows its statement
   * gives, and a fresh verified result remembered as by `recordVerification`.
   * Only for a text that is the station's look-up exactly; a code holding a
   * NUL cannot be valid and finds no one.
   */
  qrLookup(code: string, caller?: Caller): Promise<DbRow[]>;
  /**
   * The station's keypad look-up of this personal code, exactly: its rows,
   * and when they are one employee's, that employee clocked in at the
   * database's time from `caller.station`, stored durably before resolving.
   */
  keypadLookup(code: string, caller?: Caller): Promise<DbRow[]>;
  /**
   * Remembers a fresh verified QR look-up (employee, code date, code time) of
   * this caller, so any gateway instance can accept its upload from them.
   */
  recordVerification(v: { empno: string; date: string; time: string } & Caller): Promise<void>;
  /**
   * Verifies against a fresh look-up by the same caller (address, and station
   * when the look-up named one) and stores the attendance durably before resolving.
   */
  recordAttendance(r: AttendanceInput): Promise<AttendanceOutcome>;
  /**
   * A phone pass's look-up after its signature was checked, where the backend
   * has a faster way than one owner query a call: as `passSeen` of the passes.
   */
  passSeen?(v: PassSeenCall, caller?: Caller): Promise<SeenEmployee | null>;
  /** True when the database answers. */
  ping(): Promise<boolean>;
  /** Bytes free for the database's files, where this process can see its disk (PGlite's directory). */
  freeDiskBytes?(): Promise<number | undefined>;
  /** Owner access for the operator commands and start-up (migrations, demo data, settings). */
  readonly owner: OwnerSql;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Unset: PGlite in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  /** The signing key of employee codes; stored in the owner-only settings table at start. */
  qrSecret?: string;
  /**
   * Without `qrSecret`: a key stored only when the database holds none yet, so
   * instances sharing a database keep the first one's key.
   */
  qrSecretIfUnset?: string;
  timeZone: string;
  allowedDiffSeconds: number;
  debounceSeconds: number;
  statementTimeoutMs: number;
  /** Connections per role pool on PostgreSQL. */
  poolSize?: number;
  /** Connections of the QR look-up pool on PostgreSQL; unset, the smaller of poolSize and 6. */
  qrPoolSize?: number;
  /**
   * "transaction": PostgreSQL is reached through a transaction-mode pooler
   * (PgBouncer), so no startup parameters and nothing prepared: each call is
   * a transaction that sets its role and time-out first.
   */
  pooler?: "none" | "transaction";
  /**
   * PGlite in a data directory: sync each commit's WAL to disk before it is
   * answered (default true). Only a benchmark turns it off, to measure it.
   */
  flushWal?: boolean;
  /**
   * Store the time zone, allowed difference and debounce as the settings the
   * database functions read (default true: the server's own open). Operator
   * commands pass false: a value missing is filled in, one a running server
   * uses is left alone.
   */
  writeSettings?: boolean;
}

/** A pass code whose signature checked, for `station_pass_seen`. */
export interface PassSeenCall {
  passId: string;
  empno: string;
  date: string;
  time: string;
  /** Remember it for an upload: the code is fresh. */
  record: boolean;
}

/** The employee a door look-up named, and the language they read (null: not known, Thai). */
export interface SeenEmployee {
  empname: string;
  emplang: string | null;
}
