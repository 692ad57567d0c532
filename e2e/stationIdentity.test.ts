/*
 * Checks how a station makes itself known to the gateway and what happens when it cannot. One test
 * sets a station up, lets it send a clock-in it had kept, and has HR find and void that clock-in
 * in the console. The others cover a gateway that knows nothing of station numbers, played by a
 * small local server, and a registration request that never gets through. In those two cases the
 * station must still go on working.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { ATTENDANCE_PATH } from "@pontu/protocol";
import { installCanvasCamera } from "./fixtures/canvasCamera.ts";
import { outboxEntries } from "./fixtures/outbox.ts";
import { saveScreen } from "./fixtures/screens.ts";
import { expect, test } from "./fixtures/test.ts";
import { Drawer } from "./pages/drawer.ts";
import { Keypad } from "./pages/keypad.ts";
import { MainScreen, storeSettings } from "./pages/mainScreen.ts";
import { FIELD, SettingsPage } from "./pages/settings.ts";

/**
 * Reads the password out of the server's printed output and fails with that output when the line
 * is not there.
 */
function demoAdminPassword(output: string): string {
  const m = /account "admin", password "([^"]+)"/.exec(output);
  if (!m) throw new Error(`no demo admin printed:\n${output}`);
  return m[1]!;
}

/**
 * Waits for the today tab, so the caller can switch tabs as soon as this returns.
 */
async function signIn(page: Page, url: string, password: string) {
  await page.goto(`${url}/console/`);
  await page.getByLabel("ชื่อผู้ใช้").fill("admin");
  await page.getByLabel("รหัสผ่าน").fill(password);
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await expect(page.getByRole("tab", { name: "วันนี้" })).toBeVisible();
}

/**
 * Finds a grid row by its data-id. For a kept clock-in that is the id the station gave it, so the
 * test can look for the very entry it put in the outbox.
 */
const gridRow = (page: Page, id: string) => page.locator(`[role="row"][data-id="${id}"]`);

