import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  ATTENDANCE_FORM_FIELDS,
  ATTENDANCE_PATH,
  CONFIG_PATH,
  isPassCode,
  REQUEST_TYPES,
  SELECT_FIELDS,
  type GatewayName,
} from "@pontu/protocol";
import { demoRowFollower } from "../addresses.ts";
import type { Config } from "../config.ts";
import { bounded } from "../db/bounded.ts";
import type { Caller, Database, DbRow, SelectRole } from "../db/types.ts";
import type { StatementGuard, Verdict } from "../guard.ts";
import { perMinuteLimit, type RateCounters } from "../limits.ts";
import { passVerifierFor, type PassVerifier } from "../passes/verify.ts";
import { HttpError, JSON_UTF8, limit, type Limiter, TEXT_UTF8 } from "./http.ts";
import { STATION_QUERY, type StationQuery } from "./querystring.ts";
import { textRows } from "./rows.ts";
import { provenStation } from "../stations/proof.ts";
import type { AsyncStationTokens } from "../stations/tokens.ts";

export { ATTENDANCE_PATH, CONFIG_PATH };
/**
 * Taken by position, so the order of ATTENDANCE_FORM_FIELDS matters: swapping two entries there
 * would swap the values given to recordAttendance.
 */
const [TYPE_FIELD, EMPNO_FIELD, DATE_FIELD, TIME_FIELD, MACID_FIELD] = ATTENDANCE_FORM_FIELDS;

/** True for the gateways' paths, served or not (they never fall back to the station build). */
export function isGatewayPath(path: string): boolean {
  // Compares whole strings, so the caller must cut off any query string first.
  return (
    path === ATTENDANCE_PATH ||
    path === ATTENDANCE_PATH + "/" ||
    path === CONFIG_PATH ||
    path === CONFIG_PATH + "/"
  );
}

/**
 * `qr` is also the catch-all of the attendance gateway: uploads, refused texts and every select
 * but the keypad lookup draw on it.
 */
interface Limiters {
  keypad: Limiter;
  config: Limiter;
  qr: Limiter;
}

export interface GatewayDeps {
  config: Config;
  db: Database;
  guard: StatementGuard;
  counters: RateCounters;
  tokens: AsyncStationTokens;
}

/** The verdict on a station statement the query parser recognised in the raw URL, if it did. */
function stationVerdict(query: Record<string, unknown>, gateway: GatewayName): Verdict | undefined {
  // A statement recognised for the other gateway does not count here; the undefined sends its text
  // to the guard instead.
  const station = (query as { [STATION_QUERY]?: StationQuery })[STATION_QUERY];
  if (station?.gateway !== gateway) return undefined;
  return station.value === undefined
    ? { allowed: true, kind: station.kind, exact: true }
    : { allowed: true, kind: station.kind, exact: true, value: station.value };
}

/**
 * Anything but a string, such as an array from a repeated parameter, becomes undefined, which the
 * callers answer with a 400.
 */
