import type { Writable } from "node:stream";

/**
 * Writes text, or bytes as they are (a TIS-620 file is no UTF-8 text), and
 * waits for the stream to drain, so large outputs keep their memory bounded.
 */
export function write(stream: Writable, chunk: string | Uint8Array): Promise<void> | void {
  if (stream.write(chunk)) return;
  return new Promise((done, fail) => {
    const onDrain = () => {
      stream.off("error", onError);
      done();
    };
    const onError = (e: Error) => {
      stream.off("drain", onDrain);
      fail(e);
    };
    stream.once("drain", onDrain);
    stream.once("error", onError);
  });
}

export const line = (stream: Writable, text = "") => write(stream, text + "\n");
