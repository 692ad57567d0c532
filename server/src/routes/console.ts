/*
 * Serves the HR console's JSON API under one path prefix: sign-in and sign-out, the Today feed,
 * the attendance list with its CSV export, punch changes and the audit log, plus route groups
 * mounted from sibling modules. A request first meets the onRequest hook, which checks its origin
 * and turns the session cookie into an account. The control character check, schema validation and
 * the route's role guard follow, and only then the handler. Attendance reads go through reads,
 * while sessions, sign-in counts and punch changes go through owner. Errors thrown on the way end
 * in one handler that picks the status and message.
 */
import { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CONSOLE_API_PATH, type AttendanceQuery } from "@pontu/protocol";
import cookie from "@fastify/cookie";
import type { Config } from "../config.ts";
import type { Reads } from "../db/reads.ts";
import type { Database } from "../db/types.ts";
import {
  checkSignIn,
  clearSignIn,
  countSignIn,
  createSession,
  endSession,
  sessionAccount,
  SIGN_IN_THROTTLE,
  type Account,
  type Role,
  type Throttle,
} from "../console/accounts.ts";
import {
  ATTENDANCE_SORTS,
  attendancePage,
  BadCursor,
  auditPage,
  changeAttendance,
  employeeDays,
  todayIn,
  type AttendanceFilter,
  type Change,
} from "../console/attendance.ts";
import { exportCsv } from "../console/attendanceExport.ts";
import { EMPNO, mapped, PAGING } from "../console/routeKit.ts";
import { consolePhotoRoutes } from "./consolePhotos.ts";
import { consoleEmployeeRoutes, consoleStationRoutes } from "./consoleEmployees.ts";
import { todayFeed } from "../console/todayFeed.ts";
import { HttpError, sendError } from "./http.ts";
import { CONTROL_MESSAGE, controlCharacterAt, refusalInThai } from "../console/input.ts";
import { consoleWorkDayRoutes } from "./consoleWorkDays.ts";
import { consoleRequestRoutes } from "./consoleRequests.ts";

/**
 * Sign-in, sign-out and the session lookup share this name. Changing it signs out open consoles,
 * because the cookies they hold are no longer read.
 */
export const SESSION_COOKIE = "console_session";

export interface ConsoleDeps {
  config: Config;
  /**
   * Only its owner handle is taken, for sessions, sign-in counts and changes.
   */
  db: Database;
  /** Lists, reports and exports: a standby's, or the primary's. */
  reads: Reads;
  /** Tests tighten it. */
  throttle?: Throttle;
  /** How often Today is looked at again for all consoles; tests shorten it. */
  todayRefreshMs?: number;
}

/**
 * The account is optional because the onRequest hook sets it only when a session cookie is
 * present; handlers may rely on it only behind a guard.
 */
declare module "fastify" {
  interface FastifyRequest {
    account?: Account;
  }
}

const DATE = { type: "string", format: "calendar-date" } as const;
/**
 * Takes 00:00 to 23:59 with optional seconds, so 24:00 and 8:30 are refused. What passes is 5 or 8
 * characters long, which withSeconds depends on.
 */
const TIME = { type: "string", pattern: "^([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d)?$" } as const;
/**
 * The pattern asks for at least one character that is not whitespace; minLength alone would accept
 * a reason made of spaces.
 */
const REASON = { type: "string", minLength: 1, maxLength: 500, pattern: "\\S" } as const;
const KEY = {
  type: "object",
  required: ["empno", "date", "time"],
  additionalProperties: false,
  properties: { empno: EMPNO, date: DATE, time: TIME },
} as const;
/**
 * Shared by the list and the CSV export, so that both accept the same filters.
 */
const FILTER = {
  from: DATE,
  to: DATE,
  empno: EMPNO,
  station: { type: "string", minLength: 1, maxLength: 64 },
  photo: { type: "string", enum: ["missing"] },
} as const;

