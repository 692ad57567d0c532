// Runs in Chromium (see run.ts): every decoder on the same frames, in one run.
import jsQR from "jsqr";
import { readBarcodes } from "zxing-wasm/reader";
import { makeEmployeeCode } from "../../protocol/src/employeeCode.ts";
import {
  boxFilter,
  decodeLuminanceAt,
  expandRange,
  FrameDecoderCore,
  prepareDecoder,
  READER_OPTIONS,
  zxingModule,
} from "../../station/src/platform/scanner/decoder.ts";
import { createWorkerDecoder } from "../../station/src/platform/scanner/workerDecoder.ts";
import { drawFrame, HEIGHT, VARIANTS, WIDTH, type VariantName } from "./frames.ts";

export interface BenchRow {
  variant: VariantName | "moiré";
  decoder: string;
  ms: number[];
  ok: number;
  n: number;
}

/** Time of one step of the path, on its own, over every frame of every variant. */
export interface StageRow {
  stage: string;
  ms: number[];
}

interface Frame {
  /** The frame as a camera delivers it: I420, like Chromium's capture (Android gives NV12). */
  camera: VideoFrame;
  /** The same pixels as RGBA, ready for the decoders that take ImageData. */
  image: ImageData;
  /** The RGBA pixels turned grey the way zxing-wasm does it, ready for its bare read. */
  luma: Uint8Array;
  expected: string | null;
}

type Decode = (f: Frame) => Promise<string | null>;

const params = new URLSearchParams(location.search);
const FRAMES = Number(params.get("frames") ?? 20);
const PASSES = Number(params.get("passes") ?? 3);
const CROP = 360;
const WARM_UP_ROUNDS = Number(params.get("warmup") ?? 10);

const log = (s: string) => {
  document.getElementById("log")!.textContent += `\n${s}`;
};

