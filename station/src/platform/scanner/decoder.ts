import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** How the station reads a frame (settings chosen by bench/decode). */
export const READER_OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  maxNumberOfSymbols: 1,
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
};

let prepared = false;

/** Points the decoder at the .wasm we serve ourselves; its default is a CDN. */
export function prepareDecoder(): void {
  if (prepared) return;
  prepared = true;
  const wasm = new URL(wasmUrl, self.location.href).href;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasm : prefix + path),
    },
  });
}

/** Reads the first QR code in `image`, or null. */
export async function decodeImageData(image: ImageData): Promise<string | null> {
  prepareDecoder();
  const results = await readBarcodes(image, READER_OPTIONS);
  for (const r of results) if (r.isValid && r.text !== "") return r.text;
  return null;
}

/** A camera frame as handed to the decoder: a VideoFrame where the browser has them. */
export type FramePixels = VideoFrame | ImageBitmap;

/**
 * Turns handed-over frames into RGBA pixels. A VideoFrame is copied straight
 * into a reused buffer (no canvas); a bitmap is drawn on a reused canvas.
 * One frame at a time: the buffer is only reused once the decode before it ended.
 */
export class FrameDecoderCore {
  private buffer: Uint8ClampedArray<ArrayBuffer> | undefined;
  private canvas: OffscreenCanvas | undefined;
  private ctx: OffscreenCanvasRenderingContext2D | undefined;
  private rgbaCopy = true;

  /** Decodes `frame` and closes it, whatever happens. */
  async decode(frame: FramePixels): Promise<string | null> {
    let image: ImageData;
    try {
      image = isVideoFrame(frame) ? await this.fromVideoFrame(frame) : this.fromBitmap(frame);
    } finally {
      frame.close();
    }
    return decodeImageData(image);
  }

  private async fromVideoFrame(frame: VideoFrame): Promise<ImageData> {
    const { width, height } = frame.visibleRect ?? {
      width: frame.codedWidth,
      height: frame.codedHeight,
    };
    if (this.rgbaCopy) {
      const size = width * height * 4;
      if (!this.buffer || this.buffer.length !== size) this.buffer = new Uint8ClampedArray(size);
      try {
        await frame.copyTo(this.buffer, { format: "RGBA" });
        return new ImageData(this.buffer, width, height);
      } catch {
        // Older engines copy frames only in their own pixel format; draw them instead.
        this.rgbaCopy = false;
      }
    }
    return this.draw(frame, width, height);
  }

  private fromBitmap(bitmap: ImageBitmap): ImageData {
    return this.draw(bitmap, bitmap.width, bitmap.height);
  }

  private draw(source: CanvasImageSource, width: number, height: number): ImageData {
    if (!this.canvas || !this.ctx) {
      this.canvas = new OffscreenCanvas(width, height);
      const ctx = this.canvas.getContext("2d", { willReadFrequently: true, alpha: false });
      if (!ctx) throw new Error("no 2d context in the decode worker");
      this.ctx = ctx;
    } else if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    this.ctx.drawImage(source, 0, 0, width, height);
    return this.ctx.getImageData(0, 0, width, height);
  }
}

function isVideoFrame(frame: FramePixels): frame is VideoFrame {
  return typeof VideoFrame !== "undefined" && frame instanceof VideoFrame;
}
