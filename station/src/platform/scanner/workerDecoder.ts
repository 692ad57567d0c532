/*
 * Runs frame decoding in a dedicated worker and turns its messages into one promise per frame. A
 * call to decode files its promise callbacks under a fresh id and transfers the frame; the
 * worker's reply carries that id back and settles the matching promise. A worker error or a call
 * to close rejects everything still waiting and makes later calls fail at once.
 */
import type { FramePixels } from "./decoder.ts";
import type { DecodeReply, DecodeRequest } from "./protocol.ts";

/** Decodes frames somewhere off the main thread. */
export interface FrameDecoder {
  /** Takes ownership of `frame` (it is closed either way); resolves the code's text or null. */
  decode(frame: FramePixels): Promise<string | null>;
  /** Ends the decoder; pending decodes reject. */
  close(): void;
}

interface Pending {
  resolve: (text: string | null) => void;
  reject: (error: Error) => void;
}

/** A decoder backed by its own Web Worker. */
export function createWorkerDecoder(): FrameDecoder {
  const worker = new Worker(new URL("./decode.worker.ts", import.meta.url), {
    type: "module",
    name: "qr-decode",
  });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | undefined;

  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  worker.onmessage = (event: MessageEvent<DecodeReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    // An id is missing once its promise has been settled, for example by failAll, so a late reply
    // is dropped.
    if (!p) return;
    pending.delete(reply.id);
    if (reply.type === "decoded") p.resolve(reply.text);
    else p.reject(new Error(reply.message));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    broken = new Error(`decode worker failed: ${event.message || "could not start"}`);
    failAll(broken);
  };

  return {
    decode(frame) {
      // The caller has already given up the frame, so it must be closed even though nothing is
      // sent.
      if (broken) {
        frame.close();
        return Promise.reject(broken);
      }
      const id = nextId++;
      const request: DecodeRequest = { type: "decode", id, frame };
      return new Promise<string | null>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          worker.postMessage(request, [frame]);
        } catch (e) {
          // No reply will come for a request that was not sent, so its entry is removed here.
          pending.delete(id);
          frame.close();
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    close() {
      worker.terminate();
      // A terminated worker answers nothing, so waiting callers must be rejected by hand.
      broken = new Error("decoder closed");
      failAll(broken);
    },
  };
}
