import { createPublicKey } from "node:crypto";
import {
  LANGUAGE_COLUMN,
  parsePassCode,
  zonedEpochMillis,
  type PassCodeParts,
} from "@pontu/protocol";
import type { Caller, Database, DbRow, OwnerSql } from "../db/types.ts";
import { screenDate } from "../../sql/functions/codes/qrCheck.ts";
import { sharedSignatureChecker, type SignatureChecker } from "./signatures.ts";
import { passKey, passSeen } from "./store.ts";

/**
 * Checks pass codes in Node: the signature with the pass's public key (read
 * once per pass and kept, checked off the event loop), the time against the
 * full date and time of now, then the database for whether the pass is still
 * active.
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
  /** Pass keys kept at most; the oldest goes first. */
  cacheSize?: number;
  signatures?: SignatureChecker;
}

interface CachedKey {
  empno: string;
  /** The public key's DER, base64url, once it is known to be a P-256 key. */
  spki: string;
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

const CANONICAL_LAST = /[AQgw]$/;

export function createPassVerifier(options: PassVerifierOptions): PassVerifier {
  const { owner, timeZone, validSeconds } = options;
  const { seen } = options;
  const now = options.now ?? Date.now;
  const cacheSize = options.cacheSize ?? PASS_KEY_CACHE_SIZE;
  const signatures = options.signatures ?? sharedSignatureChecker();
  // A pass's key and owner never change, so revocation need not evict them.
  const keys = new Map<string, CachedKey>();

  // Only on a miss: a hit costs the hot path no promise of its own.
  async function loadKey(passId: string): Promise<CachedKey | undefined> {
    const stored = await passKey(owner, passId);
    if (!stored) return undefined;
    try {
      const key = createPublicKey({
        key: Buffer.from(stored.publicKey, "base64url"),
        format: "der",
        type: "spki",
      });
      if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1")
        return undefined;
    } catch {
      return undefined;
    }
    const entry = { empno: stored.empno, spki: stored.publicKey };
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
    const entry = keys.get(p.passId) ?? (await loadKey(p.passId));
    if (!entry || entry.empno !== p.empno) return null;
    // One spelling per signature: 86 characters carry 516 bits for its 512,
    // so the last one's four spare bits must be zero.
    if (!CANONICAL_LAST.test(p.sig)) return null;
    if (!(await signatures.holds(entry.spki, p.signed, p.sig))) return null;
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
      const found = await (seen ? seen(call, caller) : passSeen(owner, call, caller));
      if (found === null) return [];
      const screen = screenDate(c.date);
      return [
        {
          empname: found.empname,
          empno: c.empno,
          checkdifftime: c.inTime,
          qrdate: c.date,
          qrtime: c.time,
          date: screen === null ? null : `${screen} / ${c.time}`,
          [LANGUAGE_COLUMN]: found.emplang,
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