test("a station set up at the door shows registered in the console, and its kept clock-in is listed", async ({
  page,
  context,
  server,
  code,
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
  await expect(main.dateLine).not.toHaveText("");

  // A clock-in the station kept while the gateway was away, sent once it is back.
  const capturedAt = Date.now() - 10 * 60_000;
  // The -600 passed for the code and the 10 * 60_000 ms of capturedAt are the same ten minutes, so
  // change them together. The station number matches the one saved above.
  const kept = { id: randomUUID(), code: await code("E002", -600), capturedAt, station: "5" };
  // With a list this puts entries into the outbox; without one, as below, it only reads them. The
  // reload then makes the station start with the entry already waiting.
  await outboxEntries(page, [kept]);
  await page.reload();
  // An empty outbox means the station has let go of the entry, so the console is opened only after
  // this.
  await expect.poll(async () => (await outboxEntries(page)).length, { timeout: 30_000 }).toBe(0);

  const hr = await context.newPage();
  await hr.setViewportSize({ width: 1366, height: 768 });
  await signIn(hr, server.url, demoAdminPassword(server.output()));
  await hr.getByRole("tab", { name: "เครื่องลงเวลา" }).click();
  const stations = hr.getByRole("grid", { name: "เครื่องที่ลงทะเบียน" });
  await expect(stations.locator('[role="row"][data-id="5"]')).toContainText("ลงทะเบียนแล้ว");
  await saveScreen(hr, "console-stations-registered-1366");

  await hr.getByRole("tab", { name: "ลงเวลาออฟไลน์" }).click();
  const row = gridRow(hr, kept.id);
  await expect(row).toContainText("E002");
  await expect(row).toContainText("บันทึกแล้ว");
  await expect(row).toContainText("มีผลอยู่");
  await saveScreen(hr, "console-kept-1366");

  // HR voids it, with a reason, through the audited correction.
  await row.getByRole("button", { name: "ยกเลิกการลงเวลา" }).click();
  // The button in the row and the one in the dialog have the same name, so the second press is
  // looked up inside the dialog.
  const dialog = hr.getByRole("dialog");
  await dialog.getByLabel("เหตุผล").fill("สแกนแทนกัน");
  await dialog.getByRole("button", { name: "ยกเลิกการลงเวลา" }).click();
  await expect(dialog).toBeHidden();
  await expect(row).toContainText("ยกเลิกแล้ว");
  for (const [w, h, name] of [
    [390, 844, "phone"],
    [800, 1280, "tablet"],
  ] as const) {
    await hr.setViewportSize({ width: w, height: h });
    await saveScreen(hr, `console-kept-${name}`);
  }
});

/**
 * A gateway that does only what a plain gateway does: selects and executes,
 * every answer with `Access-Control-Allow-Origin: *`, and no preflight
 * support (an OPTIONS request gets a 405 without CORS headers).
 */
async function plainGateway(): Promise<{ server: Server; url: string; options: () => number }> {
  // Counts preflights, so that a test can prove the page sent none.
  let options = 0;
  const server = createServer((req, res) => {
    // Answered before the CORS header is set, so a browser that sends a preflight gets a refusal
    // and never makes the real request.
    if (req.method === "OPTIONS") {
      options++;
      res.writeHead(405).end();
      return;
    }
    res.setHeader("Access-Control-Allow-Origin", "*");
    // req.url holds only path and query, so URL needs some base; its host is not used.
    const sql = new URL(req.url ?? "/", "http://x").searchParams.get("dbsql") ?? "";
    if (req.method === "POST") {
      res.setHeader("content-type", "text/plain; charset=utf-8");
      res.end("0");
      return;
    }
    res.setHeader("content-type", "application/json; charset=utf-8");
    if (sql.includes("togetsysthdate"))
      res.end(JSON.stringify([{ thaidd: "วันอาทิตย์ที่ 3 มกราคม พ.ศ. 2570" }]));
    else if (sql.includes("employee_scan_id")) res.end(JSON.stringify([{ empname: "ทดสอบ ประตู" }]));
    else res.end("[]");
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // options is a function because the count goes on changing after this returns; a plain number
  // would stay at 0.
  return { server, url: `http://127.0.0.1:${port}${ATTENDANCE_PATH}`, options: () => options };
}

test("a plain gateway on another origin keeps working after a station number is saved", async ({
  page,
  server,
}) => {
  const gateway = await plainGateway();
  try {
    await page.setViewportSize({ width: 800, height: 1280 });
    await installCanvasCamera(page);
    // The stored station number is the point of the test: sending it in a custom header to another
    // origin would cause a preflight, which this gateway refuses.
    await storeSettings(page, { dbwebhostingpontu: gateway.url, macid: "7" });
    const main = new MainScreen(page);
    // Served by our server, talking to the plain gateway: another origin.
    await main.open(server.url);
    await expect(main.dateLine).toHaveText("วันอาทิตย์ที่ 3 มกราคม พ.ศ. 2570");
    await main.openKeypad();
    await new Keypad(page).tap("012345");
    await expect(main.nameBox).toHaveText("ทดสอบ ประตู");
    // The date and the name have both arrived by now, so zero means that the look-ups were made
    // without a preflight, not that nothing was sent.
    expect(gateway.options()).toBe(0);
  } finally {
    // Waits for the close to finish, also after a failed expectation, so the server does not
    // outlive the test.
    await new Promise((r) => gateway.server.close(r));
  }
});

for (const [name, width, height] of [
  ["phone", 390, 844],
  ["kiosk", 1280, 800],
] as const)
  test(`a save whose registration cannot reach the gateway still sets the station up (${name})`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width, height });
    // Only the registration path is cut off, and before the page opens. Other gateway requests go
    // through, which is why the configuration can still be fetched and the date line still fills.
    await page.route(/\/Salvio\/station\/register$/, (route) => route.abort());
    await installCanvasCamera(page);
    const main = new MainScreen(page);
    await main.open(server.url);
    await main.openDrawer();
    await new Drawer(page).choose("ตั้งค่า");
    const settings = new SettingsPage(page);
    await settings.fetch("DEMO");
    await expect(settings.field(FIELD.adminCode)).not.toHaveValue("");
    await settings.fill(FIELD.stationNo, "9");
    await settings.save();
    await settings.expectClosed();
    // The save counts even though the registration failed: the settings page has closed and the
    // message says that only the registration is outstanding.
    await expect(page.getByText("บันทึกแล้ว แต่ยังลงทะเบียนเครื่องกับเซิร์ฟเวอร์ไม่ได้")).toBeVisible();
    await expect(main.dateLine).not.toHaveText("");
    await saveScreen(page, `station-register-unavailable-${name}`);
  });
