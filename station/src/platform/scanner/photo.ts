/// <reference lib="webworker" />

/** The width of a punch photo; the height follows the camera's picture. */
export const PHOTO_WIDTH = 320;
/** A photo larger than this is encoded again at a lower quality. */
export const PHOTO_TARGET_BYTES = 30 * 1024;
/** Tried in turn until the photo fits. */
const QUALITIES = [0.7, 0.5, 0.35, 0.2];

/**
 * A JPEG of `frame` scaled to `size`, made where OffscreenCanvas lives: in
 * the decode worker, off the main thread. Closes the frame.
 */
export async function encodePhoto(
  frame: VideoFrame | ImageBitmap,
  size: { width: number; height: number },
): Promise<Blob> {
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context for the photo");
    context.imageSmoothingQuality = "medium";
    context.drawImage(frame, 0, 0, size.width, size.height);
    let blob: Blob | undefined;
    for (const quality of QUALITIES) {
      blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
      if (blob.size <= PHOTO_TARGET_BYTES) break;
    }
    return blob!;
  } finally {
    frame.close();
  }
}

/** The size of a photo of a `width`×`height` picture. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  const w = Math.min(PHOTO_WIDTH, width);
  return { width: w, height: Math.max(1, Math.round((height * w) / Math.max(1, width))) };
}
