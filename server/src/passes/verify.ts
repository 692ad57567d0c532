import { createPublicKey, verify as verifySignature, type KeyObject } from "node:crypto";
import { parsePassCode, zonedEpochMillis, type PassCodeParts } from "@pontu/protocol";
import type { Caller, Database, DbRow, OwnerSql } from "../db/types.ts";
import { screenDate } from "../db/qrCheck.ts";
import { passKey, passSeen } from "./store.ts";

/**
 * Checks pass codes in Node: the signature with the pass's public key (a key
 * object made once per pass and kept), the time against the full date and
 * time of now, then the database for whether the pass is still active.
 */

/** Pass keys a verifier keeps by default. */
export const PASS_KEY_CACHE_SIZE = 10_000;

export interface PassVerifierOptions {
  owner: OwnerSql;
  /** The backend's own way to run `passSeen`, when it has one. */
  seen?: Database["passSeen"];
  timeZone: string;
  validSeconds: number;
  now?: () => number;
  /** Key objects kept at most; the oldest goes first. */
  cacheSize?: number;
}

interface CachedKey {
  empno: string;
  key: KeyObject;
}

export interface CheckedPassCode extends PassCodeParts {
  /** "Y" within the window, "N" outside it. */
  inTime: "Y" | "N";
}

export interface PassVerifier {
  /** The code's parts when its signature is the pass's; null otherwise. Says nothing of revocation. */
  check(code: string): Promise<CheckedPassCode | null>;
  /**
   * The station's QR look-up of a pass code, with the rows and columns its
   * statement gives for an ATT1 code; a fresh, active one is remembered so
   * its upload from the same caller (address, and station when named) is accepted.
   */
  lookup(code: string, caller?: Caller): Promise<DbRow[]>;
}

/**
 * ECDSA P-256 over `signed`, checked on libuv's thread pool: on the event
 * loop it took a fifth of a process's CPU under load. A signature that cannot
 * even be read is no signature.
 */
function signatureHolds(key: KeyObject, signed: string, sig: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      verifySignature(
        "sha256",
        Buffer.from(signed),
        { key, dsaEncoding: "ieee-p1363" },
        sig,
        (error, ok) => resolve(error === null && ok),
      );
    } catch {
      resolve(false);
    }
  });
}

export function createPassVerifier(options: PassVerifierOptions): PassVerifier {
  const { owner, timeZone, validSeconds } = options;
  const { seen } = options;
  const now = options.now ?? Date.now;
  const cacheSize = options.cacheSize ?? PASS_KEY_CACHE_SIZE;
  // A pass's key and owner never change, so revocation need not evict them.
  const keys = new Map<string, CachedKey>();

  async function keyOf(passId: string): Promise<CachedKey | undefined> {
    const hit = keys.get(passId);
    if (hit) return hit;
    const stored = await passKey(owner, passId);
    if (!stored) return undefined;
    let key: KeyObject;
    try {
      key = createPublicKey({
        key: Buffer.from(stored.publicKey, "base64url"),
        format: "der",
        type: "spki",
      });
    } catch {
      return undefined;
    }
    if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1")
      return undefined;
    const entry = { empno: stored.empno, key };
    if (keys.size >= cacheSize) keys.delete(keys.keys().next().value!);
    keys.set(passId, entry);
    return entry;
  }

  // Codes made in the same second share their instant, and reading a time
  // zone's offsets costs several Intl calls: a few thousand recent ones are kept.
  const instants = new Map<string, number>();
  function instantOf(date: string, time: string): number {
    const key = `${date} ${time}`;
    let at = instants.get(key);
    if (at === undefined) {
      if (instants.size >= 4096) instants.clear();
      at = zonedEpochMillis(date, time, timeZone);
      instants.set(key, at);
    }
    return at;
  }

  async function check(code: string): Promise<CheckedPassCode | null> {
    const p = parsePassCode(code);
    if (!p) return null;
    const entry = await keyOf(p.passId);
    if (!entry || entry.empno !== p.empno) return null;
    const sig = Buffer.from(p.sig, "base64url");
    // One spelling per signature: the last character's spare bits must be zero.
    if (sig.toString("base64url") !== p.sig) return null;
    if (!(await signatureHolds(entry.key, p.signed, sig))) return null;
    const at = instantOf(p.date, p.time);
    const inTime = Math.abs(now() - at) <= validSeconds * 1000 ? "Y" : "N";
    return { empno: p.empno, date: p.date, time: p.time, passId: p.passId, inTime };
  }

  return {
    check,
    async lookup(code, caller = {}) {
      const c = await check(code);
      if (!c) return [];
      const call = { ...c, record: c.inTime === "Y" };
      const name = await (seen ? seen(call, caller) : passSeen(owner, call, caller));
      if (name === null) return [];
      const screen = screenDate(c.date);
      return [
        {
          empname: name,
          empno: c.empno,
          checkdifftime: c.inTime,
          qrdate: c.date,
          qrtime: c.time,
          date: screen === null ? null : `${screen} / ${c.time}`,
        },
      ];
    },
  };
}

const perDatabase = new WeakMap<object, PassVerifier>();

/** The one verifier (and key cache) of a database in this process. */
export function passVerifierFor(
  db: Pick<Database, "owner" | "passSeen">,
  settings: { timeZone: string; passValidSeconds: number },
): PassVerifier {
  let v = perDatabase.get(db);
  if (!v) {
    v = createPassVerifier({
      owner: db.owner,
      ...(db.passSeen && { seen: (call, caller) => db.passSeen!(call, caller) }),
      timeZone: settings.timeZone,
      validSeconds: settings.passValidSeconds,
    });
    perDatabase.set(db, v);
  }
  return v;
}
