/*
 * Builds the scanner check page with Vite, serves it from a temporary directory and opens it in
 * Chromium instances launched by the tests. The camera picture is a launch argument, so a
 * different picture or permission setup needs another browser. The tests follow frames from the
 * fake camera to the page's code list and count, then check camera release, overlay geometry and
 * the messages for a camera that fails to open. The directory, server, origin and code are set
 * once in beforeAll and shared by all tests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, expect, test, type Browser, type Page } from "@playwright/test";
import { build, preview, type PreviewServer } from "vite";
import { makeEmployeeCode } from "../protocol/src/employeeCode.ts";
import { chromiumPath, fakeCameraArgs, headlessArgs, writeQrCamera } from "./fixtures/camera.ts";

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const checkConfig = fileURLToPath(
  new URL("../station/scanner-check/vite.config.ts", import.meta.url),
);

let dir: string;
let server: PreviewServer;
let origin: string;
let code: string;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "scanner-e2e-"));
  // Set before build and preview, which both load the config file. The path lies in the temporary
  // directory that afterAll deletes.
  process.env.SCANNER_CHECK_OUT = join(dir, "site");
  await build({ configFile: checkConfig, logLevel: "warn" });
  // Port 0 lets the system pick a free port. The host station.test is allowed because the HTTPS
  // test reaches this server under that name, and Vite's preview refuses host names it does not
  // know.
  server = await preview({
    configFile: checkConfig,
    logLevel: "warn",
    preview: { host: "127.0.0.1", port: 0, strictPort: false, allowedHosts: ["station.test"] },
  });
  origin = new URL(server.resolvedUrls!.local[0]!).origin;
  // A fixed date is enough here, since these tests only compare the decoded text and no gateway
  // judges its age.
  code = await makeEmployeeCode("scanner-test-key", {
    empno: "E001",
    date: "2026-12-19",
    time: "08:00:05",
  });
});

test.afterAll(async () => {
  // The guards cover a beforeAll that failed partway, when server or dir is still unset. The
  // server is closed before the files it serves are removed.
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function launch(args: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...headlessArgs, ...args] });
}

async function cameraBrowser(text: string | null): Promise<Browser> {
  // The time in the name gives each launch its own video file. A null text makes a picture without
  // a code.
  const file = await writeQrCamera(join(dir, `camera-${Date.now()}.y4m`), text);
  return launch(fakeCameraArgs(file));
}

/** Records every camera stream the page opens, with the facing it asked for. */
async function recordStreams(page: Page): Promise<void> {
  // Has to be installed before goto, as init scripts do not affect a page that is already loaded.
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    const opened: { facing: unknown; stream: MediaStream }[] = [];
    (window as unknown as { opened: typeof opened }).opened = opened;
    // Bound to its owner because the browser rejects a getUserMedia called without its
    // MediaDevices object.
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const video = c?.video as MediaTrackConstraints | undefined;
      // Reads only the { ideal: ... } form of facingMode; a plain string would be recorded as
      // undefined.
      const facing = (video?.facingMode as ConstrainDOMStringParameters | undefined)?.ideal;
      const stream = await original(c);
      // Added only after the camera has opened, so a refused request leaves no entry.
      opened.push({ facing, stream });
      return stream;
    };
  });
}

