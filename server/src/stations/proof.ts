import type { FastifyRequest } from "fastify";
import { STATION_HEADER, STATION_TOKEN_HEADER } from "@pontu/protocol";
import { HttpError } from "../errors.ts";
import type { AsyncStationTokens } from "./tokens.ts";

/** A live scan refuses a longer station number too. */
export const STATION_NUMBER_MAX = 200;

declare module "fastify" {
  interface FastifyRequest {
    /** What rate limits count this request by; empty: the client's address. */
    rateKey: string;
  }
}

/**
 * The station number the request's header names, decoded; undefined without
 * the header. The station percent-encodes it: a header value cannot carry
 * Thai text.
 */
export function claimedStation(request: FastifyRequest): string | undefined {
  const header = request.headers[STATION_HEADER];
  if (header === undefined) return undefined;
  let station: string | undefined;
  try {
    station = typeof header === "string" ? decodeURIComponent(header) : undefined;
  } catch {
    station = undefined;
  }
  if (station === undefined || station.length > STATION_NUMBER_MAX)
    throw new HttpError(
      400,
      `${STATION_HEADER} must be given once, percent-encoded UTF-8, at most ${STATION_NUMBER_MAX} characters`,
    );
  return station;
}

/**
 * The station the request names, when it proves it with a token the gateway
 * gave that station; undefined otherwise (the station is then unknown). A
 * proven station is counted by its number in the rate limits, so stations
 * behind one address do not share one allowance.
 */
export async function provenStation(
  request: FastifyRequest,
  tokens: AsyncStationTokens,
): Promise<string | undefined> {
  const station = claimedStation(request);
  if (station === undefined) return undefined;
  const token = request.headers[STATION_TOKEN_HEADER];
  if (typeof token !== "string" || !(await tokens.check(station, token))) return undefined;
  request.rateKey = `station:${station}`;
  return station;
}
