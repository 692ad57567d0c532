/*
 * Lets an employee read their own punches, month and requests, and file a new request, from an
 * enrolled phone. One preHandler hook judges the signature of every request in the scope and, when
 * it holds, leaves the employee and pass on the request; the handlers take the employee number
 * from there and nowhere else. Dates are reckoned from the configured time zone through todayIn,
 * not from anything the phone says. Refusals by the hook end the request before a handler runs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  PASS_API_PATH,
  PASS_ID_HEADER,
  PASS_ME_PATH,
  PASS_SIGNATURE_HEADER,
  PASS_TIME_HEADER,
  REQUEST_REASON_MAX,
  type NewEmployeeRequestWire,
} from "@pontu/protocol";
import type { Config } from "../config.ts";
import { todayIn } from "../console/attendance.ts";
import type { Database } from "../db/types.ts";
import { limitName } from "../limits.ts";
import { judgePassRequest, type PassRequestRefusal } from "../passes/requests.ts";
import { ownMonth, ownPunches } from "../requests/mine.ts";
import { fileRequest, MONTH, ownRequests, RequestError, requestWindow } from "../requests/store.ts";
import { listLeaveTypes } from "../workdays/store.ts";
import { WorkDaysError } from "../workdays/problems.ts";
import { JSON_UTF8 } from "./http.ts";
import { keepRawJson } from "./stations.ts";

export const PASS_ME = PASS_API_PATH + PASS_ME_PATH;

/** What each refusal of a signed request answers. */
export const PASS_REQUEST_REFUSALS: Record<PassRequestRefusal, { status: number; error: string }> =
  {
    unsigned: { status: 401, error: "the request is not signed by a pass" },
    stale: { status: 401, error: "the signed time is off the gateway's clock; sign again" },
    forged: { status: 401, error: "no pass signed this request" },
    replayed: { status: 401, error: "this signed request was taken already" },
    revoked: { status: 403, error: "this pass is revoked" },
    inactive: { status: 403, error: "this employee is deactivated" },
  };

/**
 * Filled in by this scope's preHandler alone, hence optional: on any other route it is undefined.
 */
declare module "fastify" {
  interface FastifyRequest {
    /** The employee whose pass signed the request. */
    passOwner?: { empno: string; passId: string };
  }
}

/**
 * Node types a header as a string or an array of strings; anything but a single string is treated
 * as absent.
 */
const header = (request: FastifyRequest, name: string) => {
  const v = request.headers[name];
  return typeof v === "string" ? v : undefined;
};

const TEXT = { type: "string", maxLength: REQUEST_REASON_MAX * 2 } as const;
/**
 * Bounds the length only. Text that is no date at all still passes the schema, so code that
 * receives these fields can't assume their form.
 */
const DATE = { type: "string", maxLength: 10 } as const;
/**
 * `kind` is a different constant in each branch, so a body can match at most one. A punch names
 * one date and time; a leave names a type, a range and a part of the day.
 */
const NEW_REQUEST = {
  oneOf: [
    {
      type: "object",
      additionalProperties: false,
      required: ["kind", "date", "time", "reason"],
      properties: {
        kind: { const: "punch" },
        date: DATE,
        time: { type: "string", maxLength: 5 },
        reason: TEXT,
      },
    },
    {
      type: "object",
      additionalProperties: false,
      required: ["kind", "type", "from", "to", "part", "reason"],
      properties: {
        kind: { const: "leave" },
        type: { type: "string", minLength: 1, maxLength: 40 },
        from: DATE,
        to: DATE,
        part: { enum: ["full", "morning", "afternoon"] },
        reason: TEXT,
      },
    },
  ],
} as const;

/**
 * The employee's own API, for the pass: every request signed by the pass's
 * key (see judgePassRequest), every answer about that pass's employee only.
 */
export async function passMeRoutes(app: FastifyInstance, deps: { config: Config; db: Database }) {
  // The child scope confines the signature hook to these routes. passApiRoutes is registered on
  // the same app, and a phone that is still enrolling has no pass to sign with.
  await app.register((scope) => passMeScope(scope, deps));
}

