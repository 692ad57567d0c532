/**
 * Time from a code appearing in the camera picture to its toast on screen, in
 * Chromium against the real server on loopback, with photos at the punch on
 * and off (scan for scan in turn, so drift falls on both); and the main thread's busy
 * share while the station idles with the camera running.
 *
 *   npx tsx bench/scan/run.ts [--scans 60]
 */
import { chromium } from "@playwright/test";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ATTENDANCE_PATH, makeEmployeeCode, PHOTO_PATH, zonedParts } from "@pontu/protocol";
import { chromiumPath, fakeCameraArgs, writeQrCamera } from "../../e2e/fixtures/camera.ts";
import { installCanvasCamera, showCode } from "../../e2e/fixtures/canvasCamera.ts";
import { startServer, type RunningServer } from "../../e2e/fixtures/server.ts";
import { storeSettings } from "../../e2e/pages/mainScreen.ts";
import { wholeNumber } from "../common/args.ts";
import { percentile } from "../common/figures.ts";

/**
 * Takes the word after the flag: `--scans 20` hands "20" to wholeNumber, and without the flag the
 * fallback goes through the same check. A flag that stands last has no word after it, so
 * wholeNumber gets an empty text instead of undefined.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return wholeNumber(`--${name}`, i > 0 ? (process.argv[i + 1] ?? "") : fallback);
};
const SCANS = arg("scans", 60);
const IDLE_SECONDS = arg("idle", 10);

/**
 * percentile gets its figures in ascending order. toSorted sorts a copy, so the caller's array
 * keeps the order of the scans.
 */
const quantile = (xs: number[], q: number) =>
  percentile(
    xs.toSorted((a, b) => a - b),
    q,
  );
const fmt = (x: number) => x.toFixed(1).padStart(7);

/**
 * One scan's times in milliseconds. The four steps need not add up to total, because the gap
 * between the look-up's answer and the start of the upload belongs to none of them.
 */
interface Sample {
  total: number;
  decode: number;
  lookup: number;
  upload: number;
  announce: number;
}

const server = await startServer({ RATE_LIMIT_QR: "100000", DEBOUNCE_SECONDS: "0" });
// The same station against a gateway with photos off, scan for scan in turn.
const serverOff = await startServer({
  RATE_LIMIT_QR: "100000",
  DEBOUNCE_SECONDS: "0",
  PHOTOS: "off",
});
const hosting = `${server.url}${ATTENDANCE_PATH}`;
const browser = await chromium.launch({ executablePath: chromiumPath() });

/** A station's page set up against `target`, and codes signed with its key. */
async function stationPage(target: RunningServer) {
  const key = readFileSync(join(target.dataDir, "qr-secret"), "utf8").trim();
  const code = async (empno: string) =>
    makeEmployeeCode(key, { empno, ...zonedParts(new Date(), "Asia/Bangkok") });
  const context = await browser.newContext({
    viewport: { width: 800, height: 1280 },
    serviceWorkers: "block",
  });
  // tsx keeps function names with a `__name` helper that the page lacks.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  const page = await context.newPage();
  await installCanvasCamera(page);
  await storeSettings(page, { dbwebhostingpontu: `${target.url}${ATTENDANCE_PATH}`, macid: "1" });
  // Marks the moment a toast is added (the camera marks when the code appears),
  // and keeps the size of each photo the station sends.
  // A plain script: tsx would wrap a function's inner names in a helper the page lacks.
  await page.addInitScript({
    content: `new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && (n.matches('[role="status"]') || n.querySelector('[role="status"]')))
            window.__toastAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
    window.__photoBytes = [];
    const plainFetch = window.fetch;
    window.fetch = function (input, init) {
      if (init && init.body instanceof Blob && String(input).includes("${PHOTO_PATH}"))
        window.__photoBytes.push(init.body.size);
      return plainFetch.call(this, input, init);
    };`,
  });
  await page.goto(target.url);
  await page.getByTestId("date-line").filter({ hasText: /./ }).waitFor();
  return { page, context, code };
}

/** One scan: from the code in the picture to its toast, in parts. */
async function scanOnce(
  { page, code }: Awaited<ReturnType<typeof stationPage>>,
  empno: string,
): Promise<Sample> {
  await page.evaluate(() => {
    performance.clearResourceTimings();
    (window as unknown as Record<string, unknown>).__toastAt = undefined;
  });
  await showCode(page, await code(empno));
  await page
    .waitForFunction(
      () => (window as unknown as Record<string, unknown>).__toastAt !== undefined,
      null,
      {
        timeout: 10_000,
      },
    )
    .catch(async (e: unknown) => {
      await page.screenshot({ path: join(tmpdir(), "bench-scan-timeout.png") });
      console.log(
        await page.evaluate(() =>
          JSON.stringify({
            shown: (window as unknown as Record<string, unknown>).__shownAt,
            status: document.querySelector("[role=status]")?.textContent,
          }),
        ),
      );
      throw e;
    });
  // Runs in the page: the upload path goes in as an argument.
  const s = await page.evaluate((uploadPath) => {
    const w = window as unknown as Record<string, number>;
    const res = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const lookup = res.find((r) => r.name.includes("sp_zerbocode"))!;
    const upload = res.find((r) => r.name.endsWith(uploadPath) && r.initiatorType === "fetch")!;
    return {
      total: w.__toastAt! - w.__shownAt!,
      decode: lookup.startTime - w.__shownAt!,
      lookup: lookup.responseEnd - lookup.startTime,
      upload: upload ? upload.responseEnd - upload.startTime : NaN,
      announce: w.__toastAt! - (upload ? upload.responseEnd : lookup.responseEnd),
    };
  }, ATTENDANCE_PATH);
  await showCode(page, null);
  await page.waitForTimeout(150);
  return s;
}

