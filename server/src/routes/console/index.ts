/*
 * Assembles the HR console's JSON API: it sets up what the routes have in common and mounts each
 * route group under one prefix. A request has its origin checked and its session cookie resolved
 * to an account, then its input checked for control characters and against the schema, and then
 * meets the role guard before its handler. The route groups receive the database handles, the
 * configuration and the two guards in one scope object, while the throttle and the Today feed go
 * only to the groups that use them. Errors from any group reach the same handler.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { CONSOLE_API_PATH } from "@pontu/protocol";
import cookie from "@fastify/cookie";
import type { Config } from "../../config.ts";
import type { Reads } from "../../db/reads.ts";
import type { Database } from "../../db/types.ts";
import {
  sessionAccount,
  SIGN_IN_THROTTLE,
  type Account,
  type Role,
  type Throttle,
} from "../../console/accounts.ts";
import type { ConsoleScope } from "../../console/routeKit.ts";
import { todayFeed } from "../../console/todayFeed.ts";
import { CONTROL_MESSAGE, controlCharacterAt, refusalInThai } from "../../console/input.ts";
import { HttpError, sendError } from "../http.ts";
import { attendanceRoutes } from "./attendance.ts";
import { auditRoutes } from "./audit.ts";
import { employeeRoutes } from "./employees.ts";
import { holidayRoutes } from "./holidays.ts";
import { keptRoutes } from "./kept.ts";
import { leaveRoutes } from "./leave.ts";
import { passRoutes } from "./passes.ts";
import { photoRoutes } from "./photos.ts";
import { replicaRoutes } from "./replica.ts";
import { reportRoutes } from "./reports.ts";
import { requestRoutes } from "./requests.ts";
import { scheduleRoutes } from "./schedules.ts";
import { SESSION_COOKIE, sessionRoutes } from "./session.ts";
import { settingsRoutes } from "./settings.ts";
import { stationRoutes } from "./stations.ts";
import { summaryRoutes } from "./summary.ts";
import { timesheetRoutes } from "./timesheet.ts";
import { todayRoutes } from "./today.ts";

export { SESSION_COOKIE };

export interface ConsoleDeps {
  config: Config;
  db: Database;
  /** Lists, reports and exports: a standby's, or the primary's. */
  reads: Reads;
  /** Tests tighten it. */
  throttle?: Throttle;
  /** How often Today is looked at again for all consoles; tests shorten it. */
  todayRefreshMs?: number;
}

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Set by the onRequest hook when the cookie leads to a session, and otherwise undefined; code
     * behind a guard can count on it.
     */
    account?: Account;
  }
}

/** The HR console's JSON API: cookie sessions, roles, and every change audited. */
export async function consoleApiRoutes(app: FastifyInstance, deps: ConsoleDeps) {
  const { config, db, reads } = deps;
  const owner = db.owner;
  const throttle = deps.throttle ?? SIGN_IN_THROTTLE;
  // Origin headers hold no path, so the public URL is cut down to its origin before the
  // comparison.
  const ownOrigins = new Set([new URL(config.publicUrl).origin]);
  const todayRefreshMs = deps.todayRefreshMs ?? 1000;
  // Created once, outside the handlers, so that consoles share its work. The maximum age is at
  // least 30,000 ms and never less than the refresh interval.
  const feed = todayFeed(reads, config, {
    intervalMs: todayRefreshMs,
    maxAgeMs: Math.max(30_000, todayRefreshMs),
  });

  await app.register(
    async (api) => {
      // Has to come before our onRequest hook, which reads the cookies this plugin parses.
      await api.register(cookie);

      // HR reads every refusal in Thai; only our own faults are 500.
      api.setErrorHandler((error, request, reply) => {
        // HttpErrors skip the translation because their status and message were chosen where they
        // were thrown.
        const thai = error instanceof HttpError ? undefined : refusalInThai(error as FastifyError);
        if (thai) {
          request.outcome = "bad request";
          return reply.code(thai.status).send({ error: thai.message });
        }
        // A value the database cannot take (a date or number out of its range) is the caller's.
        const code = (error as { code?: unknown }).code;
        // Class 22 of SQLSTATE covers data exceptions, for instance 22003 for a number out of
        // range.
        if (typeof code === "string" && code.startsWith("22")) {
          request.outcome = "bad request";
          return reply.code(400).send({ error: "ข้อมูลที่ส่งมาไม่ถูกต้อง" });
        }
        return sendError(request, reply, error);
      });

      // A NUL or other control character is no part of any name, search or reason.
      api.addHook("preValidation", async (request) => {
        // By preValidation the body has been parsed, which it has not been in onRequest.
        for (const value of [request.body, request.query, request.params]) {
          const at = controlCharacterAt(value);
          if (at !== undefined) throw new HttpError(400, CONTROL_MESSAGE(at));
        }
      });

      api.addHook("onRequest", async (request) => {
        request.kind = "console";
        // A page elsewhere cannot make a signed-in browser change anything.
        if (request.method !== "GET" && request.method !== "HEAD") {
          const origin = request.headers.origin;
          const own = `${request.protocol}://${request.host}`;
          // A changing request without an Origin header is refused as well. Either the request's
          // own host or the public URL will do.
          if (origin === undefined || (origin !== own && !ownOrigins.has(origin)))
            throw new HttpError(403, "request from another origin refused");
        }
        const token = request.cookies[SESSION_COOKIE];
        // No cookie is not an error at this point: signing in must be possible without a session.
        if (token)
          request.account = await sessionAccount(owner, token, config.consoleSessionMinutes);
      });

      // Returns the check for one role. It separates 401, nobody signed in, from 403, signed in
      // without the admin role, and "any" accepts whatever role the account has.
      const need = (role: Role | "any") => async (request: FastifyRequest) => {
        if (!request.account) throw new HttpError(401, "กรุณาเข้าสู่ระบบ");
        if (role === "admin" && request.account.role !== "admin")
          throw new HttpError(403, "บัญชีนี้ดูได้อย่างเดียว");
      };
      // Both guards are built once and shared, so a change to need applies to all the groups
      // below.
      const scope: ConsoleScope = {
        owner,
        reads,
        config,
        viewer: { preHandler: need("any") },
        admin: { preHandler: need("admin") },
      };

      sessionRoutes(api, scope, throttle);
      settingsRoutes(api, scope);
      replicaRoutes(api, scope, reads);
      // Takes the feed made above; creating one inside the route group would lose the control over
      // its timing that ConsoleDeps gives.
      todayRoutes(api, scope, feed);
      attendanceRoutes(api, scope);
      auditRoutes(api, scope);
      employeeRoutes(api, scope);
      passRoutes(api, scope);
      photoRoutes(api, scope);
      stationRoutes(api, scope);
      keptRoutes(api, scope);
      reportRoutes(api, scope);
      scheduleRoutes(api, scope);
      holidayRoutes(api, scope);
      leaveRoutes(api, scope);
      timesheetRoutes(api, scope);
      summaryRoutes(api, scope);
      requestRoutes(api, scope);
    },
    { prefix: CONSOLE_API_PATH },
  );
}
