/*
 * Takes a station's periodic report and stores it with the time it arrived. The raw body is judged
 * against the station keys first, and that verdict decides everything after it: a stale signing
 * time ends the request, a proven signature supplies the station number, and any other verdict
 * leaves the report with its address alone. Rate limiting and then the write follow, so a request
 * over its allowance stores nothing.
 */
import type { FastifyInstance } from "fastify";
import { CAMERA_STATES, STATION_HEARTBEAT_PATH, type HeartbeatWire } from "@pontu/protocol";
import type { Config } from "../config.ts";
import type { Database } from "../db/types.ts";
import { perMinuteLimit, type RateCounters } from "../limits.ts";
import { recordHeartbeat } from "../stations/health.ts";
import type { StationKeys } from "../stations/store.ts";
import { HttpError, limit } from "./http.ts";
import { judgeSigned, keepRawJson } from "./stations.ts";

const EPOCH_MS = { type: "integer", minimum: 0, maximum: 8_640_000_000_000 } as const;
// One schema of both types: in an anyOf, the body's type coercion would read null as 0.
const EPOCH_MS_OR_NULL = { ...EPOCH_MS, type: ["integer", "null"] } as const;

const BODY = {
  type: "object",
  additionalProperties: false,
  required: [
    "version",
    "waiting",
    "oldestWaitingAt",
    "deviceTime",
    "camera",
    "lastScanAt",
    "storagePersisted",
  ],
  properties: {
    version: { type: "string", maxLength: 64 },
    waiting: { type: "integer", minimum: 0, maximum: 1_000_000 },
    oldestWaitingAt: EPOCH_MS_OR_NULL,
    deviceTime: EPOCH_MS,
    camera: { enum: CAMERA_STATES },
    lastScanAt: EPOCH_MS_OR_NULL,
    storagePersisted: { type: ["boolean", "null"] },
  },
} as const;

export interface HeartbeatDeps {
  config: Config;
  db: Database;
  counters: RateCounters;
  keys: StationKeys;
}

/**
 * A station's heartbeat. Only a registered station's signature files it under its number; any other
 * is kept as from an unknown station at its address.
 */
export async function heartbeatRoutes(app: FastifyInstance, deps: HeartbeatDeps) {
  // The child scope keeps what keepRawJson sets up away from routes registered elsewhere on the
  // app.
  await app.register(async (scope) => heartbeatRoute(scope, deps));
}

function heartbeatRoute(scope: FastifyInstance, deps: HeartbeatDeps) {
  keepRawJson(scope);
  const limiter = perMinuteLimit(scope, deps.counters, "heartbeat", deps.config.rateLimitQr);
  scope.post(STATION_HEARTBEAT_PATH, { schema: { body: BODY } }, async (request, reply) => {
    request.kind = "heartbeat";
    const at = Date.now();
    // The signature is judged over the bytes as sent, not over the parsed body. The same `at` is
    // used for this judgement and for the stored row.
    const signed = await judgeSigned(request, request.rawBody ?? Buffer.alloc(0), deps.keys, at);
    if (signed.kind === "stale")
      throw new HttpError(401, "the signed time is off the gateway's clock; sign again");
    request.outcome = signed.kind;
    // Set before limit(), because the limiter is handed this request and a key set later would
    // miss the count.
    if (signed.kind === "signed") request.rateKey = `station:${signed.station}`;
    await limit(limiter, request, reply);
    await recordHeartbeat(deps.db.owner, {
      station: signed.kind === "signed" ? signed.station : undefined,
      addr: request.ip,
      wire: request.body as HeartbeatWire,
      at,
    });
    return reply.code(204).header("cache-control", "no-store").send();
  });
}
