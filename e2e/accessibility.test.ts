/*
 * Walks one station page from the main screen through the keypad, the question asked on going
 * back, the side menu with its two questions and the settings, and runs axe-core on each while it
 * is showing. It is a single test on a single page, so the order matters: every layer is closed or
 * cancelled before the next is opened, and the settings come last because nothing here closes
 * them.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures/test.ts";
import { Drawer, backDialog, changeDialog, shutDownDialog } from "./pages/drawer.ts";
import { Keypad } from "./pages/keypad.ts";
import { openStation } from "./pages/mainScreen.ts";
import { SettingsPage } from "./pages/settings.ts";

/** What axe-core finds serious or worse on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Transitions still running leave half-drawn colours that axe would judge.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped. One rule broken by two elements becomes one string,
  // such as `color-contrast: .a, .b`, so a failed comparison with the empty list shows where to
  // look.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

test.describe("accessibility of the station", () => {
  test("main screen, side menu and its questions, keypad and settings have no serious violations", async ({
    page,
    server,
    hosting,
  }) => {
    const main = await openStation(page, server.url, hosting);
    expect(await seriousViolations(page)).toEqual([]);

    await main.openKeypad();
    const keypad = new Keypad(page);
    await keypad.expectOpen();
    expect(await seriousViolations(page)).toEqual([]);
    await keypad.tapBack();
    await keypad.expectClosed();

    // The browser's Back has to raise a question instead of leaving the station; cancelling it
    // keeps the page for the steps below.
    await page.goBack();
    const back = backDialog(page);
    await back.expectOpen();
    await expect(page.getByRole("dialog", { name: back.text, exact: true })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await back.press("ยกเลิก");
    await back.expectClosed();

    await main.openDrawer();
    const drawer = new Drawer(page);
    await drawer.expectOpen();
    await expect(page.getByRole("dialog", { name: "เมนู" })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    // After a cancel the next entry is chosen without opening the menu again, and so are the
    // settings after the loop.
    for (const [entry, dialog] of [
      ["เปลี่ยนรหัส", changeDialog(page)],
      ["ปิดการทำงาน", shutDownDialog(page)],
    ] as const) {
      await drawer.choose(entry);
      await dialog.expectOpen();
      // A question is named by its one line, so a screen reader says what it asks.
      await expect(page.getByRole("dialog", { name: dialog.text, exact: true })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.press("ยกเลิก");
      await dialog.expectClosed();
    }

    await drawer.choose("ตั้งค่า");
    const settings = new SettingsPage(page);
    await settings.expectOpen();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
