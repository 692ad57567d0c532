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

/** The demo configuration's codes, which a station's save proves itself with. */
export const DEMO_STATION_CODES = { configCode: "DEMO", adminCode: "1234" };

/** Makes a station key and registers it over HTTP with `base`, as a save on the settings page does. */
export async function registerStationOver(
  base: string,
  station: string,
  codes = DEMO_STATION_CODES,
): Promise<PassKeyPair> {
  const keys = await generateStationKeyPair();
  const r = await fetch(base + STATION_REGISTER_PATH, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      ...codes,
      station,
      publicKey: await exportPassPublicKey(keys.publicKey),
    }),
  });
  if (r.status !== 200) throw new Error(`station ${station} not registered: ${r.status}`);
  return keys;
}

/**
 * The headers of a registered station's look-up, for requests a test or a
 * bench makes itself: a key registered with `codes`, and a token for it.
 */
export async function provenStationHeaders(
  base: string,
  station: string,
  codes = DEMO_STATION_CODES,
): Promise<Record<string, string>> {
  const keys = await registerStationOver(base, station, codes);
  const time = Date.now();
  const r = await fetch(base + STATION_TOKEN_PATH, {
    method: "POST",
    headers: {
      [STATION_HEADER]: encodeURIComponent(station),
      [STATION_TIME_HEADER]: String(time),
      [STATION_SIGNATURE_HEADER]: await signStationRequest(
        keys.privateKey,
        station,
        time,
        new Uint8Array(),
      ),
    },
  });
  const { token } = (await r.json()) as { token: string };
  return { [STATION_HEADER]: encodeURIComponent(station), [STATION_TOKEN_HEADER]: token };
}
