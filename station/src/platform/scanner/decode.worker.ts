/// <reference lib="webworker" />
import { FrameDecoderCore, prepareDecoder } from "./decoder.ts";
import { encodePhoto } from "./photo.ts";
import type { DecodeReply, DecodeRequest, PhotoRequest } from "./protocol.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const decoder = new FrameDecoderCore();
prepareDecoder();

// A photo can be encoded while a decode is awaited, so replies may come out of order and carry the
// request's `id`. Decodes share the decoder's buffers, so the sender must await one before posting
// the next.
scope.onmessage = async (event: MessageEvent<DecodeRequest | PhotoRequest>) => {
  const request = event.data;
  const { id } = request;
  let reply: DecodeReply;
  try {
    reply =
      request.type === "photo"
        ? { type: "photo", id, jpeg: await encodePhoto(request.frame, request.size) }
        : { type: "decoded", id, text: await decoder.decode(request.frame) };
  } catch (e) {
    // A throw becomes a reply, so the sender is not left waiting on this `id`.
    reply = { type: "failed", id, message: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply);
};
