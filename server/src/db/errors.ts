/**
 * Errors the HTTP layer tells apart. Anything else a database call throws is
 * an internal error (500).
 */

/** The database cannot be reached or is not accepting connections (503). */
export class DatabaseUnavailable extends Error {
  override readonly name = "DatabaseUnavailable";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A select ran past the statement time-out and was cancelled. */
export class StatementTimeout extends Error {
  override readonly name = "StatementTimeout";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A select touched something its role may not read, or tried to write. */
export class StatementRefused extends Error {
  override readonly name = "StatementRefused";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * A select failed on the values its text holds (a literal that does not cast,
 * a division by zero, a number out of range): the caller's fault, not ours.
 * The database's message is kept as the cause only: it may quote a value the
 * role read, so the client gets the SQLSTATE alone.
 */
export class StatementFailed extends Error {
  override readonly name = "StatementFailed";
  constructor(
    readonly sqlState: string,
    options?: { cause?: unknown },
  ) {
    super(`the statement failed on its values (SQLSTATE ${sqlState})`, options);
  }
}

/**
 * The database's disk is full (SQLSTATE 53100): nothing of the call was
 * stored. Writing resumes by itself once there is space again.
 */
export class DiskFull extends Error {
  override readonly name = "DiskFull";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Whether `e`, or an error it was made from, says the disk is full. */
export function isDiskFull(e: unknown): boolean {
  for (let c = e, depth = 0; c && depth < 5; c = (c as { cause?: unknown }).cause, depth++) {
    if (c instanceof DiskFull) return true;
    if (String((c as { code?: unknown }).code ?? "") === "53100") return true;
  }
  return false;
}

/** Another live process holds the PGlite data directory. */
export class DataDirLockedError extends Error {
  override readonly name = "DataDirLockedError";
  constructor(
    readonly dataDir: string,
    readonly pid: number,
    readonly lockFile: string,
  ) {
    super(
      `the server (pid ${pid}) is using ${dataDir}: stop it or go through it ` +
        `(two processes on one data directory corrupt it; if no such process runs, delete ${lockFile})`,
    );
  }
}

const UNAVAILABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
  "CONNECT_TIMEOUT",
  "CONNECTION_CLOSED",
  "CONNECTION_ENDED",
  "CONNECTION_DESTROYED",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "53300", // too_many_connections
  "3D000", // database does not exist
  "28000", // invalid_authorization_specification
  "28P01", // invalid_password
]);

// Classes and codes a text's own values can cause once the guard has let it
// through: 22 data exception (bad casts, division by zero, out of range),
// 21 cardinality, 54 statement too complex (deep nesting), and the
// type-resolution errors of class 42 (an operator or function that does not
// exist for the literal's type). Missing tables or columns stay 500: every
// shape the guard allows names only ours.
const INPUT_CLASSES = new Set(["21", "22", "54"]);
const INPUT_CODES = new Set([
  "42804", // datatype_mismatch
  "42846", // cannot_coerce
  "42883", // undefined_function (an operator for the literal's type)
  "42725", // ambiguous_function
  "42P08", // ambiguous_parameter
  "42P18", // indeterminate_datatype
  "42P22", // indeterminate_collation
  "42803", // grouping_error
  "42611", // invalid_column_definition
]);

/** Turns a driver error into one of the classes above when it is one of them. */
export function classifyError(e: unknown): unknown {
  if (!(e instanceof Error)) return e;
  if (
    e instanceof DatabaseUnavailable ||
    e instanceof StatementTimeout ||
    e instanceof StatementRefused ||
    e instanceof StatementFailed ||
    e instanceof DiskFull
  )
    return e;
  const code = String((e as { code?: unknown }).code ?? "");
  if (code === "53100")
    return new DiskFull(`the database's disk is full: ${e.message}`, { cause: e });
  if (code === "57014") return new StatementTimeout("statement time-out reached", { cause: e });
  if (code === "42501" || code === "25006") return new StatementRefused(e.message, { cause: e });
  if (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))
    return new DatabaseUnavailable(`database unavailable: ${e.message}`, { cause: e });
  return e;
}

/**
 * As classifyError, for a guarded select: a failure its values caused becomes
 * StatementFailed. Owner calls keep the driver's error and its message.
 */
export function classifySelectError(e: unknown): unknown {
  const c = classifyError(e);
  if (c !== e || !(e instanceof Error)) return c;
  const code = String((e as { code?: unknown }).code ?? "");
  if (INPUT_CLASSES.has(code.slice(0, 2)) || INPUT_CODES.has(code))
    return new StatementFailed(code, { cause: e });
  return e;
}
