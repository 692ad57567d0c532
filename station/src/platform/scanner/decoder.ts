import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  prepareZXingModule,
  readBarcodes,
  textModes,
  type ReaderOptions,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from "zxing-wasm/reader";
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

let overrides: { locateFile: (path: string, prefix: string) => string } | undefined;
/** The parts of the Emscripten module we use; its own types are not in this build's set. */
export type ZXing = ZXingReaderModule & {
  HEAPU8: Uint8Array<ArrayBuffer>;
  _malloc(size: number): number;
  _free(ptr: number): void;
};

let module: Promise<ZXing> | undefined;

/** Points the decoder at the .wasm we serve ourselves; its default is a CDN. */
export function prepareDecoder(): void {
  if (overrides) return;
  const wasm = new URL(wasmUrl, self.location.href).href;
  overrides = {
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasm : prefix + path),
  };
  prepareZXingModule({ overrides });
}

/** The one zxing instance of this thread, the same one readBarcodes uses. */
export function zxingModule(): Promise<ZXing> {
  prepareDecoder();
  return (module ??= prepareZXingModule({ overrides, fireImmediately: true }) as Promise<ZXing>);
}

/** Reads the first QR code in `image`, or null. */
export async function decodeImageData(image: ImageData): Promise<string | null> {
  prepareDecoder();
  const results = await readBarcodes(image, READER_OPTIONS);
  for (const r of results) if (r.isValid && r.text !== "") return r.text;
  return null;
}

/** READER_OPTIONS as the wasm side takes them, for reads that skip readBarcodes. */
function zxingOptions(options: ReaderOptions): ZXingReaderOptions {
  const o = { ...defaultReaderOptions, ...options };
  return {
    ...o,
    formats: o.formats.join(","),
    binarizer: binarizers.indexOf(o.binarizer),
    eanAddOnSymbol: eanAddOnSymbols.indexOf(o.eanAddOnSymbol),
    textMode: textModes.indexOf(o.textMode),
    characterSet: characterSets.indexOf(o.characterSet),
  };
}

let wasmOptions: ZXingReaderOptions | undefined;
/**
 * The moiré retry's read: a code on a phone screen is dark on light and
 * upright enough, so the inverted and rotated tries are left out.
 */
let retryOptions: ZXingReaderOptions | undefined;

/**
 * Reads the first QR code in the 8-bit luminance plane at `ptr` in zxing's
 * heap (`width` bytes a row). This is what readBarcodes does after it has
 * turned RGBA into luminance in JS.
 */
export function decodeLuminanceAt(
  zxing: ZXing,
  ptr: number,
  width: number,
  height: number,
  options: ZXingReaderOptions = (wasmOptions ??= zxingOptions(READER_OPTIONS)),
): string | null {
  const results = zxing.readBarcodesFromPixmap(ptr, width, height, options);
  try {
    for (let i = 0; i < results.size(); i++) {
      const r = results.get(i);
      if (r?.isValid && r.text !== "") return r.text;
    }
    return null;
  } finally {
    results.delete();
  }
}

/**
 * Side of the square the moiré retry averages over, in pixels. A phone
 * screen's pixel grid, finer than the camera's, aliases into bands the
 * binarizer takes for modules; the mean over a few camera pixels holds
 * whole periods of the grid and leaves the modules (bench/decode: 4 reads
 * the most of its moiré fixture, 3 and 5 fewer).
 */
export const MOIRE_BOX = 4;

/**
 * `width`×`height` luminance at `from` in `heap`, replaced at `to` by its
 * mean over MOIRE_BOX squares (edges repeated): two running sums, so the
 * cost does not grow with the box. `rows` is scratch of width×height.
 */
