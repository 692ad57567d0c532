/** Messages between the scanner and its decode worker. */

export interface DecodeRequest {
  type: "decode";
  id: number;
  /** Transferred; the worker closes it. */
  frame: VideoFrame | ImageBitmap;
}

/** A frame to keep as the punch's photo, at `size`; the worker closes it. */
export interface PhotoRequest {
  type: "photo";
  id: number;
  frame: VideoFrame | ImageBitmap;
  size: { width: number; height: number };
}

export type DecodeReply =
  | { type: "decoded"; id: number; text: string | null }
  | { type: "photo"; id: number; jpeg: Blob }
  | { type: "failed"; id: number; message: string };
