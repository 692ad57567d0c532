/*
 * Checks the main screen in the browser: its first start, the server's date line, a camera that is
 * refused, a QR code read from a fake camera, and life without a network. Each test prepares the
 * camera or the stored settings before it opens the page, so the station finds them at start-up. A
 * changing seconds text serves as the sign that the page's script is still running. The offline
 * tests allow service workers and wait until one controls the page before they go on.
 */
import { chromium } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { test, expect } from "./fixtures/test.ts";
import { installCanvasCamera } from "./fixtures/canvasCamera.ts";
import { chromiumPath, fakeCameraArgs, writeQrCamera } from "./fixtures/camera.ts";
import { Drawer } from "./pages/drawer.ts";
import { Keypad } from "./pages/keypad.ts";
import { MainScreen, storeSettings } from "./pages/mainScreen.ts";
import { SettingsPage } from "./pages/settings.ts";

/**
 * Checks the form, not the day. วันจันทร์ที่ 5 มกราคม พ.ศ. 2569 passes: weekday joined to ที่, day
 * of one or two digits, month name, then a four-digit year of the Buddhist era, 543 ahead of 2026.
 */
const THAI_DATE = /^วัน\S+ที่ \d{1,2} \S+ พ\.ศ\. \d{4}$/;

test.describe("main screen", () => {
  test("first start with nothing stored: placeholder name, empty date line, ticking clock", async ({
    page,
    server,
  }) => {
    await installCanvasCamera(page);
    const main = new MainScreen(page);
    await main.open(server.url);
    await expect(main.nameBox).toHaveText("ชื่อ นามสกุล");
    const first = await main.seconds.textContent();
    // Any text other than the first reading will do; 3 s leaves room for more than one tick.
    await expect(main.seconds).not.toHaveText(first!, { timeout: 3000 });
    await expect(main.dateLine).toHaveText("");
  });

  test("with a stored hosting URL the date line shows the server's Thai date", async ({
    page,
    server,
    hosting,
  }) => {
    await installCanvasCamera(page);
    await storeSettings(page, { dbwebhostingpontu: hosting, macid: "7" });
    const main = new MainScreen(page);
    await main.open(server.url);
    await expect(main.dateLine).toHaveText(THAI_DATE);
  });

  test("a refused camera shows the message in its box and the rest keeps working", async ({
    page,
    server,
    hosting,
  }) => {
    // An init script runs before the page's own scripts, so the station's first request for a
    // camera already meets the refusal.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    await storeSettings(page, { dbwebhostingpontu: hosting });
    const main = new MainScreen(page);
    await main.open(server.url);
    await expect(main.cameraMessage).toContainText("กล้อง");
    await expect(main.dateLine).toHaveText(THAI_DATE);
    const first = await main.seconds.textContent();
    await expect(main.seconds).not.toHaveText(first!, { timeout: 3000 });
  });

  for (const [name, viewport] of [
    ["phone", { width: 390, height: 844 }],
    ["tablet", { width: 800, height: 1280 }],
  ] as const) {
    test(`looks finished at ${name} size`, async ({ browser, server, hosting }, info) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await installCanvasCamera(page);
      await storeSettings(page, { dbwebhostingpontu: hosting, macid: "7" });
      const main = new MainScreen(page);
      await main.open(server.url);
      await expect(main.dateLine).toHaveText(THAI_DATE);
      // The picture is kept with the test's output and compared with nothing; the date line's
      // check before it makes sure the server's answer has been drawn.
      await page.screenshot({ path: info.outputPath(`main-${name}.png`) });
      await context.close();
    });
  }
});

test("a QR code shown to the fake camera reaches the scan flow", async ({
  server,
  hosting,
  code,
}, info) => {
  mkdirSync(info.outputDir, { recursive: true });
  // The video file has to be written before the launch, since the browser gets its path as a start
  // argument.
  const file = await writeQrCamera(join(info.outputDir, "camera.y4m"), await code("E003"));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(file),
  });
  try {
    // A tablet's box shows the whole camera frame; a wide one would crop the code.
    const context = await browser.newContext({
      serviceWorkers: "block",
      viewport: { width: 800, height: 1280 },
    });
    const page = await context.newPage();
    await storeSettings(page, { dbwebhostingpontu: hosting, macid: "7" });
    const main = new MainScreen(page);
    await main.open(server.url);
    await expect(main.nameBox).toHaveText("วิชัย สุขสันต์");
    await main.expectToast("ลงเวลาเรียบร้อยแล้ว");
  } finally {
    await browser.close();
  }
});

test.describe("offline", () => {
  test.use({ serviceWorkers: "allow" });

  test("opens again after a reload without network", async ({ context, page, server }) => {
    await installCanvasCamera(page);
    const main = new MainScreen(page);
    await main.open(server.url);
    // `ready` only means that a worker is active; on a first visit it may not control this page
    // yet. The test goes on once it does, as an uncontrolled page's requests pass the worker by.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
    });
    // Only the service worker's cache may answer: not the browser's HTTP cache.
    await (await context.newCDPSession(page)).send("Network.clearBrowserCache");
    await context.setOffline(true);
    await page.reload();
    await expect(main.nameBox).toHaveText("ชื่อ นามสกุล");
    const first = await main.seconds.textContent();
    await expect(main.seconds).not.toHaveText(first!, { timeout: 3000 });

    // What loads after the first paint comes from the cache too.
    const keypad = new Keypad(page);
    await main.openKeypad();
    await keypad.expectOpen(0);
    await page.goBack();
    await keypad.expectClosed();
    const drawer = new Drawer(page);
    await main.openDrawer();
    await drawer.expectOpen();
    await drawer.choose("ตั้งค่า");
    await new SettingsPage(page).expectOpen();
  });

  test("leaves the server's other pages and APIs to the server", async ({ page, server }) => {
    await installCanvasCamera(page);
    await new MainScreen(page).open(server.url);
    // The station's own title is the mark to compare with: had the worker answered with the
    // station's shell, the title would be the same.
    const stationTitle = await page.title();
    await page.evaluate(async () => {
      // Without a controlling worker the checks below would pass for the wrong reason.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
    });
    for (const path of ["/console/", "/api/pass/time", "/pass/"]) {
      const r = await page.goto(new URL(path, server.url).href);
      // `goto` can give null; the `?.` then yields undefined, which fails the check too.
      expect(r?.fromServiceWorker(), path).toBe(false);
    }
    expect(await page.title()).not.toBe(stationTitle);
  });
});