async function main() {
  prepareDecoder();
  const zxing = await zxingModule();
  const worker = createWorkerDecoder();
  const here = new FrameDecoderCore();
  // The station's path as it was before the moiré retry.
  const plain = new FrameDecoderCore({ moireRetry: false });
  const rgba = new ImageData(WIDTH, HEIGHT);
  const lumaPtr = zxing._malloc(WIDTH * HEIGHT);
  const boxPtr = zxing._malloc(WIDTH * HEIGHT);
  const boxRows = new Uint16Array(WIDTH * HEIGHT);
  const decoders: [string, Decode][] = [
    // The station's path: the camera's frame handed to the worker, read there.
    ["ours (worker)", (f) => worker.decode(f.camera.clone())],
    // The same code on this thread: the difference to the row above is the worker hop.
    ["ours, this thread", (f) => here.decode(f.camera.clone())],
    ["ours, this thread, no moiré retry", (f) => plain.decode(f.camera.clone())],
    // Where VideoFrame is missing: a bitmap of the frame, drawn on a canvas in the worker.
    ["ours, ImageBitmap fallback", async (f) => worker.decode(await createImageBitmap(f.camera))],
    [
      `ours, centre ${CROP}² crop`,
      (f) =>
        worker.decode(
          new VideoFrame(f.camera, {
            visibleRect: {
              x: (WIDTH - CROP) / 2,
              y: (HEIGHT - CROP) / 2,
              width: CROP,
              height: CROP,
            },
          }),
        ),
    ],
    // zxing-wasm as the library is meant to be called on a camera frame: RGBA copy, then read.
    [
      "zxing-wasm direct, camera frame",
      async (f) => {
        const frame = f.camera.clone();
        try {
          await frame.copyTo(rgba.data, { format: "RGBA" });
        } finally {
          frame.close();
        }
        return first(await readBarcodes(rgba, READER_OPTIONS));
      },
    ],
    // zxing-wasm called on RGBA pixels it is handed ready-made (it turns them grey in JS first).
    ["zxing-wasm direct", async (f) => first(await readBarcodes(f.image, READER_OPTIONS))],
    // The bare read: ready luminance copied into zxing's heap and read, nothing else.
    [
      "zxing-wasm direct, luminance",
      async (f) => {
        zxing.HEAPU8.set(f.luma, lumaPtr);
        return decodeLuminanceAt(zxing, lumaPtr, WIDTH, HEIGHT);
      },
    ],
    [
      "zxing-wasm, tryHarder off",
      async (f) => first(await readBarcodes(f.image, { ...READER_OPTIONS, tryHarder: false })),
    ],
    [
      "zxing-wasm, no rotate/invert",
      async (f) =>
        first(
          await readBarcodes(f.image, { ...READER_OPTIONS, tryRotate: false, tryInvert: false }),
        ),
    ],
    ["jsQR", async (f) => jsQR(f.image.data, f.image.width, f.image.height)?.data ?? null],
  ];

  // The steps on their own, to see where a frame's time goes.
  const i420 = new Uint8Array(WIDTH * HEIGHT * 1.5);
  const grey = new Uint8Array(WIDTH * HEIGHT);
  const stages: [string, (f: Frame) => Promise<void> | void][] = [
    ["VideoFrame clone + close", (f) => f.camera.clone().close()],
    ["copyTo RGBA (I420→RGBA)", (f) => copy(f.camera, rgba.data, { format: "RGBA" })],
    ["copyTo as captured (I420)", (f) => copy(f.camera, i420)],
    ["RGBA→luminance in JS (as zxing-wasm does)", (f) => toGrey(f.image.data, grey)],
    ["Y video range → full (our LUT)", () => expandRange(i420, 0, WIDTH * HEIGHT)],
    ["new ImageData 640×480", () => void new ImageData(WIDTH, HEIGHT)],
    [
      "box filter (the moiré retry's copy)",
      (f) => {
        zxing.HEAPU8.set(f.luma, lumaPtr);
        boxFilter(zxing.HEAPU8, lumaPtr, boxPtr, WIDTH, HEIGHT, boxRows);
      },
    ],
  ];

  const codes: string[] = [];
  for (let i = 0; i < FRAMES; i++) {
    codes.push(
      await makeEmployeeCode("bench-key", {
        empno: `E${String(1 + i * 37).padStart(3, "0")}`,
        date: "2026-12-19",
        time: `08:${String(i % 60).padStart(2, "0")}:05`,
      }),
    );
  }

  // Warm up: compile the wasm on both threads and let the JIT settle.
  const warm = await makeFrames("clean", codes.slice(0, 4), 999);
  for (let i = 0; i < WARM_UP_ROUNDS; i++)
    for (const [, decode] of decoders) for (const f of warm) await decode(f);

  const rows: BenchRow[] = [];
  const stageRows: StageRow[] = stages.map(([stage]) => ({ stage, ms: [] }));
  for (const variant of VARIANTS) {
    const frames = await makeFrames(variant, codes, VARIANTS.indexOf(variant) * 1000);
    const byDecoder = new Map<string, BenchRow>();
    for (const [name] of decoders)
      byDecoder.set(name, { variant, decoder: name, ms: [], ok: 0, n: 0 });
    for (let pass = 0; pass < PASSES; pass++)
      for (const [name, decode] of decoders) {
        const row = byDecoder.get(name)!;
        for (const f of frames) {
          const t0 = performance.now();
          const text = await decode(f);
          row.ms.push(performance.now() - t0);
          row.n++;
          if (text === f.expected) row.ok++;
        }
      }
    rows.push(...byDecoder.values());
    for (const [i, [, run]] of stages.entries())
      for (const f of frames) {
        const t0 = performance.now();
        await run(f);
        stageRows[i]!.ms.push(performance.now() - t0);
      }
    for (const f of frames) f.camera.close();
    log(`${variant} done`);
  }
  const moire = await moireRows(decoders);
  log("moiré done");
  worker.close();
  zxing._free(lumaPtr);
  zxing._free(boxPtr);
  (window as unknown as { benchResult: unknown }).benchResult = {
    rows,
    moire,
    stages: stageRows,
    frames: FRAMES,
    passes: PASSES,
    userAgent: navigator.userAgent,
    crossOriginIsolated,
  };
  log("done");
}

/**
 * Read rate on the moiré fixture (moire.ts): each frame is read twice in a
 * row, as a phone held to the camera gives many frames, and counts as read
 * when either read gives its code.
 */