function printSamples(title: string, samples: Sample[]) {
  console.log(`\nscan → toast over ${samples.length} scans, ${title} (ms)`);
  console.log("            median      p95");
  for (const k of ["total", "decode", "lookup", "upload", "announce"] as const) {
    const xs = samples.map((s) => s[k]).filter((x) => Number.isFinite(x));
    console.log(`${k.padEnd(10)}${fmt(quantile(xs, 0.5))}  ${fmt(quantile(xs, 0.95))}`);
  }
}

try {
  // --- scan latency, photos on and off ------------------------------------------
  const on = await stationPage(server);
  const off = await stationPage(serverOff);
  const samples: Sample[] = [];
  const samplesOff: Sample[] = [];
  for (let i = 0; i < SCANS + 3; i++) {
    const empno = `E00${(i % 5) + 1}`;
    // Each goes first in turn, so neither always follows the other's work.
    let a: Sample, b: Sample;
    if (i % 2 === 0) {
      a = await scanOnce(on, empno);
      b = await scanOnce(off, empno);
    } else {
      b = await scanOnce(off, empno);
      a = await scanOnce(on, empno);
    }
    // The first scans warm the decoder and the connections.
    if (i >= 3) {
      samples.push(a);
      samplesOff.push(b);
    }
  }
  const photoBytes = await on.page.evaluate(
    () => (window as unknown as { __photoBytes: number[] }).__photoBytes,
  );
  await on.context.close();
  await off.context.close();

  printSamples("photos on", samples);
  printSamples("photos off", samplesOff);
  const med = quantile(
    samples.map((s) => s.total),
    0.5,
  );
  const medOff = quantile(
    samplesOff.map((s) => s.total),
    0.5,
  );
  const p95 = quantile(
    samples.map((s) => s.total),
    0.95,
  );
  console.log(
    `goal: median ≤ 150 ms (${med <= 150 ? "met" : "MISSED"}), p95 ≤ 300 ms (${p95 <= 300 ? "met" : "MISSED"})`,
  );
  console.log(
    `photos on/off median: ${(med / medOff).toFixed(3)} (goal ≤ 1.10: ${med <= medOff * 1.1 ? "met" : "MISSED"})`,
  );
  if (photoBytes.length > 0)
    console.log(
      `photos sent: ${photoBytes.length}, median ${(quantile(photoBytes, 0.5) / 1024).toFixed(1)} kB, ` +
        `largest ${(Math.max(...photoBytes) / 1024).toFixed(1)} kB`,
    );
  console.log(
    "(decode = from the code in the picture to the look-up leaving: frame delivery + decode)",
  );

  // --- idle main-thread share ---------------------------------------------------
  // A fake capture device, so no test code runs on the page's main thread.
  const dir = mkdtempSync(join(tmpdir(), "bench-scan-"));
  const y4m = await writeQrCamera(join(dir, "empty.y4m"), null);
  // The fake camera is set by launch arguments, so this part needs a browser of its own.
  const camBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(y4m),
  });
  try {
    const ctx = await camBrowser.newContext({
      viewport: { width: 800, height: 1280 },
      serviceWorkers: "block",
    });
    await ctx.addInitScript({ content: "window.__name = (f) => f;" });
    const p = await ctx.newPage();
    await storeSettings(p, { dbwebhostingpontu: hosting, macid: "1" });
    await p.goto(server.url);
    await p.locator("video").first().waitFor();
    // Gives the start-up work two seconds to settle, so that it does not count as idle load.
    await p.waitForTimeout(2000);
    const cdp = await ctx.newCDPSession(p);
    // Has to come before the first reading, since the metrics are collected once the domain is
    // enabled.
    await cdp.send("Performance.enable");
    const metric = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
      return { task: get("TaskDuration"), at: get("Timestamp") };
    };
    const a = await metric();
    await p.waitForTimeout(IDLE_SECONDS * 1000);
    const b = await metric();
    // Both metrics are running totals in seconds, so their differences give the busy share: 0.5 s
    // of tasks over 10 s is 0.05, printed as 5.0%. Dividing by the browser's own timestamps keeps
    // a wait that runs long from distorting the share.
    const share = (b.task - a.task) / (b.at - a.at);
    console.log(
      `\nidle with the camera running: main thread busy ${(share * 100).toFixed(1)}% over ${IDLE_SECONDS} s (goal < 10%: ${share < 0.1 ? "met" : "MISSED"})`,
    );
  } finally {
    await camBrowser.close();
  }
} finally {
  await browser.close();
  await server.dispose();
  await serverOff.dispose();
}
