import type { FastifyInstance } from "fastify";
import { isDiskFull } from "../db/errors.ts";
import type { Database } from "../db/types.ts";
import { HttpError, JSON_UTF8, type DiskWatch } from "./http.ts";

/** Thrown to roll back the probe's insert once it has found its space. */
class ProbeDone extends Error {}

// Most of a page, stored plain: the insert must find or add room on disk.
const PROBE_SQL = "insert into disk_probe (pad) values (repeat('x', 7000))";

/**
 * Whether the database can store anything. Once a request failed on a full
 * disk, each health check tries a write (rolled back) until one succeeds;
 * PGlite's own directory is also checked for free space, so a disk that
 * filled before any write failed shows too.
 */
export class DiskState implements DiskWatch {
  private suspect = false;

  constructor(private readonly db: Database) {}

  sawFull(): void {
    this.suspect = true;
  }

  async writable(): Promise<boolean> {
    if ((await this.db.freeDiskBytes?.()) === 0) this.suspect = true;
    if (!this.suspect) return true;
    try {
      await this.db.owner.transaction(async (tx) => {
        await tx.query(PROBE_SQL);
        throw new ProbeDone();
      });
    } catch (e) {
      if (e instanceof ProbeDone) {
        this.suspect = false;
        return true;
      }
      if (isDiskFull(e)) return false;
      throw e;
    }
    return true;
  }
}

/** Liveness, and whether the database answers (and can write) within `timeoutMs`. */
export async function healthRoutes(
  app: FastifyInstance,
  { db, timeoutMs, disk }: { db: Database; timeoutMs: number; disk: DiskState },
) {
  app.get("/healthz", async (request, reply) => {
    request.kind = "health";
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), timeoutMs);
    });
    const check = async () => {
      if (!(await db.ping())) return "unreachable";
      return (await disk.writable()) ? "ok" : "unwritable";
    };
    const state = await Promise.race([check().catch(() => "unreachable" as const), late]);
    clearTimeout(timer);
    if (state === "unwritable") {
      request.outcome = "unwritable";
      return reply
        .code(503)
        .header("cache-control", "no-store")
        .type(JSON_UTF8)
        .send(
          JSON.stringify({
            status: "unwritable",
            database: db.kind,
            error: "database unwritable: its disk is full",
          }),
        );
    }
    if (state !== "ok") throw new HttpError(503, "database unreachable");
    request.outcome = "ok";
    return reply
      .header("cache-control", "no-store")
      .type(JSON_UTF8)
      .send(JSON.stringify({ status: "ok", database: db.kind }));
  });
}