async function moireRows(decoders: [string, Decode][]): Promise<BenchRow[]> {
  const codes = (await (await fetch("./moire/codes.json")).json()) as string[];
  const frames: Frame[] = [];
  for (const [i, code] of codes.entries()) {
    const file = `./moire/frame-${String(i + 1).padStart(2, "0")}.png`;
    const bitmap = await createImageBitmap(await (await fetch(file)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const camera = toI420(ctx.getImageData(0, 0, bitmap.width, bitmap.height));
    const rgba = new Uint8ClampedArray(bitmap.width * bitmap.height * 4);
    await camera.copyTo(rgba, { format: "RGBA" });
    const luma = new Uint8Array(bitmap.width * bitmap.height);
    toGrey(rgba, luma);
    frames.push({
      camera,
      image: new ImageData(rgba, bitmap.width, bitmap.height),
      luma,
      expected: code,
    });
  }
  const wanted = new Set([
    "ours (worker)",
    "ours, this thread",
    "ours, this thread, no moiré retry",
    "zxing-wasm direct",
    "jsQR",
  ]);
  const rows: BenchRow[] = [];
  for (const [name, decode] of decoders) {
    if (!wanted.has(name)) continue;
    const row: BenchRow = { variant: "moiré", decoder: name, ms: [], ok: 0, n: 0 };
    for (let pass = 0; pass < PASSES; pass++)
      for (const f of frames) {
        let read = false;
        for (let k = 0; k < 2; k++) {
          const t0 = performance.now();
          const text = await decode(f);
          row.ms.push(performance.now() - t0);
          read ||= text === f.expected;
        }
        row.n++;
        if (read) row.ok++;
      }
    rows.push(row);
  }
  for (const f of frames) f.camera.close();
  return rows;
}

async function copy(
  frame: VideoFrame,
  into: AllowSharedBufferSource,
  options?: VideoFrameCopyToOptions,
): Promise<void> {
  const clone = frame.clone();
  try {
    await clone.copyTo(into, options);
  } finally {
    clone.close();
  }
}

function toGrey(d: Uint8ClampedArray, out: Uint8Array): void {
  for (let i = 0, p = 0; i < out.length; i++, p += 4)
    out[i] = (306 * d[p]! + 601 * d[p + 1]! + 117 * d[p + 2]! + 512) >> 10;
}

function first(results: { isValid: boolean; text: string }[]): string | null {
  return results.find((r) => r.isValid && r.text !== "")?.text ?? null;
}

async function makeFrames(
  variant: VariantName,
  codes: string[],
  seedBase: number,
): Promise<Frame[]> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const frames: Frame[] = [];
  for (const [i, code] of codes.entries()) {
    drawFrame(canvas, variant, code, seedBase + i + 1);
    const camera = toI420(canvas.getContext("2d")!.getImageData(0, 0, WIDTH, HEIGHT));
    const rgba = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
    await camera.copyTo(rgba, { format: "RGBA" });
    const luma = new Uint8Array(WIDTH * HEIGHT);
    toGrey(rgba, luma);
    frames.push({
      camera,
      image: new ImageData(rgba, WIDTH, HEIGHT),
      luma,
      expected: variant === "no code" ? null : code,
    });
  }
  return frames;
}

/** RGBA to an I420 VideoFrame (BT.601), the format a camera hands over. */
function toI420(img: ImageData): VideoFrame {
  const { width: w, height: h, data: d } = img;
  const yuv = new Uint8Array(w * h * 1.5);
  const u0 = w * h;
  const v0 = u0 + (w * h) / 4;
  for (let i = 0, p = 0; i < w * h; i++, p += 4)
    yuv[i] = 16 + ((66 * d[p]! + 129 * d[p + 1]! + 25 * d[p + 2]! + 128) >> 8);
  for (let y = 0; y < h / 2; y++)
    for (let x = 0; x < w / 2; x++) {
      const p = (y * 2 * w + x * 2) * 4;
      const [r, g, b] = [d[p]!, d[p + 1]!, d[p + 2]!];
      yuv[u0 + y * (w / 2) + x] = 128 + ((-38 * r - 74 * g + 112 * b + 128) >> 8);
      yuv[v0 + y * (w / 2) + x] = 128 + ((112 * r - 94 * g - 18 * b + 128) >> 8);
    }
  return new VideoFrame(yuv, { format: "I420", codedWidth: w, codedHeight: h, timestamp: 0 });
}

main().catch((e: unknown) => {
  (window as unknown as { benchError: string }).benchError = String(
    e instanceof Error ? e.stack : e,
  );
});
