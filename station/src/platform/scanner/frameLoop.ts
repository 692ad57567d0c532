import { decodeRect } from "./geometry.ts";
import type { FramePixels } from "./decoder.ts";
import type { FrameDecoder } from "./workerDecoder.ts";

/** Pause after a failed decode, so a broken decoder does not spin on every frame. */
const FAILURE_PAUSE_MS = 1000;

/**
 * Hands frames of a playing video to `decoder`, one at a time, and reports
 * every text it reads, and null for a frame that held none. Frames that arrive while a decode is in flight are
 * skipped, and no frame is decoded twice. Returns the stop function.
 */
export function startFrameLoop(
  video: HTMLVideoElement,
  decoder: FrameDecoder,
  report: (text: string | null) => void,
): () => void {
  let stopped = false;
  let busy = false;
  let handle = 0;
  let lastFrame = -1;
  const useVideoFrames = typeof video.requestVideoFrameCallback === "function";
  let useVideoFrame = typeof VideoFrame === "function";

  const schedule = () => {
    if (stopped) return;
    handle = useVideoFrames
      ? video.requestVideoFrameCallback(onFrame)
      : requestAnimationFrame(() => onFrame());
  };

  // Without frame callbacks, a new frame shows as a new presented-frame count (or time).
  const frameNumber = (): number => {
    const quality = video.getVideoPlaybackQuality?.();
    return quality && quality.totalVideoFrames > 0 ? quality.totalVideoFrames : video.currentTime;
  };

  const onFrame = () => {
    if (stopped) return;
    schedule();
    if (busy || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0)
      return;
    if (!useVideoFrames) {
      const n = frameNumber();
      if (n === lastFrame) return;
      lastFrame = n;
    }
    busy = true;
    void decodeCurrentFrame().then(
      () => {
        busy = false;
      },
      () => {
        setTimeout(() => {
          busy = false;
        }, FAILURE_PAUSE_MS);
      },
    );
  };

  const decodeCurrentFrame = async () => {
    const frame = await grab();
    if (stopped) {
      frame.close();
      return;
    }
    const text = await decoder.decode(frame);
    if (!stopped) report(text);
  };

  // A VideoFrame hands over the camera's own buffer; a bitmap is the fallback, and scales.
  const grab = async (): Promise<FramePixels> => {
    const crop = decodeRect(video.videoWidth, video.videoHeight);
    const scaled = crop.outWidth !== crop.width || crop.outHeight !== crop.height;
    if (useVideoFrame && !scaled) {
      try {
        return new VideoFrame(video, {
          visibleRect: { x: crop.x, y: crop.y, width: crop.width, height: crop.height },
        });
      } catch {
        useVideoFrame = false;
      }
    }
    return createImageBitmap(video, crop.x, crop.y, crop.width, crop.height, {
      resizeWidth: crop.outWidth,
      resizeHeight: crop.outHeight,
      resizeQuality: "medium",
    });
  };

  schedule();
  return () => {
    stopped = true;
    if (useVideoFrames) video.cancelVideoFrameCallback(handle);
    else cancelAnimationFrame(handle);
  };
}
