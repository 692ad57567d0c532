/**
 * The photo taken at a punch, on its way to the gateway. The gateway says in
 * every reply whether it takes photos; until one of its replies says "on"
 * the station takes none, so a gateway that knows nothing of photos is
 * never sent one.
 */
import { PHOTO_FILE, PHOTO_QUERY, PHOTOS_HEADER, type PhotoKind } from "@pontu/protocol";
import { createEmitter } from "@pontu/web/store/store.ts";
import type { Endpoints, FetchLike, StationHeaders } from "./gateway.ts";

/** The punch a photo belongs to: a QR punch by the code's record, a keypad punch as the one just made. */
export type PhotoPunch =
  | { kind: Extract<PhotoKind, "qr">; empno: string; date: string; time: string }
  | { kind: Extract<PhotoKind, "keypad"> };

export interface PhotoSender {
  /** True while the attendance gateway says it takes photos. */
  enabled(): boolean;
  /** Told when `enabled` changes. */
  subscribe(listener: () => void): () => void;
  /** Sends the photo of a punch just recorded; false when the gateway did not keep it. */
  send(punch: PhotoPunch, jpeg: Blob, capturedAt: number): Promise<boolean>;
  /** A reply came from `endpoint` with these headers. */
  replied(endpoint: string, headers: Headers): void;
}

/** A photo upload with no answer by then is given up. */
export const PHOTO_TIMEOUT_MS = 10_000;

const sibling = (www: string, file: string) => new URL(file, www.replace(/\/+$/, "")).href;

export function createPhotoSender(options: {
  endpoints: Endpoints;
  /** The station's proof, as on look-ups: the gateway binds a photo to the station. */
  station: StationHeaders;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}): PhotoSender {
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const changes = createEmitter();
  let on = false;
  return {
    enabled: () => on,
    subscribe: changes.subscribe,
    replied(endpoint, headers) {
      if (endpoint !== options.endpoints.www) return;
      const now = headers.get(PHOTOS_HEADER) === "on";
      if (now === on) return;
      on = now;
      changes.emit();
    },
    async send(punch, jpeg, capturedAt) {
      const www = options.endpoints.www;
      if (!on || www === "") return false;
      const query = new URLSearchParams({
        [PHOTO_QUERY.kind]: punch.kind,
        [PHOTO_QUERY.capturedAt]: String(Math.round(capturedAt)),
      });
      if (punch.kind === "qr") {
        query.set(PHOTO_QUERY.empno, punch.empno);
        query.set(PHOTO_QUERY.date, punch.date);
        query.set(PHOTO_QUERY.time, punch.time);
      }
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? PHOTO_TIMEOUT_MS);
      try {
        const r = await fetchImpl(`${sibling(www, PHOTO_FILE)}?${query}`, {
          method: "POST",
          headers: { "Content-Type": "image/jpeg", ...options.station.headersFor(www) },
          body: jpeg,
          credentials: "omit",
          cache: "no-store",
          signal: abort.signal,
        });
        this.replied(www, r.headers);
        return r.status === 200 || r.status === 201;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The station's headers, told also of what each reply says of photos. */
export function withPhotoPolicy(station: StationHeaders, photos: PhotoSender): StationHeaders {
  return {
    headersFor: (endpoint) => station.headersFor(endpoint),
    replied(endpoint, headers) {
      station.replied(endpoint, headers);
      photos.replied(endpoint, headers);
    },
  };
}
