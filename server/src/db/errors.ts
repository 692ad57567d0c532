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

/** Turns a driver error into one of the classes above when it is one of them. */
export function classifyError(e: unknown): unknown {
  if (!(e instanceof Error)) return e;
  if (
    e instanceof DatabaseUnavailable ||
    e instanceof StatementTimeout ||
    e instanceof StatementRefused
  )
    return e;
  const code = String((e as { code?: unknown }).code ?? "");
  if (code === "57014") return new StatementTimeout("statement time-out reached", { cause: e });
  if (code === "42501" || code === "25006") return new StatementRefused(e.message, { cause: e });
  if (UNAVAILABLE_CODES.has(code) || code.startsWith("08"))
    return new DatabaseUnavailable(`database unavailable: ${e.message}`, { cause: e });
  return e;
}
