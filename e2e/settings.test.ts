import type { Page } from "@playwright/test";
import { exportedAttendance } from "./fixtures/attendance.ts";
import { installCanvasCamera, showCode } from "./fixtures/canvasCamera.ts";
import { expect, test } from "./fixtures/test.ts";
import { Drawer } from "./pages/drawer.ts";
import { Keypad } from "./pages/keypad.ts";
import { MainScreen } from "./pages/mainScreen.ts";
import { FIELD, SettingsPage } from "./pages/settings.ts";
import { saveScreen } from "./fixtures/screens.ts";

const NOT_VALID = "ข้อมูลไม่ถูกต้อง";
const WRONG_ADMIN_CODE = "กรุณาระบุรหัสผ่านให้ถูกต้อง";

/** Today's date line as the gateway composes it, in its time zone. */
const thaiToday = () =>
  new Intl.DateTimeFormat("th-TH", { dateStyle: "full", timeZone: "Asia/Bangkok" }).format(
    new Date(),
  );

/** A fresh browser profile: nothing stored yet. Opens the settings page from the side menu. */
async function openSettingsOnNewStation(page: Page, url: string) {
  await installCanvasCamera(page);
  const main = new MainScreen(page);
  await main.open(url);
  await main.openDrawer();
  await new Drawer(page).choose("ตั้งค่า");
  const settings = new SettingsPage(page);
  await settings.expectOpen();
  return { main, settings };
}

test.describe("installer set-up", () => {
  // A portrait tablet, as at an entrance: the camera half shows the whole code.
  test.use({ viewport: { width: 800, height: 1280 } });

  test("the demo configuration code sets up the station for QR and keypad clock-in", async ({
    page,
    server,
    code,
  }) => {
    const { main, settings } = await openSettingsOnNewStation(page, server.url);
    for (const label of Object.values(FIELD)) await expect(settings.field(label)).toHaveValue("");

    await settings.fetch("DEMO");
    await expect(settings.field(FIELD.ip)).toHaveValue("127.0.0.1");
    await expect(settings.field(FIELD.database)).toHaveValue("pontu");
    await expect(settings.field(FIELD.user)).toHaveValue("pontu");
    await expect(settings.field(FIELD.configCode)).toHaveValue("DEMO");
    // The secrets are there but not shown; the fetched ones are not the installer's to edit.
    await expect(settings.field(FIELD.password)).toHaveAttribute("type", "password");
    await expect(settings.field(FIELD.adminCode)).toHaveAttribute("type", "password");
    await expect(settings.field(FIELD.adminCode)).not.toHaveValue("");
    for (const label of [FIELD.ip, FIELD.database, FIELD.user, FIELD.password])
      await expect(settings.field(label)).toHaveAttribute("readonly");

    await settings.fill(FIELD.stationNo, "12");
    // The fetched administrator code matches itself: no typing needed.
    await settings.save();
    await settings.expectClosed();

    // A fresh main screen, now working against the stored hosting URL.
    await expect(main.root).toHaveCount(1);
    await expect(main.dateLine).toHaveText(thaiToday());
    await expect(main.nameBox).toHaveText("ชื่อ นามสกุล");

    await showCode(page, await code("E002"));
    await expect(main.nameBox).toHaveText("สมหญิง รักงาน");
    await main.expectToast("ลงเวลาเรียบร้อยแล้ว");
    await showCode(page, null);

    await main.openKeypad();
    await new Keypad(page).tap("444444");
    await expect(main.nameBox).toHaveText("มาลี ศรีสวัสดิ์");

    const rows = await exportedAttendance(server, { restart: false });
    expect(rows.map((r) => [r.empno, r.source])).toEqual([
      ["E002", "qr"],
      ["E004", "keypad"],
    ]);
    expect(rows[0]!.station).toBe("12");
  });

  test("a wrong administrator code is refused and nothing is stored", async ({ page, server }) => {
    const { settings } = await openSettingsOnNewStation(page, server.url);
    await settings.fetch("DEMO");
    await expect(settings.field(FIELD.ip)).toHaveValue("127.0.0.1");
    await settings.fill(FIELD.stationNo, "3");

    // Compared exactly: a trailing space is a different code.
    for (const wrong of ["9999", "1234 ", ""]) {
      await settings.fill(FIELD.adminCode, wrong);
      await settings.save();
      await expect(page.getByRole("status").filter({ hasText: WRONG_ADMIN_CODE })).toBeVisible();
      await settings.expectOpen();
      await expect(settings.field(FIELD.stationNo)).toHaveValue("3");
      await toastGone(page);
    }
    expect(await storedKeys(page)).toEqual([]);

    // The right code goes through.
    await settings.fill(FIELD.adminCode, "1234");
    await settings.save();
    await settings.expectClosed();
    expect(await storedKeys(page)).toContain("pontu.macid");
  });

  test("a configuration code that matches no row is announced and changes no field", async ({
    page,
    server,
  }) => {
    const { settings } = await openSettingsOnNewStation(page, server.url);
    await settings.fetch("DEMO");
    await expect(settings.field(FIELD.ip)).toHaveValue("127.0.0.1");
    await settings.fill(FIELD.stationNo, "5");

    // The code goes as typed: neither trimmed nor able to break out of its quotes.
    for (const unknown of ["NOPE", " DEMO", "DEMO' or '1'='1"]) {
      await settings.fetch(unknown);
      await expect(page.getByRole("status").filter({ hasText: NOT_VALID })).toBeVisible();
      await expect(settings.field(FIELD.ip)).toHaveValue("127.0.0.1");
      await expect(settings.field(FIELD.database)).toHaveValue("pontu");
      await expect(settings.field(FIELD.stationNo)).toHaveValue("5");
      await expect(settings.field(FIELD.configCode)).toHaveValue(unknown);
      await toastGone(page);
    }
  });
});

/** One toast at a time: waiting for it to go lets the next press show its own. */
const toastGone = (page: Page) =>
  expect(page.getByRole("status")).toHaveCount(0, { timeout: 8000 });

/** The preference keys this station has written. */
const storedKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith("pontu."))
      .sort(),
  );

test.describe("settings page look", () => {
  for (const [name, viewport] of [
    ["phone", { width: 390, height: 844 }],
    ["tablet", { width: 800, height: 1280 }],
  ] as const) {
    test.describe(name, () => {
      test.use({ viewport });

      test(`settings page at ${name} size, filled in`, async ({ page, server }) => {
        const { settings } = await openSettingsOnNewStation(page, server.url);
        await settings.fetch("DEMO");
        await expect(settings.field(FIELD.ip)).toHaveValue("127.0.0.1");
        await settings.fill(FIELD.stationNo, "12");
        // Every field and both buttons fit without scrolling.
        await expect(settings.root.getByRole("button", { name: "ยกเลิก" })).toBeInViewport();
        await saveScreen(page, `settings-${name}`);
      });
    });
  }
});
