/*
 * Answers a health probe by racing a database ping against a timer: 200 with the database kind, or
 * 503.
 */
import type { FastifyInstance } from "fastify";
import type { Database } from "../db/types.ts";
import { HttpError, JSON_UTF8 } from "./http.ts";

/** Liveness, and whether the database answers within `timeoutMs`. */
export async function healthRoutes(
  app: FastifyInstance,
  { db, timeoutMs }: { db: Database; timeoutMs: number },
) {
  app.get("/healthz", async (request, reply) => {
    request.kind = "health";
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    // A rejected ping becomes false, so failure and lateness end in the same 503. The timer is
    // cleared once the race is settled.
    const ok = await Promise.race([db.ping().catch(() => false), late]);
    clearTimeout(timer);
    if (!ok) throw new HttpError(503, "database unreachable");
    request.outcome = "ok";
    return reply
      .header("cache-control", "no-store")
      .type(JSON_UTF8)
      .send(JSON.stringify({ status: "ok", database: db.kind }));
  });
}
