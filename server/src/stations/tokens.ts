import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { OwnerSql } from "../db/types.ts";

/**
 * Short-lived tokens that make a station's header believed on look-ups,
 * given for a request the station signed. Stateless: any instance checks
 * one by the key all of them read from the database. A revoked station's
 * token still works until it ends, at most TOKEN_LIFETIME_MS.
 */
export const TOKEN_LIFETIME_MS = 15 * 60_000;

export interface StationTokens {
  issue(station: string, now?: number): { token: string; expiresAt: number };
  /** True when `token` was issued for `station` and has not ended. */
  check(station: string, token: string, now?: number): boolean;
}

const mac = (key: Buffer, station: string, expiresAt: number) =>
  createHmac("sha256", key).update(`${station}\n${expiresAt}`).digest().subarray(0, 18);

export function tokensWith(key: Buffer): StationTokens {
  return {
    issue(station, now = Date.now()) {
      const expiresAt = now + TOKEN_LIFETIME_MS;
      return {
        token: `${expiresAt}.${mac(key, station, expiresAt).toString("base64url")}`,
        expiresAt,
      };
    },
    check(station, token, now = Date.now()) {
      const m = /^(\d{13})\.([A-Za-z0-9_-]{24})$/.exec(token);
      if (!m) return false;
      const expiresAt = Number(m[1]);
      if (expiresAt <= now || expiresAt > now + TOKEN_LIFETIME_MS) return false;
      return timingSafeEqual(Buffer.from(m[2]!, "base64url"), mac(key, station, expiresAt));
    },
  };
}

/**
 * The tokens of the key kept in the database, made by the first instance
 * that needs one; read at first use (and again after a failed read).
 */
export function stationTokens(owner: OwnerSql): AsyncStationTokens {
  let loaded: Promise<StationTokens> | undefined;
  const load = () =>
    (loaded ??= (async () => {
      await owner.query(
        "insert into settings (key, value) values ('station_token_key', $1) on conflict do nothing",
        [randomBytes(32).toString("base64url")],
      );
      const [row] = await owner.query<{ value: string }>(
        "select value from settings where key = 'station_token_key'",
      );
      return tokensWith(Buffer.from(row!.value, "base64url"));
    })().catch((e: unknown) => {
      loaded = undefined;
      throw e;
    }));
  return {
    issue: async (station) => (await load()).issue(station),
    check: async (station, token) => (await load()).check(station, token),
  };
}

export interface AsyncStationTokens {
  issue(station: string): Promise<{ token: string; expiresAt: number }>;
  check(station: string, token: string): Promise<boolean>;
}