async function passMeScope(app: FastifyInstance, { config, db }: { config: Config; db: Database }) {
  keepRawJson(app);
  const owner = db.owner;
  const rateLimit = { max: config.rateLimitQr, timeWindow: 60_000, ...limitName("pass-me") };
  // Sends the gateway's time along with the reason, so a phone told to sign again has the clock it
  // is judged by in the same answer.
  const refuse = (reply: FastifyReply, refusal: PassRequestRefusal) => {
    const r = PASS_REQUEST_REFUSALS[refusal];
    return reply
      .code(r.status)
      .header("cache-control", "no-store")
      .type(JSON_UTF8)
      .send(JSON.stringify({ error: r.error, reason: refusal, now: Date.now() }));
  };

  // preHandler runs after the body is parsed and validated, which is what makes rawBody available
  // here. It also means that a body breaking the schema is turned down before its signature is
  // looked at.
  app.addHook("preHandler", async (request, reply) => {
    request.kind = `pass-me ${request.routeOptions.url ?? ""}`;
    // request.url includes the query string, so the month asked for is part of what is judged. A
    // request without a body is judged with an empty byte array.
    const verdict = await judgePassRequest(owner, {
      method: request.method,
      url: request.url,
      passId: header(request, PASS_ID_HEADER),
      time: header(request, PASS_TIME_HEADER),
      signature: header(request, PASS_SIGNATURE_HEADER),
      body: new Uint8Array(request.rawBody ?? Buffer.alloc(0)),
    });
    if (!verdict.ok) {
      request.outcome = verdict.refusal;
      // Returning the reply from an async hook stops Fastify here, and the route's handler is not
      // called.
      return refuse(reply, verdict.refusal);
    }
    request.passOwner = { empno: verdict.empno, passId: verdict.passId };
    request.outcome = "signed";
    reply.header("cache-control", "no-store");
  });

  // The assertion holds because the hook sets passOwner or ends the request. A route moved out of
  // this scope would break it.
  const me = (request: FastifyRequest) => request.passOwner!;
  const limits = {
    employeeRequestsPerDay: config.employeeRequestsPerDay,
    requestGraceDays: config.requestGraceDays,
    timeZone: config.timeZone,
  };

  app.get(`${PASS_ME}/today`, { config: { rateLimit } }, async (request) => {
    const date = await todayIn(owner, config.timeZone);
    return { date, punches: await ownPunches(owner, me(request).empno, date) };
  });

  app.get<{ Querystring: { month?: string } }>(
    `${PASS_ME}/month`,
    {
      config: { rateLimit },
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { month: { type: "string", pattern: MONTH.source } },
        },
      },
    },
    async (request) => {
      const today = await todayIn(owner, config.timeZone);
      // With no month given, the first seven characters of today are used, turning YYYY-MM-DD into
      // YYYY-MM.
      return ownMonth(
        owner,
        config,
        me(request).empno,
        request.query.month ?? today.slice(0, 7),
        today,
      );
    },
  );

  app.get(`${PASS_ME}/requests`, { config: { rateLimit } }, async (request) => {
    // Read once, so the date shown and the window worked out from it agree even when the call
    // spans midnight.
    const today = await todayIn(owner, config.timeZone);
    return {
      requests: await ownRequests(owner, me(request).empno, config.timeZone),
      leaveTypes: await listLeaveTypes(owner),
      today,
      ...requestWindow(today, config.requestGraceDays),
    };
  });

  app.post(
    `${PASS_ME}/requests`,
    { config: { rateLimit }, bodyLimit: 8 * 1024, schema: { body: NEW_REQUEST } },
    async (request, reply) => {
      const today = await todayIn(owner, config.timeZone);
      try {
        const made = await fileRequest(
          owner,
          me(request),
          request.body as NewEmployeeRequestWire,
          today,
          limits,
        );
        return reply.code(201).send(made);
      } catch (e) {
        // These two carry their own status and a text for the employee in `th`. Only RequestError
        // has a reason of its own, so WorkDaysError is reported as "invalid". Anything else is
        // rethrown for the app's error handling.
        if (e instanceof RequestError || e instanceof WorkDaysError)
          return reply.code(e.statusCode).send({
            error: e.th,
            reason: e instanceof RequestError ? e.reason : "invalid",
          });
        throw e;
      }
    },
  );
}
