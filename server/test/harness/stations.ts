import type { FastifyInstance } from "fastify";
import {
  exportPassPublicKey,
  generateStationKeyPair,
  signStationRequest,
  STATION_HEADER,
  STATION_REGISTER_PATH,
  STATION_SIGNATURE_HEADER,
  STATION_TIME_HEADER,
  STATION_TOKEN_HEADER,
  STATION_TOKEN_PATH,
  type PassKeyPair,
} from "@pontu/protocol";
import { DEMO_ADMIN_CODE, DEMO_CONFIG_CODE } from "../../src/db/demo.ts";

/** A station with a key of its own, as the settings page's save makes one. */
export interface TestStation {
  number: string;
  keys: PassKeyPair;
  /** The headers of a request signed over `body` at `time` (the gateway's clock). */
  signed(body: string, time?: number): Promise<Record<string, string>>;
  /** The station header with a fresh token: a proven station's look-up. */
  proven(): Promise<Record<string, string>>;
}

/** Makes a station key and registers it with the demo configuration's codes. */
export async function registerTestStation(
  app: FastifyInstance,
  number: string,
  codes = { configCode: DEMO_CONFIG_CODE, adminCode: DEMO_ADMIN_CODE },
): Promise<TestStation & { status: number }> {
  const keys = await generateStationKeyPair();
  const r = await app.inject({
    method: "POST",
    url: STATION_REGISTER_PATH,
    payload: { ...codes, station: number, publicKey: await exportPassPublicKey(keys.publicKey) },
  });
  const station = stationWith(app, number, keys);
  return { ...station, status: r.statusCode };
}

export function stationWith(app: FastifyInstance, number: string, keys: PassKeyPair): TestStation {
  const signed = async (body: string, time = Date.now()) => ({
    [STATION_HEADER]: encodeURIComponent(number),
    [STATION_TIME_HEADER]: String(time),
    [STATION_SIGNATURE_HEADER]: await signStationRequest(
      keys.privateKey,
      number,
      time,
      new TextEncoder().encode(body),
    ),
  });
  return {
    number,
    keys,
    signed,
    async proven() {
      const r = await app.inject({
        method: "POST",
        url: STATION_TOKEN_PATH,
        headers: await signed(""),
      });
      if (r.statusCode !== 200) throw new Error(`no token: ${r.statusCode} ${r.body}`);
      return {
        [STATION_HEADER]: encodeURIComponent(number),
        [STATION_TOKEN_HEADER]: (r.json() as { token: string }).token,
      };
    },
  };
}
