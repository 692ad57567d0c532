import type { Writable } from "node:stream";

/** Writes and waits for the stream to drain, so large outputs keep their memory bounded. */
export function write(stream: Writable, text: string): Promise<void> | void {
  if (stream.write(text)) return;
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
