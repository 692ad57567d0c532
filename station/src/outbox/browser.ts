import { postJson, type Endpoints } from "../platform/gateway.ts";
import type { Clock } from "@pontu/web/clock/clock.ts";
import { createIndexedDbOutboxStore } from "./indexedDb.ts";
import { Outbox, readAnswers } from "./outbox.ts";

/** A full batch may take the gateway a while; past this the send counts as failed. */
const SEND_TIMEOUT_MS = 60_000;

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
      } finally {
        cancel();
      }
    },
  });
  return outbox;
}
