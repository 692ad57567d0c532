import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  STATION_REGISTER_PATH,
  STATION_SIGNATURE_HEADER,
  STATION_SIGNED_SKEW_MS,
  STATION_TIME_HEADER,
  STATION_TOKEN_PATH,
  stationSignedBytes,
  type StationTokenWire,
} from "@pontu/protocol";
import type { Config } from "../config.ts";
import type { Database } from "../db/types.ts";
import { perMinuteLimit, type RateCounters } from "../limits.ts";
import { claimedStation, STATION_NUMBER_MAX } from "../stations/proof.ts";
import { p256Key, registerStation, verifySignature, type StationKeys } from "../stations/store.ts";
import type { AsyncStationTokens } from "../stations/tokens.ts";
import { HttpError, JSON_UTF8, limit } from "./http.ts";

export interface StationRoutesDeps {
  config: Config;
  db: Database;
  counters: RateCounters;
  keys: StationKeys;
  tokens: AsyncStationTokens;
}

/** A station's signature over a request, as far as the gateway can judge it. */
export type SignedVerdict =
  | { kind: "unsigned" }
  /** Names a station that has no key here, or the signature is not its key's. */
  | { kind: "unregistered"; station: string }
  | { kind: "revoked"; station: string }
  /** A true signature, but its time is too far from the gateway's clock: the station should resend. */
  | { kind: "stale"; station: string }
  | { kind: "signed"; station: string; time: number };

/** Judges the station signature of `request` over `body` (the bytes as sent). */
export async function judgeSigned(
  request: FastifyRequest,
  body: Uint8Array,
  keys: StationKeys,
  now = Date.now(),
): Promise<SignedVerdict> {
  const station = claimedStation(request);
  const time = request.headers[STATION_TIME_HEADER];
  const signature = request.headers[STATION_SIGNATURE_HEADER];
  if (station === undefined || typeof time !== "string" || typeof signature !== "string")
    return { kind: "unsigned" };
  if (!/^\d{1,15}$/.test(time)) return { kind: "unregistered", station };
  const key = await keys.get(station);
  const at = Number(time);
  if (!key || !verifySignature(key.key, stationSignedBytes(station, at, body), signature))
    return { kind: "unregistered", station };
  if (key.revoked) return { kind: "revoked", station };
  if (Math.abs(at - now) > STATION_SIGNED_SKEW_MS) return { kind: "stale", station };
  await keys.seen(station);
  return { kind: "signed", station, time: at };
}

const REGISTER_BODY = {
  type: "object",
  additionalProperties: false,
  required: ["configCode", "adminCode", "station", "publicKey"],
  properties: {
    configCode: { type: "string", minLength: 1, maxLength: 200 },
    adminCode: { type: "string", maxLength: 200 },
    // No control characters: a header could not carry them.
    station: {
      type: "string",
      minLength: 1,
      maxLength: STATION_NUMBER_MAX,
      pattern: "^[^\\u0000-\\u001f\\u007f]+$",
    },
    publicKey: { type: "string", minLength: 40, maxLength: 400, pattern: "^[A-Za-z0-9_-]+$" },
  },
} as const;

/** Keeps the body's bytes as sent beside its parsed JSON, for a signature over them. */
declare module "fastify" {
  interface FastifyRequest {
    rawBody?: Buffer;
  }
}

export function keepRawJson(app: FastifyInstance) {
  app.addContentTypeParser(
    "application/json",
    { parseAs: "buffer" },
    (request: FastifyRequest, body: Buffer, done: (e: Error | null, v?: unknown) => void) => {
      request.rawBody = body;
      if (body.length === 0) return done(null, undefined);
      try {
        done(null, JSON.parse(body.toString("utf8")) as unknown);
      } catch {
        done(new HttpError(400, "the body is not JSON"));
      }
    },
  );
}

/**
 * Registration of a station's key, vouched for by its configuration code and
 * administrator code, and the tokens a registered station gets by signing.
 */
export async function stationRoutes(
  app: FastifyInstance,
  { config, db, counters, keys, tokens }: StationRoutesDeps,
) {
  // The codes must not be guessable here any more than at the configuration gateway.
  const registerLimit = perMinuteLimit(app, counters, "config", config.rateLimitConfig);
  const tokenLimit = perMinuteLimit(app, counters, "qr", config.rateLimitQr);

  await app.register(async (scope) => {
    keepRawJson(scope);

    scope.post(
      STATION_REGISTER_PATH,
      { schema: { body: REGISTER_BODY } },
      async (request, reply) => {
        request.kind = "station-register";
        await limit(registerLimit, request, reply);
        const body = request.body as {
          configCode: string;
          adminCode: string;
          station: string;
          publicKey: string;
        };
        if (!p256Key(body.publicKey))
          throw new HttpError(400, "publicKey is not a P-256 public key");
        const outcome = await registerStation(db.owner, {
          number: body.station,
          publicKey: body.publicKey,
          configCode: body.configCode,
          adminCode: body.adminCode,
          addr: request.ip,
        });
        request.outcome = outcome;
        if (outcome === "refused")
          throw new HttpError(403, "no configuration has this code and administrator code");
        return reply
          .header("cache-control", "no-store")
          .type(JSON_UTF8)
          .send({ station: body.station });
      },
    );

    scope.post(STATION_TOKEN_PATH, async (request, reply) => {
      request.kind = "station-token";
      await limit(tokenLimit, request, reply);
      const verdict = await judgeSigned(request, request.rawBody ?? Buffer.alloc(0), keys);
      request.outcome = verdict.kind;
      if (verdict.kind === "stale")
        throw new HttpError(401, "the signed time is off the gateway's clock; sign again");
      if (verdict.kind !== "signed")
        throw new HttpError(403, "only a registered station that signs gets a token");
      const wire: StationTokenWire = await tokens.issue(verdict.station);
      return reply.header("cache-control", "no-store").type(JSON_UTF8).send(wire);
    });
  });
}