export function boxFilter(
  heap: Uint8Array,
  from: number,
  to: number,
  width: number,
  height: number,
  rows: Uint16Array,
): void {
  const k = MOIRE_BOX;
  const before = (k - 1) >> 1;
  const after = k - 1 - before;
  const clampX = (x: number) => (x < 0 ? 0 : x >= width ? width - 1 : x);
  const clampY = (y: number) => (y < 0 ? 0 : y >= height ? height - 1 : y);
  // Where the box lies wholly inside the row, no index needs clamping.
  const inner = Math.max(before, Math.min(width, width - after - 1));
  for (let y = 0; y < height; y++) {
    const row = from + y * width;
    let sum = 0;
    for (let i = -before; i <= after; i++) sum += heap[row + clampX(i)]!;
    const out = y * width;
    let x = 0;
    for (; x < before && x < width; x++) {
      rows[out + x] = sum;
      sum += heap[row + clampX(x + after + 1)]! - heap[row + clampX(x - before)]!;
    }
    for (; x < inner; x++) {
      rows[out + x] = sum;
      sum += heap[row + x + after + 1]! - heap[row + x - before]!;
    }
    for (; x < width; x++) {
      rows[out + x] = sum;
      sum += heap[row + clampX(x + after + 1)]! - heap[row + clampX(x - before)]!;
    }
  }
  const columns = new Uint32Array(width);
  for (let i = -before; i <= after; i++) {
    const r = clampY(i) * width;
    for (let x = 0; x < width; x++) columns[x]! += rows[r + x]!;
  }
  const area = k * k;
  const half = area >> 1;
  for (let y = 0; y < height; y++) {
    const out = to + y * width;
    const add = clampY(y + after + 1) * width;
    const drop = clampY(y - before) * width;
    for (let x = 0; x < width; x++) {
      heap[out + x] = ((columns[x]! + half) / area) | 0;
      columns[x]! += rows[add + x]! - rows[drop + x]!;
    }
  }
}

export interface DecoderOptions {
  /**
   * Every second frame that holds no code is read again box-filtered
   * (MOIRE_BOX), for a code on a phone screen that aliases into moiré. A
   * frame with a code is read once, as before, so clean frames lose nothing.
   */
  moireRetry?: boolean;
}

/** Pixel formats whose first plane is full-size 8-bit luma (Y), the rest chroma. */
const LUMA_FIRST: ReadonlySet<string> = new Set(["I420", "I420A", "I422", "I444", "NV12"]);

/** A camera frame as handed to the decoder: a VideoFrame where the browser has them. */
export type FramePixels = VideoFrame | ImageBitmap;

/**
 * Turns handed-over frames into something zxing reads. A camera's YUV frame
 * is copied as it is into a buffer in zxing's heap and its Y plane read as
 * the luminance, so no RGBA is made and no JS pass turns it back into grey.
 * Other VideoFrames are copied as RGBA into a reused buffer (no canvas); a
 * bitmap is drawn on a reused canvas. One frame at a time: the buffers are
 * only reused once the decode before them ended.
 */
export class FrameDecoderCore {
  private lumaCopy = true;
  private heapPtr = 0;
  private heapSize = 0;
  private image: ImageData | undefined;
  private canvas: OffscreenCanvas | undefined;
  private ctx: OffscreenCanvasRenderingContext2D | undefined;
  private rgbaCopy = true;
  private readonly moireRetry: boolean;
  /** Frames read with no code found, for the moiré retry on every second one. */
  private misses = 0;
  /** The box-filtered copy, in zxing's heap, and its scratch. */
  private boxPtr = 0;
  private boxSize = 0;
  private boxRows: Uint16Array | undefined;

  constructor(options: DecoderOptions = {}) {
    this.moireRetry = options.moireRetry ?? true;
  }

  /** Decodes `frame` and closes it, whatever happens. */
  async decode(frame: FramePixels): Promise<string | null> {
    let image: ImageData;
    try {
      if (!isVideoFrame(frame)) image = this.fromBitmap(frame);
      else {
        const text = await this.fromLuma(frame);
        if (text !== undefined) return text;
        image = await this.fromVideoFrame(frame);
      }
    } finally {
      frame.close();
    }
    const text = await decodeImageData(image);
    if (text !== null || !this.retryDue()) return text;
    const zxing = await zxingModule();
    const { width, height } = image;
    const src = this.heap(zxing, width * height);
    lumaOf(image.data, zxing.HEAPU8, src, width * height);
    return this.boxRead(zxing, src, width, height);
  }

  /** Whether the frame just read with nothing found gets the moiré retry. */
  private retryDue(): boolean {
    return this.moireRetry && this.misses++ % 2 === 1;
  }

  /** The read of the box-filtered copy of the luminance at `ptr`. */
  private boxRead(zxing: ZXing, ptr: number, width: number, height: number): string | null {
    const size = width * height;
    if (size > this.boxSize) {
      if (this.boxPtr) zxing._free(this.boxPtr);
      this.boxSize = 0;
      this.boxPtr = zxing._malloc(size);
      if (!this.boxPtr) throw new Error(`cannot allocate ${size} bytes for a filtered frame`);
      this.boxSize = size;
      this.boxRows = new Uint16Array(size);
    }
    // A fresh view: allocating may have grown (replaced) the heap's buffer.
    boxFilter(zxing.HEAPU8, ptr, this.boxPtr, width, height, this.boxRows!);
    retryOptions ??= zxingOptions({ ...READER_OPTIONS, tryInvert: false, tryRotate: false });
    return decodeLuminanceAt(zxing, this.boxPtr, width, height, retryOptions);
  }

