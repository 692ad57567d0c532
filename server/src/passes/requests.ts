import { createHash, createPublicKey, verify } from "node:crypto";
import {
  PASS_ID_PATTERN,
  PASS_SIGNED_SKEW_MS,
  passBodyHash,
  passRequestSigned,
} from "@pontu/protocol";
import type { OwnerSql } from "../db/types.ts";

/**
 * Judges a request the pass signed for the employee API. Every check reads
 * the database, so a revocation or deactivation counts from the next request
 * on, at every instance; the signatures taken are kept there for as long as
 * their time could pass, so a replay is refused whichever instance it meets.
 */

export type PassRequestRefusal =
  /** No pass id, time or signature, or one of them malformed. */
  | "unsigned"
  /** The time is further from the gateway's clock than the window. */
  | "stale"
  /** No pass has this id, or its key did not sign these bytes. */
  | "forged"
  /** This very signature was taken before. */
  | "replayed"
  | "revoked"
  | "inactive";

export type PassRequestVerdict =
  { ok: true; empno: string; passId: string } | { ok: false; refusal: PassRequestRefusal };

export interface SignedRequest {
  method: string;
  /** The path with its query, as the client sent it. */
  url: string;
  passId: string | undefined;
  time: string | undefined;
  signature: string | undefined;
  body: Uint8Array<ArrayBuffer>;
}

const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;

export async function judgePassRequest(
  owner: OwnerSql,
  r: SignedRequest,
  now = Date.now(),
): Promise<PassRequestVerdict> {
  const refuse = (refusal: PassRequestRefusal): PassRequestVerdict => ({ ok: false, refusal });
  const { passId, time, signature } = r;
  if (
    passId === undefined ||
    !PASS_ID_PATTERN.test(passId) ||
    time === undefined ||
    !/^\d{1,15}$/.test(time) ||
    signature === undefined ||
    !SIGNATURE.test(signature)
  )
    return refuse("unsigned");
  const at = Number(time);
  if (Math.abs(at - now) > PASS_SIGNED_SKEW_MS) return refuse("stale");
  const [pass] = await owner.query<{
    empno: string;
    public_key: string;
    revoked: boolean;
    active: boolean;
  }>(
    "select p.empno, p.public_key, p.revoked_at is not null as revoked, e.active " +
      "from pass p join employee e on e.empno = p.empno where p.id = $1",
    [passId],
  );
  if (!pass) return refuse("forged");
  const signed = passRequestSigned(r.method, r.url, await passBodyHash(r.body), at, passId);
  let holds: boolean;
  try {
    const key = createPublicKey({
      key: Buffer.from(pass.public_key, "base64url"),
      format: "der",
      type: "spki",
    });
    holds = verify(
      "sha256",
      Buffer.from(signed),
      { key, dsaEncoding: "ieee-p1363" },
      Buffer.from(signature, "base64url"),
    );
  } catch {
    holds = false;
  }
  if (!holds) return refuse("forged");
  if (pass.revoked) return refuse("revoked");
  if (!pass.active) return refuse("inactive");
  // ECDSA signatures can be rewritten as another valid one (s to n - s): the
  // key is the signed text, which no rewriting changes.
  const taken = await owner.query(
    "insert into pass_request_seen (signature) values ($1) on conflict do nothing returning 1",
    [createHash("sha256").update(signed).digest("base64url")],
  );
  if (taken.length === 0) return refuse("replayed");
  await owner.query(
    "delete from pass_request_seen where seen_at < now() - make_interval(secs => $1::integer)",
    [(2 * PASS_SIGNED_SKEW_MS) / 1000],
  );
  return { ok: true, empno: pass.empno, passId };
}
