/*
 * Exercises the station's side menu, the questions it opens and the browser's back action, through
 * page objects for the main screen, drawer, settings and dialogs. Most tests begin with a helper
 * that prepares the page before the station loads and returns a reader for the number of close
 * requests. Back and shut-down are then followed to their outcome: the station stays, an earlier
 * screen returns, the tab goes to about:blank, or the window closes. Touch input and the drawer's
 * look are tested at their own viewport sizes.
 */
import type { Page } from "@playwright/test";
import { installCanvasCamera } from "./fixtures/canvasCamera.ts";
import { expect, test } from "./fixtures/test.ts";
import { backDialog, changeDialog, Drawer, shutDownDialog } from "./pages/drawer.ts";
import { MainScreen } from "./pages/mainScreen.ts";
import { FIELD, SettingsPage } from "./pages/settings.ts";
import { saveScreen } from "./fixtures/screens.ts";

/** Counts the close requests the station makes, and lets each go through to the browser. */
async function countCloseRequests(page: Page): Promise<() => Promise<number>> {
  // Init scripts run in every new document before its own scripts, so the station only ever sees
  // the wrapped close. The counter starts again at 0 with each document, which is why the tests
  // read it while the station is still loaded.
  await page.addInitScript(() => {
    const w = window as unknown as { __closeRequests: number };
    w.__closeRequests = 0;
    const close = window.close.bind(window);
    window.close = () => {
      // Counted before the real close runs, since that may tear the page down.
      w.__closeRequests++;
      close();
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { __closeRequests: number }).__closeRequests);
}

/** A fresh browser profile on the main screen. */
async function openStation(page: Page, url: string) {
  // The camera and the counter must be in place before main.open: an init script has no effect on
  // a document that is already loaded.
  await installCanvasCamera(page);
  const closeRequests = await countCloseRequests(page);
  const main = new MainScreen(page);
  await main.open(url);
  return { main, drawer: new Drawer(page), closeRequests };
}

test.describe("side menu", () => {
  test("back from the settings page returns to the main screen with the drawer open", async ({
    page,
    server,
  }) => {
    const { main, drawer } = await openStation(page, server.url);
    await main.openDrawer();
    await drawer.expectOpen();
    const settings = new SettingsPage(page);

    // The system back action, and the page's own back arrow.
    for (const leave of [() => page.goBack(), () => settings.back()]) {
      // Each pass ends with the drawer open again, which is the state the next pass starts from.
      await drawer.choose("ตั้งค่า");
      await settings.expectOpen();
      // An unsaved value, so that the empty field expected at the end proves it was dropped.
      await settings.fill(FIELD.stationNo, "9");
      await leave();
      await settings.expectClosed();
      await drawer.expectOpen();
      // Back from settings must only close settings, without also raising the main screen's
      // question.
      await backDialog(page).expectClosed();
    }
    // Leaving stored nothing.
    await drawer.choose("ตั้งค่า");
    await expect(settings.field(FIELD.stationNo)).toHaveValue("");
  });

  test("the three change entries ask a question whose save does nothing", async ({
    page,
    server,
  }) => {
    const { main, drawer } = await openStation(page, server.url);
    await main.openDrawer();
    const dialog = changeDialog(page);

    for (const entry of ["เปลี่ยนรหัส", "เปลี่ยนแปลงเงื่อนไข", "เพิ่มใบหน้า"]) {
      await drawer.choose(entry);
      await dialog.expectOpen();
      await dialog.press("จัดเก็บ");
      // The second press works only if the first left the dialog open.
      await dialog.press("จัดเก็บ");
      await dialog.tapOutside();
      await page.keyboard.press("Escape");
      // Saving twice, tapping outside and Escape have all been tried by now; only cancel may close
      // this question.
      await dialog.expectOpen();
      await dialog.press("ยกเลิก");
      await dialog.expectClosed();
      await drawer.expectOpen();
    }
  });

  test("the shut-down question: cancel keeps the station, OK leaves a tab opened on its URL", async ({
    page,
    server,
  }) => {
    const { main, drawer, closeRequests } = await openStation(page, server.url);
    await main.openDrawer();
    await drawer.choose("ปิดการทำงาน");
    const dialog = shutDownDialog(page);
    await dialog.expectOpen();

    // Unlike the question raised by the back action, this one stays open when tapped outside.
    await dialog.tapOutside();
    await dialog.expectOpen();
    expect(await closeRequests()).toBe(0);

    await dialog.press("ยกเลิก");
    await dialog.expectClosed();
    await drawer.expectOpen();
    await expect(main.root).toBeVisible();

    // A tab the station did not open refuses to close: the station leaves as back would.
    await drawer.choose("ปิดการทำงาน");
    await dialog.press("ตกลง");
    // A fresh page starts on about:blank, so that is the history entry before the station. Leaving
    // takes a moment, hence the poll.
    await expect.poll(() => page.url()).toBe("about:blank");
    await expect(main.root).toHaveCount(0);
  });

  test("OK closes a window a script opened", async ({ page, server }) => {
    await page.goto(`${server.url}/healthz`);
    // Waiting for the popup starts together with opening it, so the event can't be missed. The
    // void keeps evaluate from trying to return the new window object to the test.
    const [station] = await Promise.all([
      page.waitForEvent("popup"),
      page.evaluate((url) => void window.open(url, "_blank", "popup"), server.url),
    ]);
    const main = new MainScreen(station);
    await expect(main.root).toBeVisible();
    // Registered before the click, because the window may be gone by the time the press returns;
    // awaited only at the end.
    const closed = station.waitForEvent("close");
    await main.openDrawer();
    await new Drawer(station).choose("ปิดการทำงาน");
    // The window may close while the click is still being finished: that is the success.
    await shutDownDialog(station)
      .press("ตกลง")
      .catch((error: unknown) => {
        // An error is forgiven only if the window really closed; any other failure of the press
        // still fails the test.
        if (!station.isClosed()) throw error;
      });
    await closed;
  });

  test("the back action on the main screen asks before shutting down", async ({ page, server }) => {
    const { main, closeRequests } = await openStation(page, server.url);
    // Chromium skips history entries for back until the page had a user gesture.
    await main.nameBox.click();
    const dialog = backDialog(page);

    await page.goBack();
    await dialog.expectOpen();
    await dialog.tapOutside();
    await dialog.expectClosed();
    await expect(main.root).toBeVisible();

    // A second round, after the first question was dismissed: each dismissal has to leave the
    // station ready to ask again on the next back.
    await page.goBack();
    await dialog.expectOpen();
    await dialog.press("ยกเลิก");
    await dialog.expectClosed();
    await expect(main.root).toBeVisible();
    // Read before the confirmed back below, while the station's document and its counter still
    // exist.
    expect(await closeRequests()).toBe(0);

    // Confirmed on the only main screen: the back is not swallowed, the station is left.
    await page.goBack();
    await dialog.press("ตกลง");
    await expect.poll(() => page.url()).toBe("about:blank");
  });

  test("after a save, confirming back on the fresh main screen shows the earlier one, drawer open", async ({
    page,
    server,
  }) => {
    const { main, drawer, closeRequests } = await openStation(page, server.url);
    await main.openDrawer();
    await drawer.choose("ตั้งค่า");
    const settings = new SettingsPage(page);
    await settings.fetch("DEMO");
    // The address arrives from the server after the fetch, so this waits for it before saving.
    await expect(settings.field(FIELD.ip)).toHaveValue("127.0.0.1");
    await settings.save();
    await settings.expectClosed();

    // The fresh screen reads the stored gateway; the earlier one, below it, never had one.
    await expect(main.dateLine).not.toBeEmpty();
    // Saving puts a new main screen on top and keeps the earlier one mounted beneath it.
    await expect(page.getByTestId("main-screen")).toHaveCount(2);
    await expect(drawer.title).toHaveCount(0);

    await main.nameBox.click();
    await page.goBack();
    await backDialog(page).press("ตกลง");
    await expect(page.getByTestId("main-screen")).toHaveCount(1);
    await drawer.expectOpen();
    // The empty date line tells the two screens apart: this is the earlier one as it was left, not
    // a newly made one.
    await expect(main.dateLine).toBeEmpty();
    expect(await closeRequests()).toBe(0);
  });

  test.describe("by touch", () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

    test("a swipe from the left edge opens the drawer", async ({ page, server }) => {
      const { main, drawer } = await openStation(page, server.url);
      await expect(drawer.title).toHaveCount(0);
      await swipe(page, { x: 2, y: 500 }, { x: 300, y: 500 });
      await drawer.expectOpen();
      await expect(main.root).toBeVisible();
    });
  });
});

