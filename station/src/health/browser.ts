/*
 * Wires a Heartbeat to the browser: it decides when to send and gathers the report, and the post
 * given here signs that and sends it as JSON. Beats are skipped while one is under way, so the
 * time limit keeps a hanging request from blocking later ones.
 */
import type { Clock } from "@pontu/web/clock/clock.ts";
import { postJson, type Endpoints, type ReplyObserver } from "../platform/gateway.ts";
import { browserStoragePersistence } from "../platform/storage.ts";
import type { DoorActivity } from "./activity.ts";
import { Heartbeat, type WaitingSource } from "./heartbeat.ts";

/** A heartbeat may take this long before it counts as failed. */
const SEND_TIMEOUT_MS = 15_000;

/** The station's heartbeat over fetch, signed by `sign` (the station's key). */
export function createBrowserHeartbeat(deps: {
  clock: Clock;
  endpoints: Endpoints;
  accepts: (www: string) => boolean;
  sign: (www: string, bytes: Uint8Array) => Promise<Record<string, string>>;
  onReply: ReplyObserver;
  outbox: WaitingSource;
  activity: DoorActivity;
}): Heartbeat {
  const { clock, endpoints, sign, onReply } = deps;
  return new Heartbeat({
    clock,
    version: __STATION_VERSION__,
    // Read anew at each beat, because a main screen start may change `www`.
    gateway: () => endpoints.www,
    accepts: deps.accepts,
    outbox: deps.outbox,
    activity: deps.activity,
    storage: browserStoragePersistence,
    // Signs for the `www` its beat began with, so key and address still match if the endpoints
    // change meanwhile.
    async post(url, www, wire) {
      const abort = new AbortController();
      const cancel = clock.after(SEND_TIMEOUT_MS, () => abort.abort());
      try {
        await postJson(url, wire, {
          sign: (bytes) => sign(www, bytes),
          onReply,
          signal: abort.signal,
        });
      } finally {
        cancel();
      }
    },
  });
}
