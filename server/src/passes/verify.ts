import {
  LANGUAGE_COLUMN,
  parsePassCode,
  zonedEpochMillis,
  type PassCodeParts,
} from "@pontu/protocol";
import type { Caller, Database, DbRow, OwnerSql } from "../db/types.ts";
import { screenDate } from "../../sql/functions/codes/qrCheck.ts";
import {
  P256_SPKI_BYTES,
  P256_SPKI_PREFIX,
  sharedSignatureChecker,
  type SignatureChecker,
} from "./signatures.ts";
import { passKey, passSeen } from "./store.ts";

/**
 * Checks pass codes in Node: the signature with the pass's public key (read
 * once per pass and kept, checked off the event loop), the time against the
 * full date and time of now, then the database for whether the pass is still
 * active. Every active pass's key is read at start, in the background, and
 * the cache grows to hold them all.
 */

/** Pass keys a verifier keeps at least. */
export const PASS_KEY_CACHE_SIZE = 10_000;
/** Room beyond the active passes counted at start, for passes enrolled since. */
const CACHE_HEADROOM = 1.25;
const WARM_PAGE = 2_000;

// A key of another kind fails here, without a key object on this thread; a
// point off the curve fails in the worker.

export function isP256Spki(spki: string): boolean {
  const der = Buffer.from(spki, "base64url");
  return (
    der.length === P256_SPKI_BYTES &&
    der.subarray(0, P256_SPKI_PREFIX.length).equals(P256_SPKI_PREFIX) &&
    der.toString("base64url") === spki
  );
}

export interface PassVerifierOptions {
  owner: OwnerSql;
  /** The backend's own way to run `passSeen`, when it has one. */
  seen?: Database["passSeen"];
  timeZone: string;
  validSeconds: number;
  now?: () => number;
  /** Pass keys kept at least; the least recently used goes first. */
  cacheSize?: number;
  signatures?: SignatureChecker;
}

interface CachedKey {
  empno: string;
  /** The public key's DER, base64url, once it is known to be a P-256 key. */
  spki: string;
  /** Used since eviction last passed over it. */
  used: boolean;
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
  /**
   * Reads every active pass's key, a page at a time, and grows the cache to
   * hold them: after a restart no code waits for its key. Stops at `stop()`.
   */
  warm(stop?: () => boolean): Promise<number>;
  /** Pass keys kept now, and at most. */
  readonly cached: { size: number; capacity: number };
}

const CANONICAL_LAST = /[AQgw]$/;

export function createPassVerifier(options: PassVerifierOptions): PassVerifier {
  const { owner, timeZone, validSeconds } = options;
  const { seen } = options;
  const now = options.now ?? Date.now;
  let capacity = options.cacheSize ?? PASS_KEY_CACHE_SIZE;
  const signatures = options.signatures ?? sharedSignatureChecker();
  signatures.reserve(capacity);
  // A pass's key and owner never change, so revocation need not evict them.
  // Oldest first, with a second chance for a key used since it was last
  // passed over: moving each hit to the end, at 100,000 passes, cost the
  // event loop a fortieth of a pass code's time in the map's upkeep.
  const keys = new Map<string, CachedKey>();

  function evictOne() {
    for (const [passId, entry] of keys) {
      keys.delete(passId);
      if (!entry.used) return;
      entry.used = false;
      keys.set(passId, entry);
    }
  }

  function keep(passId: string, entry: CachedKey) {
    keys.delete(passId);
    while (keys.size >= capacity) evictOne();
    keys.set(passId, entry);
  }

  function cachedKey(passId: string): CachedKey | undefined {
    const entry = keys.get(passId);
    if (entry) entry.used = true;
    return entry;
  }

  // Only on a miss: a hit costs the hot path no promise of its own.
  async function loadKey(passId: string): Promise<CachedKey | undefined> {
    const stored = await passKey(owner, passId);
    if (!stored || !isP256Spki(stored.publicKey)) return undefined;
    const entry = { empno: stored.empno, spki: stored.publicKey, used: false };
    keep(passId, entry);
    return entry;
  }

  async function warm(stop: () => boolean = () => false): Promise<number> {
    const [count] = await owner.query<{ n: string }>(
      "select count(*)::text as n from pass where revoked_at is null",
    );
    const active = Number(count?.n ?? 0);
    if (active * CACHE_HEADROOM > capacity) {
      capacity = Math.ceil(active * CACHE_HEADROOM);
      signatures.reserve(capacity);
    }
    let after = "";
    let read = 0;
    while (!stop()) {
      const rows = await owner.query<{ id: string; empno: string; public_key: string }>(
        "select id, empno, public_key from pass where revoked_at is null and id > $1 " +
          "order by id limit $2",
        [after, WARM_PAGE],
      );
      if (rows.length === 0) break;
      const fresh: string[] = [];
      for (const r of rows) {
        if (keys.has(r.id) || !isP256Spki(r.public_key)) continue;
        if (keys.size >= capacity) break;
        keys.set(r.id, { empno: r.empno, spki: r.public_key, used: false });
        fresh.push(r.public_key);
      }
      signatures.warm(fresh);
      read += rows.length;
      after = rows[rows.length - 1]!.id;
      if (rows.length < WARM_PAGE) break;
    }
    return read;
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
    const entry = cachedKey(p.passId) ?? (await loadKey(p.passId));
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
    warm,
    get cached() {
      return { size: keys.size, capacity };
    },
    async lookup(code, caller = {}) {
      const c = await check(code);
      if (!c) return [];
      const call = {
        passId: c.passId,
        empno: c.empno,
        date: c.date,
        time: c.time,
        record: c.inTime === "Y",
      };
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