function only(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * The client's address, and its station number when the station proved it
 * (a station that only names itself is recorded as unknown). Decided once a
 * request, before its rate limit counts it.
 */
async function callerOf(request: FastifyRequest, tokens: AsyncStationTokens): Promise<Caller> {
  const station = await provenStation(request, tokens);
  return station === undefined ? { addr: request.ip } : { addr: request.ip, station };
}

/**
 * Runs an allowed text. Only an exact template says which column is which and
 * which value is the code: a fingerprint match could rename them, so it takes
 * the general path, which never vouches for an upload.
 */
function run(
  db: Database,
  passes: PassVerifier,
  verdict: Extract<Verdict, { allowed: true }>,
  role: SelectRole,
  sql: string,
  caller: Caller,
): Promise<DbRow[]> {
  if (verdict.exact) {
    const value = verdict.value ?? "";
    switch (verdict.kind) {
      case "qrLookup":
        // A phone pass's code is checked in Node with the pass's own key.
        return isPassCode(value) ? passes.lookup(value, caller) : db.qrLookup(value, caller);
      case "keypadLookup":
        return db.keypadLookup(value, caller);
      case "dateLine":
        return db.dateLine();
      case "configRow":
        return db.configRow(value);
    }
  }
  return db.select(role, sql);
}

export async function gatewayRoutes(
  app: FastifyInstance,
  { config, db, guard, counters, tokens }: GatewayDeps,
) {
  const perMinute = (name: string, max: number) => perMinuteLimit(app, counters, name, max);
  const limiters: Limiters = {
    keypad: perMinute("keypad", config.rateLimitKeypad),
    config: perMinute("config", config.rateLimitConfig),
    qr: perMinute("qr", config.rateLimitQr),
  };
  const passes = passVerifierFor(db, config);
  const followOpened = demoRowFollower(config, () => {
    const address = app.server.address();
    return typeof address === "object" && address ? address.port : config.port;
  });
  // A keypad look-up is a counter hit and then a punch, each held to the
  // time-out on its own; during an outage the two together took longer. On
  // PostgreSQL the whole request is held to it. PGlite cannot cancel, and
  // its calls answer late rather than fail.
  const inTime =
    db.kind === "postgres"
      ? <T>(work: () => Promise<T>) => bounded(work, false, config.statementTimeoutMs + 100)
      : <T>(work: () => Promise<T>) => work();
  // Every active pass's key, read once the server is up: codes after a
  // restart find their keys kept instead of each waiting on its own read.
  let closing = false;
  let warming: Promise<unknown> = Promise.resolve();
  app.addHook("onReady", async () => {
    warming = passes
      .warm(() => closing)
      .then(
        (n) => app.log.debug({ passes: n }, "pass keys read"),
        (e: unknown) => {
          if (!closing)
            app.log.warn({ err: e }, "pass keys not read ahead; each is read at its first code");
        },
      );
  });
  app.addHook("onClose", async () => {
    closing = true;
    await warming;
  });

  function selectHandler(gateway: GatewayName, role: SelectRole) {
    const handler = selectWork(gateway, role);
    return (request: FastifyRequest, reply: FastifyReply) => inTime(() => handler(request, reply));
  }

  function selectWork(gateway: GatewayName, role: SelectRole) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      request.kind = "select";
      const query = request.query as Record<string, unknown>;
      if (only(query[SELECT_FIELDS.type]) !== REQUEST_TYPES.select)
        throw new HttpError(
          400,
          `${SELECT_FIELDS.type} must be given once, as "${REQUEST_TYPES.select}"`,
        );
      const sql = only(query[SELECT_FIELDS.sql]);
      if (sql === undefined || sql === "")
        throw new HttpError(400, `${SELECT_FIELDS.sql} must be given once, holding the SQL text`);

      // The configuration gateway serves no station in particular.
      const caller: Caller =
        gateway === "config" ? { addr: request.ip } : await callerOf(request, tokens);
      const verdict = stationVerdict(query, gateway) ?? guard.check(gateway, sql);
      request.kind = verdict.allowed ? verdict.kind : "refused";
      // Refused texts count too: parsing them is the costly part.
      await limit(
        gateway === "config"
          ? limiters.config
          : verdict.allowed && verdict.kind === "keypadLookup"
            ? limiters.keypad
            : limiters.qr,
        request,
        reply,
      );
      if (!verdict.allowed) {
        request.outcome = "refused";
        throw new HttpError(403, `statement not allowed: ${verdict.reason}`);
      }
      // PGlite cannot cancel a statement, and every station waits behind it.
      if (verdict.kind === "extra" && db.kind === "pglite") {
        request.outcome = "refused";
        throw new HttpError(403, "statement not allowed: further selects need PostgreSQL");
      }

      const rows = textRows(await run(db, passes, verdict, role, sql, caller));
      // Only the exact text says which column is the gateway (see run).
      if (verdict.exact && verdict.kind === "configRow")
        followOpened(rows, request.headers.origin ?? `${request.protocol}://${request.host}`);
      request.outcome = rows.length === 0 ? "no rows" : "rows";
      // As bytes: a text is joined to the header, the pair copied again, and
      // encoded on its way out; bytes go out beside the header as they are.
      return reply
        .header("cache-control", "no-store")
        .type(JSON_UTF8)
        .send(Buffer.from(JSON.stringify(rows)));
    };
  }

  function executeHandler(request: FastifyRequest, reply: FastifyReply) {
    return inTime(() => executeWork(request, reply));
  }

  async function executeWork(request: FastifyRequest, reply: FastifyReply) {
    request.kind = "execute";
    const caller = await callerOf(request, tokens);
    await limit(limiters.qr, request, reply);
    const type = request.headers["content-type"] ?? "";
    if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type))
      throw new HttpError(415, "the body must be an application/x-www-form-urlencoded form");
    const body = (request.body ?? {}) as Record<string, unknown>;
    for (const name of ATTENDANCE_FORM_FIELDS) {
      if (typeof body[name] !== "string")
        throw new HttpError(400, `the form must hold ${name} exactly once`);
      // The database cannot hold it, and no employee number, date, time or station has one.
      if ((body[name] as string).includes("\0"))
        throw new HttpError(400, `${name} holds a NUL character`);
    }
    const extra = Object.keys(body).filter(
      (k) => !(ATTENDANCE_FORM_FIELDS as readonly string[]).includes(k),
    );
    if (extra.length > 0)
      throw new HttpError(400, `the form holds fields it must not: ${extra.join(", ")}`);
    if (body[TYPE_FIELD] !== REQUEST_TYPES.execute)
      throw new HttpError(400, `${TYPE_FIELD} must be "${REQUEST_TYPES.execute}"`);

    const outcome = await db.recordAttendance({
      empno: body[EMPNO_FIELD] as string,
      date: body[DATE_FIELD] as string,
      time: body[TIME_FIELD] as string,
      macid: body[MACID_FIELD] as string,
      ...caller,
    });
    request.outcome = outcome;
    return reply
      .header("cache-control", "no-store")
      .type(TEXT_UTF8)
      .send(outcome === "refused" ? "1" : "0");
  }

  if (config.gateways.includes("attendance")) {
    const select = selectHandler("attendance", "attendance");
    for (const url of [ATTENDANCE_PATH + "/", ATTENDANCE_PATH]) {
      app.get(url, select);
      app.post(url, executeHandler);
    }
  }
  if (config.gateways.includes("config")) {
    const select = selectHandler("config", "config");
    for (const url of [CONFIG_PATH + "/", CONFIG_PATH]) app.get(url, select);
  }
}
