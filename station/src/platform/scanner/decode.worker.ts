/// <reference lib="webworker" />
import { FrameDecoderCore, prepareDecoder } from "./decoder.ts";
import type { DecodeReply, DecodeRequest } from "./protocol.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const decoder = new FrameDecoderCore();
prepareDecoder();

// Messages are not queued here: one arriving during the await starts a second decode on the same
// decoder's buffers, so the sender must wait for each reply before posting another frame.
scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  let reply: DecodeReply;
  try {
    reply = { type: "decoded", id, text: await decoder.decode(frame) };
  } catch (e) {
    reply = { type: "failed", id, message: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply);
};
