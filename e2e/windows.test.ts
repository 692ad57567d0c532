/*
 * Checks that the main screen, the keypad and the settings page fit their window at three sizes,
 * with text neither cut off nor pushed outside. Each size runs one test that walks through the
 * three views in turn, saving a screenshot before measuring, so a failure leaves a picture to look
 * at. Measurements are taken inside the page and come back as a list of readable complaints, which
 * must be empty.
 */
import type { Locator, Page } from "@playwright/test";
import { outboxEntries } from "./fixtures/outbox.ts";
import { saveScreen } from "./fixtures/screens.ts";
import { expect, test } from "./fixtures/test.ts";
import { Drawer } from "./pages/drawer.ts";
import { Keypad } from "./pages/keypad.ts";
import { openStation } from "./pages/mainScreen.ts";
import { SettingsPage } from "./pages/settings.ts";

/** Nothing wider than the window, and no element's own text cut off at its edge. */
async function expectNothingCut(page: Page) {
  // The callback runs in the browser and can use nothing from this module. It collects every
  // finding instead of stopping at the first, so one failed run shows all of them.
  const cut = await page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth)
      found.push(`page ${document.documentElement.scrollWidth} > ${window.innerWidth}`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      const style = getComputedStyle(el);
      // Skips what is not laid out: `offsetParent` is null under `display: none`. It is also null
      // for a box with `position: fixed`, though that box's children are still measured.
      if (style.visibility === "hidden" || el.offsetParent === null) continue;
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === 3 && n.textContent!.trim(),
      );
      // Containers without text of their own are passed over; otherwise one clipped label would be
      // reported again for its ancestors.
      if (!ownText) continue;
      // Thai marks above and below the line are the first to go where a box clips its text.
      const clipsX = style.overflowX !== "visible" && el.scrollWidth > el.clientWidth + 1;
      // The browser rounds these sizes to whole pixels, so one pixel of difference is tolerated:
      // 21 in 20 passes, 22 in 20 is reported.
      const clipsY = style.overflowY !== "visible" && el.scrollHeight > el.clientHeight + 1;
      if (clipsX || clipsY)
        found.push(
          `${el.tagName} "${el.textContent!.trim()}" ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`,
        );
      const r = el.getBoundingClientRect();
      if (r.right > window.innerWidth + 1 || r.left < -1 || r.bottom > window.innerHeight + 1)
        found.push(`${el.tagName} "${el.textContent!.trim()}" outside the window`);
    }
    return found;
  });
  expect(cut).toEqual([]);
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/**
 * The comparisons are strict, so boxes that only touch do not count: one ending at x = 100 and
 * another starting at 100 are apart.
 */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a) {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

for (const [name, viewport] of [
  ["phone", { width: 360, height: 740 }],
  ["kiosk", { width: 1280, height: 800 }],
  ["portrait-tablet", { width: 800, height: 1280 }],
] as const) {
  // `test.use` applies to its enclosing group, so each size needs a `describe` of its own.
  test.describe(`at ${name} size (${viewport.width}×${viewport.height})`, () => {
    test.use({ viewport });

    test("main screen with entries waiting, keypad and settings fit the window", async ({
      page,
      server,
      hosting,
      code,
    }) => {
      const main = await openStation(page, server.url, hosting);
      // Many waiting, the gateway's outbox out of reach: the indicator at its widest.
      await page.route(/\/Salvio\/outbox/, (route) => route.abort());
      const text = await code("E001");
      await outboxEntries(
        page,
        Array.from({ length: 1234 }, (_, i) => ({
          id: crypto.randomUUID(),
          code: text,
          capturedAt: Date.now() - i,
          station: "7",
        })),
      );
      // Starts the screen afresh with the entries in place. The route set above survives the
      // reload, so the outbox stays out of reach.
      await page.reload();
      await expect(main.outboxIndicator).toContainText("รอส่ง 1,234 รายการ");
      await expect(main.dateLine).not.toHaveText("");
      await saveScreen(page, `windows-main-${name}`);
      await expectNothingCut(page);
      const parts = [main.dateLine, main.seconds, main.nameBox, main.outboxIndicator];
      const boxes = await Promise.all(parts.map(box));
      // Compares each pair once: four boxes make six comparisons.
      for (const [i, a] of boxes.entries())
        for (const b of boxes.slice(i + 1)) expect(overlap(a, b)).toBe(false);

      await main.openKeypad();
      const keypad = new Keypad(page);
      await keypad.expectOpen(0);
      await saveScreen(page, `windows-keypad-${name}`);
      await expectNothingCut(page);
      await page.goBack();
      await keypad.expectClosed();

      await main.openDrawer();
      await new Drawer(page).choose("ตั้งค่า");
      const settings = new SettingsPage(page);
      await settings.expectOpen();
      await saveScreen(page, `windows-settings-${name}`);
      await expectNothingCut(page);
    });
  });
}
