import type { FastifyReply, FastifyRequest } from "fastify";
import { CONSOLE_API_PATH } from "@pontu/protocol";
import {
  DatabaseUnavailable,
  isDiskFull,
  StatementFailed,
  StatementRefused,
  StatementTimeout,
} from "../db/errors.ts";

export const JSON_UTF8 = "application/json; charset=utf-8";
export const TEXT_UTF8 = "text/plain; charset=utf-8";

import { HttpError } from "../errors.ts";
import type { Limiter, LimitVerdict } from "../limits.ts";

// Routes import these from here as from their own modules.
export { HttpError };
export type { Limiter, LimitVerdict };

/** Counts the request; over the allowance, answers 429 with when to try again. */
export async function limit(limiter: Limiter, request: FastifyRequest, reply: FastifyReply) {
  const verdict = limiter(request);
  const r = verdict instanceof Promise ? await verdict : verdict;
  if (!r.isAllowed && r.isExceeded) {
    reply.header("retry-after", String(r.ttlInSeconds ?? 60));
    request.outcome = "rate-limited";
    throw new HttpError(429, "too many requests; try again later");
  }
}

/** What the health route knows of a full disk: told of each request it failed. */
export interface DiskWatch {
  sawFull(): void;
}

declare module "fastify" {
  interface FastifyInstance {
    diskWatch?: DiskWatch;
  }
  interface FastifyRequest {
    /** The statement kind, or what the request was; logged instead of the URL. */
    kind: string;
    /** How it ended, beyond the status (e.g. refused, recorded). */
    outcome: string;
  }
}

/** What a client is told when the database's disk is full. */
export const DISK_FULL_MESSAGE =
  "the database's disk is full: nothing was stored; free space on the server, then try again";
/** The same for HR, in the console. */
export const DISK_FULL_CONSOLE_MESSAGE =
  "พื้นที่ดิสก์ของฐานข้อมูลเต็ม ยังไม่ได้บันทึกข้อมูล แจ้งผู้ดูแลระบบให้เพิ่มพื้นที่ แล้วลองใหม่อีกครั้ง";

/** The status and client text for an error thrown anywhere in a request. */
export function describeError(e: unknown): { status: number; message: string } {
  if (e instanceof HttpError) return { status: e.statusCode, message: e.message };
  if (isDiskFull(e)) return { status: 503, message: DISK_FULL_MESSAGE };
  if (e instanceof DatabaseUnavailable) return { status: 503, message: "database unreachable" };
  if (e instanceof StatementTimeout)
    return { status: 503, message: "the database did not answer in time" };
  if (e instanceof StatementRefused) return { status: 403, message: "statement not allowed" };
  if (e instanceof StatementFailed) return { status: 400, message: e.message };
  const status = (e as { statusCode?: unknown })?.statusCode;
  // Fastify's own 4xx (bad media type, body too large, malformed query) say what went wrong.
  if (typeof status === "number" && status >= 400 && status < 500)
    return { status, message: (e as Error).message || "bad request" };
  if (status === 503) return { status, message: (e as Error).message || "unavailable" };
  return { status: 500, message: "internal error" };
}

export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  e: unknown,
): FastifyReply | undefined {
  const described = describeError(e);
  const { status } = described;
  const diskFull = isDiskFull(e);
  const message =
    diskFull && request.url.startsWith(CONSOLE_API_PATH)
      ? DISK_FULL_CONSOLE_MESSAGE
      : described.message;
  if (diskFull) {
    request.server.diskWatch?.sawFull();
    request.log.error({ kind: request.kind, err: e }, "the database's disk is full");
  } else if (status >= 500) request.log.error({ kind: request.kind, err: e }, "request failed");
  if (!request.outcome) request.outcome = status === 403 ? "refused" : "error";
  return reply
    .code(status)
    .type(JSON_UTF8)
    .send(JSON.stringify({ error: message }));
}
