import { createPublicKey, verify, type KeyObject } from "node:crypto";
import type { OwnerSql } from "../db/types.ts";
import { writeAudit } from "../console/audit.ts";

/**
 * The stations that registered a key: who may sign kept clock-ins and be
 * given tokens that make their station header believed.
 */

export interface StationKey {
  key: KeyObject;
  revoked: boolean;
}

/** A P-256 public key from its SPKI DER (base64url); undefined for anything else. */
export function p256Key(spki: string): KeyObject | undefined {
  try {
    const key = createPublicKey({
      key: Buffer.from(spki, "base64url"),
      format: "der",
      type: "spki",
    });
    return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1"
      ? key
      : undefined;
  } catch {
    return undefined;
  }
}

/** WebCrypto signs ECDSA as raw r‖s, which Node calls IEEE P1363. */
export function verifySignature(key: KeyObject, bytes: Uint8Array, signature: string): boolean {
  const sig = Buffer.from(signature, "base64url");
  if (sig.length !== 64) return false;
  return verify("sha256", bytes, { key, dsaEncoding: "ieee-p1363" }, sig);
}

export type RegisterOutcome = "registered" | "refused";

/**
 * Registers `publicKey` for station `number` when the configuration code and
 * its administrator code match a configuration row, replacing an earlier key
 * (and lifting its revocation). Audited with the station as the actor.
 */
export async function registerStation(
  owner: OwnerSql,
  r: { number: string; publicKey: string; configCode: string; adminCode: string; addr?: string },
): Promise<RegisterOutcome> {
  return owner.transaction(async (tx) => {
    const [config] = await tx.query<{ ok: boolean }>(
      "select dbsauser = $2 as ok from tblloadconfig where dblicenseno = $1",
      [r.configCode, r.adminCode],
    );
    if (!config?.ok) return "refused";
    const [before] = await tx.query<{ registered_at: string; revoked_at: string | null }>(
      "select registered_at::text, revoked_at::text from station where number = $1 for update",
      [r.number],
    );
    await tx.query(
      `insert into station (number, public_key, config_code, registered_at, last_seen_at)
       values ($1, $2, $3, now(), now())
       on conflict (number) do update
         set public_key = excluded.public_key, config_code = excluded.config_code,
             registered_at = excluded.registered_at, last_seen_at = excluded.last_seen_at,
             revoked_at = null`,
      [r.number, r.publicKey, r.configCode],
    );
    await writeAudit(
      tx,
      `station:${r.number}`,
      "station.register",
      r.number,
      before ? { registeredAt: before.registered_at, revokedAt: before.revoked_at } : null,
      { configCode: r.configCode, addr: r.addr ?? null },
    );
    return "registered";
  });
}

/** Revokes a registered station (its kept clock-ins are refused from now on). */
export async function revokeStation(owner: OwnerSql, actor: string, number: string) {
  return owner.transaction(async (tx) => {
    const rows = await tx.query<{ registered_at: string }>(
      `update station set revoked_at = now() where number = $1 and revoked_at is null
       returning registered_at::text`,
      [number],
    );
    if (!rows.length) return false;
    await writeAudit(
      tx,
      actor,
      "station.revoke-key",
      number,
      { registeredAt: rows[0]!.registered_at, revokedAt: null },
      { revoked: true },
    );
    return true;
  });
}

/**
 * Station keys read from the database, the imported key kept by its text so
 * a verification costs no parse; revocation is read every time.
 */
export function stationKeys(owner: OwnerSql) {
  const imported = new Map<string, KeyObject>();
  return {
    async get(number: string): Promise<StationKey | undefined> {
      const [row] = await owner.query<{ public_key: string; revoked: boolean }>(
        "select public_key, revoked_at is not null as revoked from station where number = $1",
        [number],
      );
      if (!row) return undefined;
      let key = imported.get(row.public_key);
      if (!key) {
        key = p256Key(row.public_key);
        if (!key) return undefined;
        if (imported.size > 10_000) imported.clear();
        imported.set(row.public_key, key);
      }
      return { key, revoked: row.revoked };
    },
    /** The station was heard from with its proof. */
    async seen(number: string): Promise<void> {
      await owner.query(
        `update station set last_seen_at = now()
          where number = $1 and (last_seen_at is null or last_seen_at < now() - interval '1 minute')`,
        [number],
      );
    },
  };
}
export type StationKeys = ReturnType<typeof stationKeys>;
