// Decoder benchmark: `npx tsx bench/decode/run.ts [--frames N] [--passes N] [--shots DIR]`.
// Serves the bench page with Vite, runs it in Debian's Chromium and prints the table.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { chromiumPath, headlessArgs } from "../../e2e/fixtures/camera.ts";
import { wholeNumber } from "../common/args.ts";
import type { BenchRow, StageRow } from "./main.ts";

/**
 * No default for shots, so it stays undefined unless given, and that is what skips the saving of
 * pictures. Strict parsing is the default here, so an unknown flag throws before anything is
 * started.
 */
const { values } = parseArgs({
  options: {
    frames: { type: "string", default: "20" },
    passes: { type: "string", default: "3" },
    shots: { type: "string" },
  },
});

const frames = wholeNumber("--frames", values.frames);
const passes = wholeNumber("--passes", values.passes);

/**
 * The folder of this script, whatever directory the command is run from.
 */
const root = fileURLToPath(new URL(".", import.meta.url));
/**
 * Port 0 lets the system pick a free port. Naming the two dependencies has Vite bundle them up
 * front; one discovered while the page runs could make Vite reload it and lose the run.
 */
const server = await createServer({
  root,
  configFile: false,
  logLevel: "warn",
  // Cross-origin isolation gives performance.now() its fine resolution.
  server: {
    host: "127.0.0.1",
    port: 0,
    headers: {
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
    },
  },
  worker: { format: "es" },
  optimizeDeps: { include: ["qrcode", "jsqr"] },
});
// resolvedUrls is null until the server listens, so the address can only be read after this.
await server.listen();
const url = server.resolvedUrls!.local[0]!;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: headlessArgs });
try {
  const page = await browser.newPage();
  // An uncaught page error is only logged here. The wait below ends on the page's two globals or
  // on its timeout.
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(`${url}?frames=${frames}&passes=${passes}`);
  // Polling every 500 ms replaces the default check on each animation frame, which would run in
  // the page far more often while it is timing. The undefined is the argument slot of the page
  // function; the options must come third.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { benchResult?: unknown; benchError?: string };
      return w.benchResult !== undefined || w.benchError !== undefined;
    },
    undefined,
    { timeout: 30 * 60_000, polling: 500 },
  );
  const error = await page.evaluate(
    () => (window as unknown as { benchError?: string }).benchError,
  );
  if (error) throw new Error(error);
  // The result is copied out of the page and the cast is unchecked, so this shape must be kept in
  // step with what the page stores.
  const result = (await page.evaluate(
    () => (window as unknown as { benchResult: unknown }).benchResult,
  )) as {
    rows: BenchRow[];
    moire: BenchRow[];
    stages: StageRow[];
    frames: number;
    passes: number;
    userAgent: string;
    crossOriginIsolated: boolean;
  };
  // Taken after the result is in, so the drawing cannot disturb the timings, and while the page is
  // still open.
  if (values.shots) await saveShots(page, values.shots);
  report(result);
} finally {
  await browser.close();
  await server.close();
}

function pct(r: number): string {
  return `${(r * 100).toFixed(0)}%`;
}

/**
 * Linear interpolation between the two nearest ranks; the input must be in ascending order. For
 * [10, 20, 30, 40] and q 0.9, i is 2.7, so the result is 30 + 10 × 0.7 = 37. An empty list gives
 * NaN.
 */
function quantile(sorted: number[], q: number): number {
  const i = (sorted.length - 1) * q;
  const lo = Math.floor(i);
  const hi = Math.ceil(i);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (i - lo);
}