  /** `size` bytes of zxing's heap for a frame, kept from frame to frame. */
  private heap(zxing: ZXing, size: number): number {
    if (size > this.heapSize) {
      if (this.heapPtr) zxing._free(this.heapPtr);
      this.heapSize = 0;
      this.heapPtr = zxing._malloc(size);
      if (!this.heapPtr) throw new Error(`cannot allocate ${size} bytes for a frame`);
      this.heapSize = size;
    }
    return this.heapPtr;
  }

  /** The read of the frame's Y plane, or undefined where the frame has none we can use. */
  private async fromLuma(frame: VideoFrame): Promise<string | null | undefined> {
    if (!this.lumaCopy || frame.format === null || !LUMA_FIRST.has(frame.format)) return undefined;
    const { width, height } = visibleSize(frame);
    const zxing = await zxingModule();
    const size = frame.allocationSize();
    this.heap(zxing, size);
    let luma: PlaneLayout | undefined;
    try {
      // A fresh view each time: the heap's buffer is replaced whenever wasm memory grows.
      [luma] = await frame.copyTo(zxing.HEAPU8.subarray(this.heapPtr, this.heapPtr + size));
    } catch {
      luma = undefined;
    }
    // The reader takes rows of exactly `width` bytes; anything else goes the RGBA way.
    if (!luma || luma.stride !== width) {
      this.lumaCopy = false;
      return undefined;
    }
    const fullRange = frame.colorSpace.fullRange === true;
    frame.close();
    const ptr = this.heapPtr + luma.offset;
    if (!fullRange) expandRange(zxing.HEAPU8, ptr, width * height);
    const text = decodeLuminanceAt(zxing, ptr, width, height);
    if (text !== null || !this.retryDue()) return text;
    return this.boxRead(zxing, ptr, width, height);
  }

  private async fromVideoFrame(frame: VideoFrame): Promise<ImageData> {
    const { width, height } = visibleSize(frame);
    if (this.rgbaCopy) {
      if (this.image?.width !== width || this.image.height !== height)
        this.image = new ImageData(width, height);
      try {
        await frame.copyTo(this.image.data, { format: "RGBA" });
        return this.image;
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

/** RGBA to 8-bit luminance at `to` in `heap`, with the BT.601 weights zxing-wasm uses. */
function lumaOf(rgba: Uint8ClampedArray, heap: Uint8Array, to: number, pixels: number): void {
  for (let i = 0, p = 0; i < pixels; i++, p += 4)
    heap[to + i] = (306 * rgba[p]! + 601 * rgba[p + 1]! + 117 * rgba[p + 2]! + 512) >> 10;
}

/** Video-range luma (16–235) to full range, as the RGBA conversion would spread it. */
const FULL_RANGE = Uint8Array.from({ length: 256 }, (_, v) =>
  Math.min(255, Math.max(0, Math.round(((v - 16) * 255) / 219))),
);
/** The same for two pixels at once, which halves the cost of the pass. */
let fullRangePairs: Uint16Array | undefined;

/**
 * Spreads video-range luma over 0–255 in place, so zxing sees the contrast it
 * would see in the browser's RGBA of the same frame (its grey uses the same
 * BT.601 weights as Y). Without it, a faint code near the binarizer's minimum
 * contrast is missed that the RGBA path reads.
 */
export function expandRange(heap: Uint8Array, from: number, length: number): void {
  let i = from;
  const end = from + length;
  if ((heap.byteOffset + i) % 2 === 1 && i < end) {
    heap[i] = FULL_RANGE[heap[i]!]!;
    i++;
  }
  const pairs = (end - i) >> 1;
  if (pairs > 0) {
    fullRangePairs ??= Uint16Array.from(
      { length: 65536 },
      (_, v) => FULL_RANGE[v & 0xff]! | (FULL_RANGE[v >> 8]! << 8),
    );
    const lut = fullRangePairs;
    const words = new Uint16Array(heap.buffer, heap.byteOffset + i, pairs);
    for (let k = 0; k < pairs; k++) words[k] = lut[words[k]!]!;
    i += pairs * 2;
  }
  if (i < end) heap[i] = FULL_RANGE[heap[i]!]!;
}

function visibleSize(frame: VideoFrame): { width: number; height: number } {
  return frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
}

function isVideoFrame(frame: FramePixels): frame is VideoFrame {
  return typeof VideoFrame !== "undefined" && frame instanceof VideoFrame;
}