/** A one-finger swipe, as the touch screen reports it. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Sends touches through the browser's debugging protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", p?: { x: number; y: number }) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [],
    });
  await touch("touchStart", from);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Moves in equal parts. From x 2 to 300 the first step lands at about 26.8 and the twelfth
    // exactly on 300, while y stays at 500.
    await touch("touchMove", {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
    // Spreads the moves over at least 12 × 16 = 192 ms, so the gesture has a duration and a speed
    // instead of being a single jump.
    await page.waitForTimeout(16);
  }
  // Without a point the list is empty, which is how the protocol expects a touch end.
  await touch("touchEnd");
  await cdp.detach();
}

test.describe("side menu look", () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test("drawer and a question over it", async ({ page, server }) => {
    const { main, drawer } = await openStation(page, server.url);
    await main.openDrawer();
    await drawer.expectOpen();
    // complete is also true for an image that failed to load, so the natural width is checked
    // next: it is 0 for a broken one.
    await expect(drawer.image).toHaveJSProperty("complete", true);
    expect(
      await drawer.image.evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    // The shut-down entry sits at the bottom of the drawer.
    const exit = await drawer.entry("ปิดการทำงาน").boundingBox();
    // The lower edge must be within 100 pixels of the 1280-pixel viewport's bottom: an entry at y
    // 1200 with height 56 ends at 1256, above the limit of 1180.
    expect(exit!.y + exit!.height).toBeGreaterThan(1280 - 100);
    await saveScreen(page, "drawer-tablet");

    await drawer.choose("ปิดการทำงาน");
    await shutDownDialog(page).expectOpen();
    await saveScreen(page, "shutdown-dialog-tablet");
  });
});
