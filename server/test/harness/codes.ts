import { makeEmployeeCode, zonedParts } from "@pontu/protocol";
import { TEST_DB_OPTIONS, TEST_QR_SECRET } from "./databases.ts";

/** The test time zone's date and time `seconds` ago. */
export function partsAgo(seconds: number) {
  return zonedParts(new Date(Date.now() - seconds * 1000), TEST_DB_OPTIONS.timeZone);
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
