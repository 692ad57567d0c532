/*
 * Hands frames to a dedicated worker and turns its replies back into promises. Each request takes
 * a fresh id and waits in a shared map until the reply with that id settles it, so replies may
 * arrive in any order. Once the worker errors or the decoder is closed, one stored error rejects
 * what is waiting and whatever is asked later.
 */
import type { FramePixels } from "./decoder.ts";
import type { DecodeReply, DecodeRequest, PhotoRequest } from "./protocol.ts";

/** Decodes frames somewhere off the main thread. */
export interface FrameDecoder {
  /** Takes ownership of `frame` (it is closed either way); resolves the code's text or null. */
  decode(frame: FramePixels): Promise<string | null>;
  /** Takes ownership of `frame`; resolves its JPEG at `size`. */
  photo?(frame: FramePixels, size: { width: number; height: number }): Promise<Blob>;
  /** Ends the decoder; pending decodes reject. */
  close(): void;
}

interface Pending {
  resolve: (value: string | null | Blob) => void;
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
    // An id already settled, as after `failAll`, has no entry, so its late reply is dropped.
    if (!p) return;
    pending.delete(reply.id);
    if (reply.type === "decoded") p.resolve(reply.text);
    else if (reply.type === "photo") p.resolve(reply.jpeg);
    else p.reject(new Error(reply.message));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    broken = new Error(`decode worker failed: ${event.message || "could not start"}`);
    failAll(broken);
  };

  function ask<T>(request: DecodeRequest | PhotoRequest): Promise<T> {
    const { frame } = request;
    // Nothing more is posted to a dead worker, so the frame has to be closed here.
    if (broken) {
      frame.close();
      return Promise.reject(broken);
    }
    return new Promise<T>((resolve, reject) => {
      pending.set(request.id, { resolve: resolve as Pending["resolve"], reject });
      try {
        // The transfer list moves the frame instead of copying it. If posting throws, no reply
        // will come, so the catch removes the entry and closes the frame itself.
        worker.postMessage(request, [frame]);
      } catch (e) {
        pending.delete(request.id);
        frame.close();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  return {
    decode(frame) {
      return ask<string | null>({ type: "decode", id: nextId++, frame });
    },
    photo(frame, size) {
      return ask<Blob>({ type: "photo", id: nextId++, frame, size });
    },
    close() {
      worker.terminate();
      // Set so that a later request rejects at once instead of waiting on a terminated worker.
      broken = new Error("decoder closed");
      failAll(broken);
    },
  };
}