function report(result: {
  rows: BenchRow[];
  moire: BenchRow[];
  stages: StageRow[];
  frames: number;
  passes: number;
  userAgent: string;
  crossOriginIsolated: boolean;
}) {
  console.log(
    `decode bench: 640×480 frames, ${result.frames} per variant × ${result.passes} passes`,
  );
  console.log(`${result.userAgent}${result.crossOriginIsolated ? "" : " (coarse timer)"}\n`);
  const stats = result.rows.map((r) => {
    // Sorts a copy, so the row keeps its own order. The comparator is needed because the default
    // sort compares numbers as text.
    const sorted = [...r.ms].sort((a, b) => a - b);
    return { ...r, median: quantile(sorted, 0.5), p90: quantile(sorted, 0.9), rate: r.ok / r.n };
  });
  const header = ["variant", "decoder", "median ms", "p90 ms", "success"];
  const lines = stats.map((s) => [
    s.variant,
    s.decoder,
    s.median.toFixed(2),
    s.p90.toFixed(2),
    `${(s.rate * 100).toFixed(0)}%`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  console.log(fmt(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  // Puts a blank line between variants, which relies on the rows of one variant standing next to
  // each other.
  let last = "";
  for (const l of lines) {
    if (last && l[0] !== last) console.log("");
    last = l[0]!;
    console.log(fmt(l));
  }

  console.log("\nsteps on their own, over all variants (median / p90 ms):");
  for (const st of result.stages) {
    const sorted = [...st.ms].sort((a, b) => a - b);
    console.log(
      `  ${st.stage.padEnd(42)} ${quantile(sorted, 0.5).toFixed(2).padStart(5)} / ${quantile(sorted, 0.9).toFixed(2)}`,
    );
  }

  console.log(
    "\ngoals: ours = the station's path (camera VideoFrame → worker → read → answer back);" +
      "\n  the ≤1.3× goal compares it with zxing-wasm's readBarcodes on ready RGBA on this thread." +
      "\n  Also shown, not part of the goal: ours over the same camera frame read directly" +
      "\n  (RGBA copy + readBarcodes), and ours over the bare read of ready luminance, which is" +
      '\n  what the pipeline itself costs above zxing\'s decoding. For "no code" ours is the' +
      "\n  path without the moiré retry, whose cost is shown on its own below.",
  );
  const variants = [...new Set(stats.map((s) => s.variant))];
  // The decoder labels are matched exactly against the page's rows. A missing pair gives undefined
  // despite the assertion, and reading its median then throws.
  const get = (v: string, d: string) => stats.find((s) => s.variant === v && s.decoder === d)!;
  let allMet = true;
  for (const v of variants) {
    // Frames without a code are read again box-filtered every second time (the moiré
    // retry, figures below): the path's own cost is the one without it.
    const ours =
      v === "no code" ? get(v, "ours, this thread, no moiré retry") : get(v, "ours (worker)");
    const direct = get(v, "zxing-wasm direct");
    const onFrame = get(v, "zxing-wasm direct, camera frame");
    const bare = get(v, "zxing-wasm direct, luminance");
    const peer = get(v, "jsQR");
    // The two ratios point opposite ways: this one should be low, the next high. With ours at 6
    // ms, direct at 5 and jsQR at 30, they are 1.20 and 5.0, and both limits hold.
    const overDirect = ours.median / direct.median;
    const vsPeer = peer.median / ours.median;
    // Compares unrounded values, so a ratio of 1.304 prints as 1.30 and still misses the goal.
    const met =
      overDirect <= 1.3 && vsPeer >= 4 && ours.rate >= peer.rate && ours.rate >= direct.rate;
    allMet &&= met;
    console.log(
      `  ${v.padEnd(14)} ours/direct ${overDirect.toFixed(2)}× (≤1.3)` +
        `  [on camera frame ${(ours.median / onFrame.median).toFixed(2)}×,` +
        ` over bare read ${(ours.median / bare.median).toFixed(2)}×]` +
        `  jsQR/ours ${vsPeer.toFixed(1)}× (≥4)` +
        `  success ${pct(ours.rate)} vs direct ${pct(direct.rate)}, jsQR ${pct(peer.rate)}` +
        `  ${met ? "met" : "NOT MET"}`,
    );
  }
  console.log(allMet ? "all goals met" : "some goals not met");

  console.log(
    "\nmoiré fixture (bench/decode/moire, made by moire.ts): codes on a phone screen whose" +
      "\n  pixel grid aliases; each frame read twice in a row, read when either read gives it:",
  );
  for (const r of result.moire) {
    // Counts cover all passes, so they are divided back to one pass: 27 of 30 over 3 passes prints
    // as 9 of 10.
    const sorted = [...r.ms].sort((a, b) => a - b);
    console.log(
      `  ${r.decoder.padEnd(36)} ${`${r.ok / result.passes}`.padStart(4)} of ${r.n / result.passes}` +
        `   a read ${quantile(sorted, 0.5).toFixed(2)} ms median, ${quantile(sorted, 0.9).toFixed(2)} p90`,
    );
  }
  console.log("\nthe moiré retry on frames without it (median / p90 ms a frame, this thread):");
  for (const v of ["clean", "no code"]) {
    // The mean is printed too because a retry on only every second read can leave the median
    // almost unmoved.
    const before = get(v, "ours, this thread, no moiré retry");
    const after = get(v, "ours, this thread");
    console.log(
      `  ${v.padEnd(8)} before ${before.median.toFixed(2)} / ${before.p90.toFixed(2)}` +
        `   after ${after.median.toFixed(2)} / ${after.p90.toFixed(2)}` +
        `   mean ${mean(before.ms).toFixed(2)} → ${mean(after.ms).toFixed(2)}`,
    );
  }
}

function mean(xs: number[]): number {
  // The floor of 1 makes an empty list give 0 instead of NaN.
  return xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
}

async function saveShots(page: import("@playwright/test").Page, dir: string) {
  await mkdir(dir, { recursive: true });
  // This function runs in the browser, so it cannot use variables of this script, and its import
  // is served by Vite. Pictures come back as base64 text, which passes between page and script
  // unchanged.
  const shots = await page.evaluate(async () => {
    const { drawFrame, VARIANTS } = await import("./frames.ts");
    const out: [string, string][] = [];
    for (const v of VARIANTS) {
      const c = new OffscreenCanvas(640, 480);
      drawFrame(c, v, "ATT1.E001.20261219.080005.AAAAAAAAAAAAAAAAAAAAAA", 7);
      const blob = await c.convertToBlob({ type: "image/png" });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = "";
      // btoa takes one character per byte, with codes 0 to 255, so the bytes are turned into
      // characters one at a time.
      for (const b of bytes) bin += String.fromCharCode(b);
      out.push([v, btoa(bin)]);
    }
    return out;
  });
  const { writeFile } = await import("node:fs/promises");
  // Spaces become dashes, so "no code" is saved as no-code.png; a file of that name already there
  // is overwritten.
  for (const [v, b64] of shots)
    await writeFile(`${dir}/${v.replace(/ /g, "-")}.png`, Buffer.from(b64, "base64"));
  console.log(`frames saved in ${dir}`);
}
