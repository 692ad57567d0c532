import { GatewayFailure, postJson, type Endpoints } from "../platform/gateway.ts";
import type { Clock } from "@pontu/web/clock/clock.ts";
import { createIndexedDbRecords } from "@pontu/web/records/records.ts";
import { keptPhotoSignedBytes, PHOTO_FILE, PHOTO_QUERY } from "@pontu/protocol";
import { createIndexedDbOutboxStore } from "./indexedDb.ts";
import { createOutboxPhotos } from "./photos.ts";
import { CrossOriginRefusal, Outbox, readAnswers } from "./outbox.ts";

/** A full batch may take the gateway a while; past this the send counts as failed. */
const SEND_TIMEOUT_MS = 60_000;
/** How long the reachability probe after a failed send may take. */
const PROBE_TIMEOUT_MS = 5_000;

/**
 * Whether anything answers at `url` at all. A request the browser's
 * cross-origin rules refuse fails just as one to a host that is down; a
 * no-cors request gets an unreadable answer, but it gets one.
 */
async function answersAt(url: string, clock: Clock): Promise<boolean> {
  const abort = new AbortController();
  const cancel = clock.after(PROBE_TIMEOUT_MS, () => abort.abort());
  try {
    await fetch(url, {
      mode: "no-cors",
      credentials: "omit",
      cache: "no-store",
      signal: abort.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    cancel();
  }
}

/**
 * The station's outbox over IndexedDB, sending through fetch to the gateway
 * `endpoints` name, each batch signed by `sign` (the station's key).
 */
export function createBrowserOutbox(
  clock: Clock,
  endpoints: Endpoints,
  sign: (www: string, bytes: Uint8Array) => Promise<Record<string, string>>,
): Outbox {
  const outbox: Outbox = new Outbox({
    store: createIndexedDbOutboxStore(),
    clock,
    gateway: () => endpoints.www,
    network: window,
    photos: createOutboxPhotos(createIndexedDbRecords("station-outbox-photos")),
    // Signed like the batch, over the entry's id and the photo's bytes, so the
    // gateway adds it only to that station's own recorded clock-in.
    async sendPhoto(id, jpeg) {
      const www = endpoints.www;
      const bytes = new Uint8Array(await jpeg.arrayBuffer());
      const query = new URLSearchParams({ [PHOTO_QUERY.kind]: "offline", [PHOTO_QUERY.id]: id });
      const url = `${new URL(PHOTO_FILE, www.replace(/\/+$/, "")).href}?${query}`;
      const abort = new AbortController();
      const cancel = clock.after(SEND_TIMEOUT_MS, () => abort.abort());
      try {
        const r = await fetch(url, {
          method: "POST",
          headers: {
            "Content-Type": "image/jpeg",
            ...(await sign(www, keptPhotoSignedBytes(id, bytes))),
          },
          body: bytes,
          credentials: "omit",
          cache: "no-store",
          signal: abort.signal,
        });
        return r.status === 200 || r.status === 201;
      } catch {
        return false;
      } finally {
        cancel();
      }
    },
    async post(url, entries) {
      const abort = new AbortController();
      const cancel = clock.after(SEND_TIMEOUT_MS, () => abort.abort());
      try {
        const www = endpoints.www;
        const body = await postJson(url, entries, {
          sign: (bytes) => sign(www, bytes),
          onReply: (date) => outbox.learn(date),
          signal: abort.signal,
        });
        return readAnswers(body);
      } catch (error) {
        const noReply = error instanceof GatewayFailure && error.status === undefined;
        if (noReply && !abort.signal.aborted && (await answersAt(url, clock)))
          throw new CrossOriginRefusal("the gateway does not allow this page's origin", {
            cause: error,
          });
        throw error;
      } finally {
        cancel();
      }
    },
  });
  return outbox;
}
