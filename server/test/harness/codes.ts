import { makeEmployeeCode, zonedParts } from "@pontu/protocol";
import { TEST_DB_OPTIONS, TEST_QR_SECRET } from "./databases.ts";

/** The test time zone's date and time `seconds` ago. */
export function partsAgo(seconds: number) {
  return zonedParts(new Date(Date.now() - seconds * 1000), TEST_DB_OPTIONS.timeZone);
}

/**
 * A whole-hour zone where it is now within half an hour of midnight: the
 * seconds from that midnight to now (negative before it) and its instant.
 */
export function zoneNearMidnight(now = Date.now()) {
  const utcSeconds = (now / 1000) % 86_400;
  let offset = -Math.round(utcSeconds / 3600);
  if (offset < -12) offset += 24;
  const zone = offset === 0 ? "Etc/GMT" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
  const sinceMidnight =
    ((((utcSeconds + offset * 3600) % 86_400) + 86_400 + 43_200) % 86_400) - 43_200;
  return { zone, sinceMidnight, midnightMs: now - sinceMidnight * 1000 };
}

/** A code for `empno` made `secondsAgo` ago, signed with the test key. */
export async function codeFor(empno: string, secondsAgo = 0, key = TEST_QR_SECRET) {
  return makeEmployeeCode(key, { empno, ...partsAgo(secondsAgo) });
}

/** Signs any text as a code is signed: well-signed codes with bad contents. */
export async function signRaw(signed: string, key = TEST_QR_SECRET): Promise<string> {
  const enc = new TextEncoder();
  const k = await crypto.subtle.importKey(
    "raw",
    enc.encode(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", k, enc.encode(signed)));
  return `${signed}.${Buffer.from(mac.subarray(0, 16)).toString("base64url")}`;
}