/** A page's neighbour, as the server handed it out. */
const CURSOR = {
  type: "string",
  minLength: 1,
  maxLength: 1024,
  pattern: "^[A-Za-z0-9_-]+$",
} as const;

/**
 * Brings both accepted forms to one: 08:30 becomes 08:30:00, and 08:30:15 is left as it is.
 */
const withSeconds = (t: string) => (t.length === 5 ? t + ":00" : t);

/** The HR console's JSON API: cookie sessions, roles, and every change audited. */
export async function consoleApiRoutes(app: FastifyInstance, deps: ConsoleDeps) {
  const { config, db } = deps;
  const owner = db.owner;
  const reads = deps.reads;
  const throttle = deps.throttle ?? SIGN_IN_THROTTLE;
  // Takes only scheme, host and port from the public URL, since a browser's Origin header carries
  // no path.
  const ownOrigins = new Set([new URL(config.publicUrl).origin]);
  const todayRefreshMs = deps.todayRefreshMs ?? 1000;
  // One feed is created per registration and shared by its requests. With the default refresh of
  // 1000 ms the maximum age is 30,000 ms; a refresh of 60,000 ms raises it to 60,000, so the age
  // is never shorter than the interval.
  const feed = todayFeed(reads, config, {
    intervalMs: todayRefreshMs,
    maxAgeMs: Math.max(30_000, todayRefreshMs),
  });

  // The nested scope keeps the cookie plugin, hooks and error handler to the routes under this
  // prefix.
  await app.register(
    async (api) => {
      // Awaited before the hooks below are added, because onRequest hooks run in the order they
      // were registered and ours reads request.cookies.
      await api.register(cookie);

      // HR reads every refusal in Thai; only our own faults are 500.
      api.setErrorHandler((error, request, reply) => {
        // An HttpError already carries its own status and wording, so it skips the translation and
        // reaches sendError below.
        const thai = error instanceof HttpError ? undefined : refusalInThai(error as FastifyError);
        if (thai) {
          request.outcome = "bad request";
          return reply.code(thai.status).send({ error: thai.message });
        }
        // A value the database cannot take (a date or number out of its range) is the caller's.
        const code = (error as { code?: unknown }).code;
        // Codes starting with 22 are the SQLSTATE class for data exceptions, such as 22008 for a
        // datetime out of range. Codes of other classes fall through to sendError.
        if (typeof code === "string" && code.startsWith("22")) {
          request.outcome = "bad request";
          return reply.code(400).send({ error: "ข้อมูลที่ส่งมาไม่ถูกต้อง" });
        }
        return sendError(request, reply, error);
      });

      // A NUL or other control character is no part of any name, search or reason.
      api.addHook("preValidation", async (request) => {
        // This stage comes after the body is parsed and before the schemas run, so all three
        // inputs are available here and none has reached a handler.
        for (const value of [request.body, request.query, request.params]) {
          const at = controlCharacterAt(value);
          if (at !== undefined) throw new HttpError(400, CONTROL_MESSAGE(at));
        }
      });

      api.addHook("onRequest", async (request) => {
        request.kind = "console";
        // A page elsewhere cannot make a signed-in browser change anything.
        if (request.method !== "GET" && request.method !== "HEAD") {
          // Changing requests must name an origin: a missing header is refused too. The origin may
          // match the host the request came to or the configured public URL, which can differ
          // behind a proxy. Throwing here also spares the session lookup.
          const origin = request.headers.origin;
          const own = `${request.protocol}://${request.host}`;
          if (origin === undefined || (origin !== own && !ownOrigins.has(origin)))
            throw new HttpError(403, "request from another origin refused");
        }
        // A missing session is not refused here, because signing in has to work without one. The
        // account just stays unset, and the guards decide.
        const token = request.cookies[SESSION_COOKIE];
        if (token)
          request.account = await sessionAccount(owner, token, config.consoleSessionMinutes);
      });

      // Builds a guard for one role: 401 when nobody is signed in, 403 when an admin route is
      // called by another role. As a preHandler it runs after schema validation, so a malformed
      // request is refused for its form before its session is considered.
      const need = (role: Role | "any") => async (request: FastifyRequest) => {
        if (!request.account) throw new HttpError(401, "กรุณาเข้าสู่ระบบ");
        if (role === "admin" && request.account.role !== "admin")
          throw new HttpError(403, "บัญชีนี้ดูได้อย่างเดียว");
      };
      const viewer = { preHandler: need("any") };
      const admin = { preHandler: need("admin") };

      // Sign-out reuses this with an empty value and age 0. A browser replaces a cookie only when
      // name and path match, so both uses must keep the same path. The age is in seconds.
      const setCookie = (
        request: FastifyRequest,
        reply: FastifyReply,
        value: string,
        maxAge: number,
      ) =>
        reply.setCookie(SESSION_COOKIE, value, {
          path: CONSOLE_API_PATH,
          httpOnly: true,
          sameSite: "strict",
          secure: request.protocol === "https",
          maxAge,
        });

      api.post<{ Body: { name: string; password: string } }>(
        "/session",
        {
          schema: {
            body: {
              type: "object",
              required: ["name", "password"],
              additionalProperties: false,
              properties: {
                name: { type: "string", minLength: 1, maxLength: 64 },
                password: { type: "string", minLength: 1, maxLength: 256 },
              },
            },
          },
        },
        async (request, reply) => {
          const { name, password } = request.body;
          // The throttle is consulted before the password, so a locked caller gets 429 without the
          // password being checked.
          const verdict = await countSignIn(owner, request.ip, name, throttle);
          if (verdict.locked) {
            request.outcome = "throttled";
            // Retry-After counts in seconds: a window of 15 minutes is sent as 900.
            reply.header("retry-after", String(throttle.windowMinutes * 60));
            return reply.code(429).send({ error: "ลองเข้าสู่ระบบผิดหลายครั้งเกินไป กรุณารอสักครู่แล้วลองใหม่" });
          }
          // The delay falls before the password check, so right and wrong passwords wait alike.
          if (verdict.delayMs) await sleep(verdict.delayMs);
          const account = await checkSignIn(owner, name, password);
          if (!account) {
            request.outcome = "refused";
            // Never says which of the two was wrong.
            return reply.code(401).send({ error: "ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง" });
          }
          // Reached only after a correct password, with the same address and name that were passed
          // to countSignIn.
          await clearSignIn(owner, request.ip, name);
          const token = await createSession(owner, account.name, config.consoleSessionMinutes);
          // The cookie starts with the session's configured length: 480 minutes become 28,800
          // seconds.
          setCookie(request, reply, token, config.consoleSessionMinutes * 60);
          request.outcome = "signed in";
          return account;
        },
      );

      consoleEmployeeRoutes(api, { owner, reads, config, viewer, admin });
      consoleStationRoutes(api, { owner, reads, config, viewer, admin });
      consoleWorkDayRoutes(api, { owner, reads, config, viewer, admin });
      consolePhotoRoutes(api, { owner, reads, config, viewer, admin });
      consoleRequestRoutes(api, { owner, reads, config, viewer, admin });

      api.get("/session", viewer, async (request) => request.account);

      // Has no guard, so signing out with an expired session or no cookie still answers 204 and
      // clears the browser's cookie.
      api.delete("/session", async (request, reply) => {
        const token = request.cookies[SESSION_COOKIE];
        // Ending the session on the server matters as well: clearing the cookie alone would leave
        // the token usable by whoever still held a copy.
        if (token) await endSession(owner, token);
        setCookie(request, reply, "", 0);
        return reply.code(204).send();
      });

      api.get("/replica", viewer, async (_request, reply) =>
        reply.header("cache-control", "no-store").send(await reads.state()),
      );

      // The start of work is kept as minutes after midnight and sent as a clock time: 510 gives 8
      // hours and 30 minutes, so 08:30.
      api.get("/settings", viewer, async () => ({
        workStart: `${String(Math.floor(config.workStartMinutes / 60)).padStart(2, "0")}:${String(config.workStartMinutes % 60).padStart(2, "0")}`,
        lateGraceMinutes: config.lateGraceMinutes,
        timeZone: config.timeZone,
      }));

      api.get<{ Querystring: { date?: string; since?: string } }>(
        "/today",
        {
          ...viewer,
          schema: {
            querystring: {
              type: "object",
              additionalProperties: false,
              properties: { date: DATE, since: { type: "string", maxLength: 64 } },
            },
          },
        },
        async (request, reply) => {
          // The default day is taken in the workplace's time zone, not the server's or the
          // browser's.
          const date = request.query.date ?? (await todayIn(reads, config.timeZone));
          const { version, body } = await feed.answer(date, request.query.since);
          // A console that already holds this version is told so without the rows.
          if (!body) return reply.code(304).send();
          // The console sends this value back as since on its next request to learn whether
          // anything changed.
          void reply.header("today-version", version);
          return body;
        },
      );

      api.get<{
        Querystring: AttendanceQuery;
      }>(
        "/attendance",
        {
          ...viewer,
          schema: {
            querystring: {
              type: "object",
              additionalProperties: false,
              properties: {
                ...FILTER,
                sort: { type: "string", enum: ATTENDANCE_SORTS },
                desc: { type: "boolean" },
                pageSize: PAGING.pageSize,
                after: CURSOR,
                before: CURSOR,
                at: DATE,
              },
            },
          },
        },
        async (request) => {
          // Whatever is not about order or paging stays in filter, so a field added to FILTER
          // reaches attendancePage without a change here.
          const {
            sort = "date",
            desc = true,
            pageSize = 50,
            after,
            before,
            at,
            ...filter
          } = request.query;
          // The next page, the previous page and a jump to a date are three ways to choose one
          // position. None of them is fine; two together are refused.
          if ([after, before, at].filter((v) => v !== undefined).length > 1)
            throw new HttpError(400, "ระบุได้อย่างเดียว: หน้าถัดไป หน้าก่อน หรือวันที่");
          try {
            return await attendancePage(
              reads,
              config.timeZone,
              filter,
              sort,
              desc,
              { after, before, at },
              pageSize,
            );
          } catch (e) {
            // The schema checks only a cursor's characters and length, so one can pass it and
            // still be unusable. That is answered with 400; other errors go on to the error
            // handler.
            if (e instanceof BadCursor)
              throw new HttpError(400, "ตำแหน่งหน้าไม่ถูกต้อง กรุณาเริ่มจากหน้าแรก");
            throw e;
          }
        },
      );

      api.get<{ Querystring: AttendanceFilter & { bom?: boolean; all?: boolean } }>(
        "/attendance.csv",
        {
          ...viewer,
          schema: {
            querystring: {
              type: "object",
              additionalProperties: false,
              properties: { ...FILTER, bom: { type: "boolean" }, all: { type: "boolean" } },
            },
          },
        },
        async (request, reply) => {
          const { bom, all, ...filter } = request.query;
          // Hands on one page of text at a time as the response stream asks for it, so the handler
          // never gathers the whole export in memory.
          async function* text() {
            for await (const page of exportCsv(reads, config.timeZone, filter, { bom, all }))
              yield page.text;
          }
          // The status goes out with the first page. A failure after that can only cut the
          // download short, not turn it into an error reply.
          return reply
            .type("text/csv; charset=utf-8")
            .header("content-disposition", 'attachment; filename="attendance.csv"')
            .header("cache-control", "no-store")
            .send(Readable.from(text()));
        },
      );

      api.get<{ Params: { empno: string }; Querystring: { from?: string; to?: string } }>(
        "/employees/:empno/days",
        {
          ...viewer,
          schema: {
            params: { type: "object", properties: { empno: EMPNO } },
            querystring: {
              type: "object",
              additionalProperties: false,
              properties: { from: DATE, to: DATE },
            },
          },
        },
        async (request) => {
          // Left open, the range is the month so far where the workplace is:
          // punches are dated there, whatever zone HR's browser is in.
          const to = request.query.to ?? (await todayIn(reads, config.timeZone));
          // With to at 2024-05-17 the range starts at 2024-05-01. When only to is given, the start
          // is the first of that month, not of the current one.
          const from = request.query.from ?? `${to.slice(0, 7)}-01`;
          return employeeDays(reads, request.params.empno, from, to);
        },
      );

      // Both change routes pass through here, so the name given with a change is that of the
      // signed-in account and never something from the request body.
      const change = (actor: Account, c: Change) =>
        mapped(() => changeAttendance(owner, actor.name, c));

      api.post<{
        Body: { empno: string; date: string; time: string; station?: string; reason: string };
      }>(
        "/attendance",
        {
          ...admin,
          schema: {
            body: {
              type: "object",
              required: ["empno", "date", "time", "reason"],
              additionalProperties: false,
              properties: {
                empno: EMPNO,
                date: DATE,
                time: TIME,
                station: { type: "string", maxLength: 64 },
                reason: REASON,
              },
            },
          },
        },
        async (request, reply) => {
          // The schema allows no extra properties, so key holds just empno, date and time.
          const { station, reason, ...key } = request.body;
          // The admin guard has already refused requests without an account. An empty station
          // counts as missing and becomes "console", which is why the fallback uses || and not ??.
          const row = await change(request.account!, {
            kind: "add",
            add: { ...key, time: withSeconds(key.time), station: station || "console" },
            reason,
          });
          return reply.code(201).send(row);
        },
      );

      api.post<{
        Body: {
          old: { empno: string; date: string; time: string };
          date?: string;
          time?: string;
          void?: boolean;
          reason: string;
        };
      }>(
        "/attendance/change",
        {
          ...admin,
          schema: {
            body: {
              type: "object",
              required: ["old", "reason"],
              additionalProperties: false,
              properties: {
                old: KEY,
                date: DATE,
                time: TIME,
                void: { type: "boolean" },
                reason: REASON,
              },
            },
          },
        },
        async (request) => {
          const { old, reason } = request.body;
          // Seconds left out mean zero: an old time of 08:30 names the punch at 08:30:00, not one
          // at 08:30:15.
          const key = { ...old, time: withSeconds(old.time) };
          // Voiding is decided first, so a new date or time sent along with it is ignored.
          if (request.body.void)
            return change(request.account!, { kind: "void", old: key, reason });
          // The schema cannot require the time, since voiding does without it, so a correction
          // checks for it here.
          if (!request.body.time) throw new HttpError(400, "ต้องระบุเวลาใหม่");
          // Leaving out the date keeps the old one: a punch on 2024-05-17 at 08:30 corrected with
          // only 08:45 becomes 2024-05-17 at 08:45:00.
          return change(request.account!, {
            kind: "correct",
            old: key,
            date: request.body.date ?? old.date,
            time: withSeconds(request.body.time),
            reason,
          });
        },
      );

      api.get<{ Querystring: { page?: number; pageSize?: number; target?: string } }>(
        "/audit",
        {
          ...viewer,
          schema: {
            querystring: {
              type: "object",
              additionalProperties: false,
              properties: {
                ...PAGING,
                target: { type: "string", maxLength: 64 },
              },
            },
          },
        },
        async (request) => {
          // Without parameters this asks for page 0 with 50 entries, and target stays undefined.
          const { page = 0, pageSize = 50, target } = request.query;
          return auditPage(reads, config.timeZone, page, pageSize, target);
        },
      );
    },
    { prefix: CONSOLE_API_PATH },
  );
}
