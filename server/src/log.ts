import type { FastifyServerOptions } from "fastify";
import { hostname } from "node:os";
import pino from "pino";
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

/**
 * Log lines for a file descriptor (stdout by default), gathered for up to
 * `flushMs` or `maxLength` characters and then written at once. Pino's own
 * destination hands each line to libuv's thread pool as it comes, so a
 * gateway serving a few requests at a time passed a line to another thread
 * for every request, about a quarter of a look-up's CPU; and a write still
 * with that pool when the process exits is lost. These writes are
 * synchronous, as Node's own stdout is for files and pipes, a few a second.
 */
export function gatheredLog(fd = 1, flushMs = 100, maxLength = 16 * 1024) {
  const out = pino.destination({ dest: fd, sync: true });
  let pending: string[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0) return;
    const text = pending.join("");
    pending = [];
    size = 0;
    out.write(text);
  };
  process.once("exit", flush);
  return {
    write(line: string) {
      pending.push(line);
      size += line.length;
      if (size >= maxLength) flush();
      else if (!timer) {
        timer = setTimeout(flush, flushMs);
        timer.unref();
      }
    },
    flush,
  } satisfies LogStream & { flush(): void };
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
        "databaseReadUrl",
      ],
      censor: "[redacted]",
    },
  };
}

/** What the request line says of a request, besides its id. */
export interface RequestLineFields {
  method: string;
  path: string;
  kind?: string;
  status: number;
  outcome?: string;
  ms: number;
}

const INFO = 30;
const json = JSON.stringify;

/**
 * The one line a request ends with, in the shape pino gives an info line of
 * its child with these fields, written straight to the stream. Pino's general
 * path (the child's bindings, the serialisers and redaction run over every
 * field, which these never need) cost a busy gateway a few percent of its
 * look-ups; the fields are fixed, so the line is built directly.
 */
export function requestLine(stream: LogStream) {
  const head = `,"pid":${process.pid},"hostname":${json(hostname())},"reqId":`;
  return (reqId: string, f: RequestLineFields) => {
    let line = `{"level":${INFO},"time":${Date.now()}${head}${json(reqId)},"method":${json(f.method)},"path":${json(f.path)}`;
    if (f.kind !== undefined) line += `,"kind":${json(f.kind)}`;
    line += `,"status":${f.status}`;
    if (f.outcome !== undefined) line += `,"outcome":${json(f.outcome)}`;
    stream.write(`${line},"ms":${f.ms},"msg":"request"}\n`);
  };
}
