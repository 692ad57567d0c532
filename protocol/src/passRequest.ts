import {
  base64urlEncode,
  PASS_ID_PATTERN,
  PASS_SIGN_ALGORITHM,
  type PassCryptoKey,
} from "./passCode.ts";
import type { LeavePart } from "./consoleApi/days.ts";

/**
 * How the pass proves itself to the employee API: each request is signed with
 * the pass's own key over its method, path (with the query), the SHA-256 of
 * its body, a fresh time on the gateway's clock, and the pass id. No cookie,
 * no password: only the phone that holds the key can ask.
 */

export const PASS_ID_HEADER = "x-pass-id";
export const PASS_TIME_HEADER = "x-pass-time";
export const PASS_SIGNATURE_HEADER = "x-pass-signature";

/** How far a signed request's time may lie from the gateway's clock. */
export const PASS_SIGNED_SKEW_MS = 2 * 60_000;

/** The employee API, under the pass API. */
export const PASS_ME_PATH = "/me";

/** Bounds of a request's texts, as the gateway enforces them. */
export const REQUEST_REASON_MAX = 500;

export type LeavePartWire = LeavePart;

/** What the pass files. */
export type NewEmployeeRequestWire =
  | { kind: "punch"; date: string; time: string; reason: string }
  | { kind: "leave"; type: string; from: string; to: string; part: LeavePartWire; reason: string };

const encoder = new TextEncoder();

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return base64urlEncode(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)));
}

/** The text a pass signs for one request; `bodyHash` is the body's SHA-256, base64url. */
export function passRequestSigned(
  method: string,
  path: string,
  bodyHash: string,
  time: number,
  passId: string,
): string {
  return `pontu-pass-request-1\n${method.toUpperCase()}\n${path}\n${bodyHash}\n${time}\n${passId}`;
}

export async function passBodyHash(body: string | Uint8Array<ArrayBuffer>): Promise<string> {
  return sha256(typeof body === "string" ? encoder.encode(body) : body);
}

/** The headers that sign one request. */
export async function signPassRequest(
  privateKey: PassCryptoKey,
  passId: string,
  method: string,
  path: string,
  body: string,
  time: number,
): Promise<Record<string, string>> {
  if (!PASS_ID_PATTERN.test(passId)) throw new Error(`not a pass id: ${passId}`);
  const signed = passRequestSigned(method, path, await passBodyHash(body), time, passId);
  const sig = await crypto.subtle.sign(PASS_SIGN_ALGORITHM, privateKey, encoder.encode(signed));
  return {
    [PASS_ID_HEADER]: passId,
    [PASS_TIME_HEADER]: String(time),
    [PASS_SIGNATURE_HEADER]: base64urlEncode(new Uint8Array(sig)),
  };
}
