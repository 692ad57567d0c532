import type { FastifyServerOptions } from "fastify";
import { SELECT_FIELDS } from "@pontu/protocol";
import type { LogLevel } from "./config.ts";

/**
 * Database messages can quote the values they choke on, and those values may be
 * personal codes: keep the message, drop whatever stands in quotes.
 */
export function scrubMessage(message: string): string {
  return message.replace(/"[^"]*"|'[^']*'/g, '"…"');
}

interface ErrorLike {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  stack?: unknown;
  cause?: unknown;
}

/**
 * Driver errors carry the statement text and its parameters as properties;
 * pino's default would print them all. Only the kind and a scrubbed message go out.
 */
export function errorForLog(e: unknown): {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
} {
  if (typeof e !== "object" || e === null) return { type: "Error", message: String(e), stack: "" };
  const err = e as ErrorLike;
  const cause = err.cause as ErrorLike | undefined;
  const code = err.code ?? cause?.code;
  return {
    type: typeof err.name === "string" ? err.name : "Error",
    message: scrubMessage(String(err.message ?? "")),
    ...(code !== undefined && { code: String(code) }),
    // Our own faults have no driver code; their stack is what finds them.
    stack: code === undefined && typeof err.stack === "string" ? scrubMessage(err.stack) : "",
  };
}

/** Where log lines go when not to stdout (tests read them). */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyServerOptions["logger"] {
  return {
    level,
    ...(stream && { stream }),
    // The URL of a select carries the SQL text, and with it a personal code.
    serializers: {
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        path: typeof req.url === "string" ? req.url.split("?", 1)[0] : undefined,
      }),
      err: errorForLog,
    },
    // Top-level keys only: wildcard paths cost on every line, and nothing nests these.
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        SELECT_FIELDS.sql,
        "sql",
        "password",
        "qrSecret",
        "databaseUrl",
      ],
      censor: "[redacted]",
    },
  };
}
