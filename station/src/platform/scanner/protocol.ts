/** Messages between the scanner and its decode worker. */

export interface DecodeRequest {
  type: "decode";
  id: number;
  /** Transferred; the worker closes it. */
  frame: VideoFrame | ImageBitmap;
}

export type DecodeReply =
  | { type: "decoded"; id: number; text: string | null }
  | { type: "failed"; id: number; message: string };
