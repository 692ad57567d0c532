import {
  base64urlDecode,
  base64urlEncode,
  PASS_KEY_ALGORITHM,
  PASS_SIGN_ALGORITHM,
  type PassCryptoKey,
  type PassKeyPair,
} from "./passCode.ts";

/**
 * How a station proves who it is. At set-up it makes an ECDSA P-256 key pair
 * (the private half never leaves its browser) and registers the public half
 * with the attendance gateway, vouched for by the configuration code and the
 * administrator code. A kept clock-in batch is then signed over the station
 * number, a fresh time and the body's bytes; look-ups carry a short-lived
 * token the gateway gave for such a signature.
 */

/** Headers of a signed request, beside the station header itself. */
export const STATION_TIME_HEADER = "x-station-time";
export const STATION_SIGNATURE_HEADER = "x-station-signature";
export const STATION_TOKEN_HEADER = "x-station-token";
/**
 * On a gateway's replies: it takes the station header and its proof. A
 * station sends its header only to a gateway that said so, since the header
 * makes every cross-origin request preflighted, which a plain gateway refuses.
 */
export const STATION_ACCEPT_HEADER = "x-station-accept";
export const STATION_ACCEPT_VALUE = "proof";

/** Registration and tokens: siblings of the attendance gateway's address. */
export const STATION_REGISTER_FILE = "station/register";
export const STATION_TOKEN_FILE = "station/token";
export const STATION_REGISTER_PATH = "/Salvio/" + STATION_REGISTER_FILE;
export const STATION_TOKEN_PATH = "/Salvio/" + STATION_TOKEN_FILE;

/** How far a signed request's time may lie from the gateway's clock. */
export const STATION_SIGNED_SKEW_MS = 5 * 60_000;

export interface StationRegistrationWire {
  configCode: string;
  adminCode: string;
  station: string;
  /** SPKI DER, base64url. */
  publicKey: string;
}

export interface StationTokenWire {
  token: string;
  /** Epoch milliseconds on the gateway's clock. */
  expiresAt: number;
}

const encoder = new TextEncoder();

/** The bytes a station signs: its number, the time, and the body as sent. */
export function stationSignedBytes(
  station: string,
  time: number,
  body: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const head = encoder.encode(`pontu-station-1\n${station}\n${time}\n`);
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

export async function signStationRequest(
  privateKey: PassCryptoKey,
  station: string,
  time: number,
  body: Uint8Array,
): Promise<string> {
  const sig = await crypto.subtle.sign(
    PASS_SIGN_ALGORITHM,
    privateKey,
    stationSignedBytes(station, time, body),
  );
  return base64urlEncode(new Uint8Array(sig));
}

export async function verifyStationRequest(
  publicKey: PassCryptoKey,
  station: string,
  time: number,
  body: Uint8Array,
  signature: string,
): Promise<boolean> {
  const sig = base64urlDecode(signature);
  if (!sig || sig.length !== 64) return false;
  return crypto.subtle.verify(
    PASS_SIGN_ALGORITHM,
    publicKey,
    sig,
    stationSignedBytes(station, time, body),
  );
}

/** A station's key pair; the private key signs but can never be exported. */
export function generateStationKeyPair(): Promise<PassKeyPair> {
  return crypto.subtle.generateKey(PASS_KEY_ALGORITHM, false, [
    "sign",
    "verify",
  ]) as Promise<PassKeyPair>;
}