/**
 * Looks through each stream opened so far, not just the latest, so a track left running by an
 * earlier open is counted too. A stopped track has the state "ended".
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { opened: { stream: MediaStream }[] }).opened
        .flatMap((o) => o.stream.getTracks())
        .filter((t) => t.readyState === "live").length,
  );
const facings = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { opened: { facing: unknown }[] }).opened.map((o) => o.facing),
  );
const count = async (page: Page) => Number(await page.getByTestId("count").textContent());

test("a code shown to the camera reaches the subscriber, decoded from our own wasm", async () => {
  const browser = await cameraBrowser(code);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const requests: string[] = [];
    // Listening on the context before the page exists catches its very first request.
    context.on("request", (r) => requests.push(r.url()));
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on("pageerror", (e) => errors.push(e));
    await page.goto(`${origin}/`);

    await expect(page.getByTestId("codes").locator("li").first()).toHaveText(code, {
      timeout: 15_000,
    });
    // Every decoded frame is reported; the screen decides what repeats mean.
    await expect.poll(() => count(page)).toBeGreaterThanOrEqual(3);
    // ...but never more often than the camera delivers frames.
    const frames = () =>
      page.evaluate(
        () => document.querySelector("video")!.getVideoPlaybackQuality().totalVideoFrames,
      );
    // Both samples read frames first and then the count, so a report can slip in between the two
    // reads. The extra 1 in the limit allows for that: 10 new frames permit up to 11 new reports.
    const [frames0, count0] = [await frames(), await count(page)];
    await page.waitForTimeout(1000);
    const [frames1, count1] = [await frames(), await count(page)];
    expect(count1 - count0).toBeGreaterThan(0);
    expect(count1 - count0).toBeLessThanOrEqual(frames1 - frames0 + 1);
    expect(
      await page.evaluate(
        () => (window as unknown as { scannerCheck?: { created: number } }).scannerCheck?.created,
      ),
    ).toBe(1);

    const wasm = requests.filter((u) => u.endsWith(".wasm"));
    // One download for the whole run, even though many frames were decoded by now.
    expect(wasm).toHaveLength(1);
    expect(new URL(wasm[0]!).origin).toBe(origin);
    expect(requests.filter((u) => !u.startsWith(origin))).toEqual([]);
    expect(errors).toEqual([]);

    await expect(page.getByTestId("scanner-view")).toHaveAttribute("data-status", "live");
    await page
      .getByTestId("scanner-view")
      .screenshot({ path: test.info().outputPath("scanner-live.png") });
    await page.screenshot({ path: test.info().outputPath("scanner-page.png") });
  } finally {
    await browser.close();
  }
});

test("pausing, flipping and unmounting release the camera", async () => {
  const browser = await cameraBrowser(code);
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
    await recordStreams(page);
    await page.goto(`${origin}/?flip`);
    await expect.poll(() => count(page), { timeout: 15_000 }).toBeGreaterThan(0);
    // The creation callback flips before the first open: the front camera is the only one opened.
    expect(await facings(page)).toEqual(["user"]);

    await page.getByRole("button", { name: "pause" }).click();
    // Polled because the tracks end some time after the click.
    await expect.poll(() => liveTracks(page)).toBe(0);
    await expect(page.getByTestId("scanner-view")).toHaveAttribute("data-status", "off");
    // Taken once the camera is off. The count must then stand still for 500 ms, which shows that
    // no late frame is reported.
    const paused = await count(page);
    await page.waitForTimeout(500);
    expect(await count(page)).toBe(paused);

    await page.getByRole("button", { name: "resume" }).click();
    await expect.poll(() => count(page)).toBeGreaterThan(paused);
    // Exactly one live track means resuming opened a new stream without leaving the old one
    // running.
    expect(await liveTracks(page)).toBe(1);

    // A device with one camera keeps it after a flip.
    await page.getByRole("button", { name: "flip" }).click();
    // The list grows with each open: "user" at the start, "user" again on resume, "environment"
    // after the flip.
    await expect.poll(() => facings(page)).toEqual(["user", "user", "environment"]);
    const flipped = await count(page);
    await expect.poll(() => count(page)).toBeGreaterThan(flipped);
    expect(await liveTracks(page)).toBe(1);

    await page.getByRole("button", { name: "unmount" }).click();
    await expect.poll(() => liveTracks(page)).toBe(0);
  } finally {
    await browser.close();
  }
});

test("a picture without a code reports nothing", async () => {
  const browser = await cameraBrowser(null);
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    // Waits for the live state first, because a camera that has not started would also give a
    // count of 0.
    await expect(page.getByTestId("scanner-view")).toHaveAttribute("data-status", "live", {
      timeout: 15_000,
    });
    await page.waitForTimeout(1500);
    expect(await count(page)).toBe(0);
  } finally {
    await browser.close();
  }
});

test("the cut-out is a centred 250 px square, shrunk to fit a smaller box", async () => {
  const browser = await cameraBrowser(null);
  try {
    // The check page gives the view half the page's height.
    for (const { viewport, side } of [
      { viewport: { width: 412, height: 860 }, side: 250 },
      { viewport: { width: 800, height: 1280 }, side: 250 },
      { viewport: { width: 412, height: 300 }, side: 140 },
    ]) {
      const page = await browser.newPage({ viewport });
      await page.goto(`${origin}/`);
      const overlay = page.getByTestId("scanner-overlay");
      await expect(overlay).toBeVisible();
      // nth counts from zero, so this is the overlay's second path. getBBox leaves the stroke out
      // and therefore measures the centre lines.
      const marks = await overlay
        .locator("path")
        .nth(1)
        .evaluate((el) => {
          const p = el as SVGGraphicsElement;
          const b = p.getBBox();
          const svg = p.ownerSVGElement!;
          // Copied into a plain object because evaluate can hand back only serialisable values,
          // not live SVG objects.
          return {
            x: b.x,
            y: b.y,
            width: b.width,
            height: b.height,
            boxW: svg.width.baseVal.value,
            boxH: svg.height.baseVal.value,
          };
        });
      // The marks' centre lines run half a stroke (2.5 px) outside the cut-out.
      expect(marks.width).toBeCloseTo(side + 5, 1);
      // A side of 250 gives 255 and a side of 140 gives 145; one decimal of precision allows a
      // difference below 0.05.
      expect(marks.height).toBeCloseTo(side + 5, 1);
      // In a 412 px wide box, marks 255 px wide start at 78.5, and 78.5 + 127.5 = 206 is half the
      // box.
      expect(marks.x + marks.width / 2).toBeCloseTo(marks.boxW / 2, 1);
      expect(marks.y + marks.height / 2).toBeCloseTo(marks.boxH / 2, 1);
      await page.close();
    }
  } finally {
    await browser.close();
  }
});

// The failures in the table are staged inside each page, so those cases can share one browser with
// a working camera.
test.describe("a camera that cannot be opened", () => {
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await cameraBrowser(code);
  });
  test.afterAll(async () => {
    await browser?.close();
  });

  const cases = [
    { failure: "NotAllowedError", reason: "ไม่ได้รับอนุญาตให้ใช้กล้อง" },
    { failure: "NotFoundError", reason: "ไม่พบกล้องบนอุปกรณ์นี้" },
    { failure: "NotReadableError", reason: "กล้องกำลังถูกใช้งานโดยแอปอื่น" },
    { failure: "no mediaDevices", reason: "เบราว์เซอร์นี้ไม่รองรับการใช้กล้อง" },
  ];
  for (const { failure, reason } of cases) {
    test(`${failure}: the box says why and the page keeps working`, async () => {
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      const errors: Error[] = [];
      page.on("pageerror", (e) => errors.push(e));
      // The failure name is passed as an argument because the script runs in the page and cannot
      // see this test's variables.
      await page.addInitScript((name) => {
        if (name === "no mediaDevices")
          Object.defineProperty(Navigator.prototype, "mediaDevices", { get: () => undefined });
        else
          navigator.mediaDevices.getUserMedia = () =>
            Promise.reject(new DOMException("refused in test", name));
      }, failure);
      await page.goto(`${origin}/`);

      const message = page.getByTestId("camera-message");
      await expect(message).toContainText("ไม่สามารถเปิดกล้องได้");
      await expect(message).toContainText(reason);
      // The pattern matches the button whatever its count; the exact label "clicked 1" then proves
      // that the page handled the click.
      await page.getByRole("button", { name: /clicked/ }).click();
      await expect(page.getByRole("button", { name: "clicked 1" })).toBeVisible();
      expect(errors).toEqual([]);
      if (failure === "NotAllowedError")
        await page
          .getByTestId("scanner-view")
          .screenshot({ path: test.info().outputPath("scanner-refused.png") });
      await page.close();
    });
  }

  test("a camera permission the browser refuses shows the message", async () => {
    // No fake-ui flag and no permission granted: the browser itself says no.
    const refusing = await launch(["--use-fake-device-for-media-stream"]);
    try {
      const page = await refusing.newPage();
      await page.goto(`${origin}/`);
      const message = page.getByTestId("camera-message");
      await expect(message).toContainText("ไม่สามารถเปิดกล้องได้");
      await expect(message).toContainText("ไม่ได้รับอนุญาตให้ใช้กล้อง");
    } finally {
      await refusing.close();
    }
  });

  test("a page served without HTTPS says the camera needs it", async () => {
    // A name other than localhost over plain HTTP is not a secure context.
    const insecure = await launch(["--host-resolver-rules=MAP station.test 127.0.0.1"]);
    try {
      const page = await insecure.newPage();
      await page.goto(origin.replace("127.0.0.1", "station.test"));
      // Confirms the premise before the message is checked, since browsers leave mediaDevices
      // undefined outside a secure context.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await expect(page.getByTestId("camera-message")).toContainText(
        "ต้องเปิดหน้านี้ผ่าน HTTPS จึงจะใช้กล้องได้",
      );
    } finally {
      await insecure.close();
    }
  });
});
