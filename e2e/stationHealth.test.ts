/*
 * Follows station heartbeats from the door to the console. A station is set up through the
 * settings page and reloaded, and its own heartbeat is awaited; then the test process posts a
 * second heartbeat that claims the same station number without proof. HR signs in on another page
 * of the same context and must see the two kept apart, first in the alert banner and then in the
 * health grid.
 */
import type { Page } from "@playwright/test";
import { STATION_HEARTBEAT_PATH, type HeartbeatWire } from "@pontu/protocol";
import { installCanvasCamera } from "./fixtures/canvasCamera.ts";
import { saveScreen } from "./fixtures/screens.ts";
import { expect, test } from "./fixtures/test.ts";
import { Drawer } from "./pages/drawer.ts";
import { MainScreen } from "./pages/mainScreen.ts";
import { FIELD, SettingsPage } from "./pages/settings.ts";

/**
 * Takes the password from the line the server prints at start. The whole output goes into the
 * error, so a changed wording of that line can be seen from the failure.
 */
function demoAdminPassword(output: string): string {
  const m = /account "admin", password "([^"]+)"/.exec(output);
  if (!m) throw new Error(`no demo admin printed:\n${output}`);
  return m[1]!;
}

/**
 * Returns only once the console's today tab is visible, so the caller can use the tabs straight
 * away.
 */
async function signIn(page: Page, url: string, password: string) {
  await page.goto(`${url}/console/`);
  await page.getByLabel("ชื่อผู้ใช้").fill("admin");
  await page.getByLabel("รหัสผ่าน").fill(password);
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await expect(page.getByRole("tab", { name: "วันนี้" })).toBeVisible();
}

test("a station set up at the door sends heartbeats that HR sees on the Stations page", async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 800, height: 1280 });
  await installCanvasCamera(page);
  const main = new MainScreen(page);
  await main.open(server.url);
  await main.openDrawer();
  await new Drawer(page).choose("ตั้งค่า");
  const settings = new SettingsPage(page);
  await settings.expectOpen();
  await settings.fetch("DEMO");
  await expect(settings.field(FIELD.adminCode)).not.toHaveValue("");
  await settings.fill(FIELD.stationNo, "5");
  await settings.save();
  await settings.expectClosed();
  // A restarted station says so soon after its start.
  const heartbeat = page.waitForResponse((r) => r.url().endsWith(STATION_HEARTBEAT_PATH), {
    timeout: 30_000,
  });
  // The wait for the heartbeat is already running at this point; started after the reload, it
  // could miss an early one.
  await page.reload();
  await expect(main.dateLine).not.toHaveText("");
  expect((await heartbeat).status()).toBe(204);

  // A door that never proved who it is, with its clock two minutes fast.
  const unproven: HeartbeatWire = {
    version: "old",
    waiting: 0,
    oldestWaitingAt: null,
    deviceTime: Date.now() + 120_000,
    camera: "denied",
    lastScanAt: null,
    storagePersisted: null,
  };
  // Sent from the test process, not from the page, so it carries nothing but the claimed number 5
  // in its header.
  const r = await fetch(server.url + STATION_HEARTBEAT_PATH, {
    method: "POST",
    headers: { "content-type": "application/json", "x-station": "5" },
    body: JSON.stringify(unproven),
  });
  // The unproven heartbeat is accepted with the same 204 as the real one. The difference shows
  // only in the console.
  expect(r.status).toBe(204);

  const hr = await context.newPage();
  await signIn(hr, server.url, demoAdminPassword(server.output()));
  const banner = hr.getByTestId("station-alerts");
  await expect(banner).toContainText("เครื่องที่ไม่ได้ยืนยันตัวตน");
  await expect(banner).toContainText("นาฬิกาเร็วกว่าเซิร์ฟเวอร์ 120 วินาที");
  // The real station 5 must raise no alert, although the unproven heartbeat used its number.
  await expect(banner).not.toContainText("เครื่อง 5");
  for (const [width, height] of [
    [1280, 800],
    [390, 844],
  ] as const) {
    await hr.setViewportSize({ width, height });
    await saveScreen(hr, `console-today-station-alerts-${width}`);
  }

  await hr.setViewportSize({ width: 1280, height: 800 });
  await hr.getByRole("tab", { name: "เครื่องลงเวลา" }).click();
  const health = hr.getByRole("grid", { name: "สถานะเครื่องลงเวลา" });
  // The proven station is keyed by its number, the unproven sender below by its address. That is
  // why a claimed number does not overwrite this row.
  const door = health.locator('[role="row"][data-id="station:5"]');
  await expect(door).toBeVisible();
  await expect(door).toContainText("ใช้งานได้");
  await expect(door).toContainText("ตรง");
  const stranger = health.locator('[role="row"][data-id="addr:127.0.0.1"]');
  await expect(stranger).toContainText("ไม่ได้รับอนุญาต");
  // deviceTime was set 120,000 ms ahead, which the console shows as 120 seconds fast.
  await expect(stranger).toContainText("เร็ว 120 วินาที");
  await health.scrollIntoViewIfNeeded();
  await saveScreen(hr, "console-stations-health-1280");
  await hr.setViewportSize({ width: 390, height: 844 });
  await health.scrollIntoViewIfNeeded();
  await saveScreen(hr, "console-stations-health-390");
});
