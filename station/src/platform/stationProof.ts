/**
 * The station's identity at its gateway: the key pair it made at set-up
 * (the private half non-extractable, kept in IndexedDB as itself), the
 * registration of its public half, the signing of kept clock-in batches, and
 * the short-lived token that makes its header believed on look-ups.
 *
 * The header goes only to a gateway whose replies said it takes it: on a
 * cross-origin gateway the header makes every request preflighted, which a
 * plain gateway (one that answers only `Access-Control-Allow-Origin: *`)
 * refuses. It never goes to the configuration gateway.
 */
import {
  exportPassPublicKey,
  generateStationKeyPair,
  signStationRequest,
  STATION_ACCEPT_HEADER,
  STATION_ACCEPT_VALUE,
  STATION_HEADER,
  STATION_REGISTER_FILE,
  STATION_SIGNATURE_HEADER,
  STATION_TIME_HEADER,
  STATION_TOKEN_FILE,
  STATION_TOKEN_HEADER,
  type PassKeyPair,
  type StationRegistrationWire,
} from "@pontu/protocol";
import type { RecordStore } from "@pontu/web/records/records.ts";
import { percentEncode, type Endpoints, type FetchLike, type StationHeaders } from "./gateway.ts";

/** What is kept on the device: the key pair of one station number at one gateway. */
export interface KeptIdentity {
  station: string;
  /** The attendance gateway it registered with. */
  gateway: string;
  keys: PassKeyPair;
}

export const IDENTITY_RECORD = "identity";

/** What became of a registration at the settings page's save. */
export type RegisterOutcome =
  | "registered"
  /** The gateway does not know the configuration code with this administrator code. */
  | "refused"
  /** The gateway could not be reached, or answered something else. */
  | "unavailable"
  /** The gateway takes no registration (it has no such address). */
  | "unsupported";

export interface StationProof extends StationHeaders {
  /** Makes a fresh key pair for `station` and registers it with the gateway at `www`. */
  register(
    www: string,
    codes: { configCode: string; adminCode: string; station: string },
  ): Promise<RegisterOutcome>;
  /** Whether the gateway at `endpoint` said it takes the station header and its proof. */
  accepts(endpoint: string): boolean;
  /** The headers of a signed request over `body` to the gateway at `www`; none without a key. */
  sign(www: string, body: Uint8Array): Promise<Record<string, string>>;
}

export interface StationProofOptions {
  endpoints: Endpoints;
  records: RecordStore;
  /** The gateway's clock as the station last learned it, epoch milliseconds. */
  gatewayNow: () => number;
  fetchImpl?: FetchLike;
  generateKeys?: () => Promise<PassKeyPair>;
  /** How long a registration may take before Save goes on without it. */
  registerTimeoutMs?: number;
}

/** A token is asked again this long before it ends. */
const RENEW_BEFORE_MS = 5 * 60_000;
/** After a failed token request, the next waits at least this long. */
const TOKEN_RETRY_MS = 30_000;

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

const sibling = (www: string, file: string) => new URL(file, www.replace(/\/+$/, "")).href;

export function createStationProof(options: StationProofOptions): StationProof {
  const { endpoints, records, gatewayNow } = options;
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const generateKeys = options.generateKeys ?? generateStationKeyPair;
  /** Origins whose gateway said it takes the station header. */
  const accepting = new Set<string>();
  let identity: KeptIdentity | undefined;
  const loaded = records
    .get<KeptIdentity>(IDENTITY_RECORD)
    .then((kept) => {
      identity ??= kept;
    })
    .catch(() => {});
  let token: { station: string; gateway: string; value: string; expiresAt: number } | undefined;
  let asking = false;
  let nextAskAt = 0;

  /** The kept identity when it belongs to the station and gateway in use now. */
  const current = (www: string) =>
    identity && identity.station === endpoints.station && identity.gateway === www
      ? identity
      : undefined;

  async function sign(www: string, body: Uint8Array): Promise<Record<string, string>> {
    await loaded;
    const id = current(www);
    if (!id) return {};
    const time = Math.round(gatewayNow());
    return {
      [STATION_HEADER]: percentEncode(id.station),
      [STATION_TIME_HEADER]: String(time),
      [STATION_SIGNATURE_HEADER]: await signStationRequest(
        id.keys.privateKey,
        id.station,
        time,
        body,
      ),
    };
  }

  async function askToken(www: string): Promise<void> {
    if (asking || Date.now() < nextAskAt) return;
    asking = true;
    try {
      await loaded;
      const id = current(www);
      if (!id) return;
      const headers = await sign(www, new Uint8Array());
      const r = await fetchImpl(sibling(www, STATION_TOKEN_FILE), {
        method: "POST",
        headers,
        credentials: "omit",
        cache: "no-store",
      });
      if (!r.ok) throw new Error(`token: ${r.status}`);
      const body = (await r.json()) as { token?: unknown; expiresAt?: unknown };
      if (typeof body.token !== "string" || typeof body.expiresAt !== "number")
        throw new Error("token: no token in the answer");
      token = { station: id.station, gateway: www, value: body.token, expiresAt: body.expiresAt };
    } catch {
      nextAskAt = Date.now() + TOKEN_RETRY_MS;
    } finally {
      asking = false;
    }
  }

  return {
    headersFor(endpoint) {
      const station = endpoints.station ?? "";
      if (station === "" || endpoint === endpoints.wwwssc) return {};
      const origin = originOf(endpoint);
      if (origin === undefined || !accepting.has(origin)) return {};
      const headers: Record<string, string> = { [STATION_HEADER]: percentEncode(station) };
      const mine = token && token.station === station && token.gateway === endpoints.www;
      const now = gatewayNow();
      // A token still good goes along while its successor is asked for.
      if (mine && token!.expiresAt > now) headers[STATION_TOKEN_HEADER] = token!.value;
      if (!mine || token!.expiresAt - RENEW_BEFORE_MS <= now) void askToken(endpoints.www);
      return headers;
    },
    replied(endpoint, headers) {
      if (endpoint === endpoints.wwwssc) return;
      if (headers.get(STATION_ACCEPT_HEADER) !== STATION_ACCEPT_VALUE) return;
      const origin = originOf(endpoint);
      if (origin === undefined || accepting.has(origin)) return;
      accepting.add(origin);
      // Its next request already carries the proof, where the station has one.
      if (endpoint === endpoints.www) void askToken(endpoints.www);
    },
    accepts(endpoint) {
      const origin = originOf(endpoint);
      return origin !== undefined && accepting.has(origin);
    },
    sign,
    async register(www, codes) {
      if (codes.station === "" || originOf(www) === undefined) return "unsupported";
      const keys = await generateKeys();
      const wire: StationRegistrationWire = {
        ...codes,
        publicKey: await exportPassPublicKey(keys.publicKey),
      };
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), options.registerTimeoutMs ?? 8000);
      let status: number;
      try {
        const r = await fetchImpl(sibling(www, STATION_REGISTER_FILE), {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(wire),
          credentials: "omit",
          cache: "no-store",
          signal: abort.signal,
        });
        status = r.status;
      } catch {
        return "unavailable";
      } finally {
        clearTimeout(timer);
      }
      if (status === 403) return "refused";
      if (status === 404 || status === 405) return "unsupported";
      if (status !== 200) return "unavailable";
      identity = { station: codes.station, gateway: www, keys };
      token = undefined;
      nextAskAt = 0;
      // Kept for the next runs; this run already signs with it.
      await records.put(IDENTITY_RECORD, identity).catch(() => {});
      return "registered";
    },
  };
}
