/*
 * Checks the photos a station sends along with punches: none when the server has them off, one
 * small JPEG for a QR or keypad punch, and the console pages that show them. `watchPhotos` gathers
 * evidence from two sides, the request bodies inside the page and the answers' status codes in the
 * test. It has to be called before the station is opened, since its wrapper goes in as an init
 * script. The last test stops the gateway between two clock-ins to follow one that was kept on the
 * station.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { makeEmployeeCode, PHOTO_PATH, zonedParts } from "@pontu/protocol";
import { showCode } from "./fixtures/canvasCamera.ts";
import { saveScreen } from "./fixtures/screens.ts";
import { startServer, type RunningServer } from "./fixtures/server.ts";
import { expect, test } from "./fixtures/test.ts";
import { Keypad } from "./pages/keypad.ts";
import { openStation, RECORDED, SAVED_OFFLINE } from "./pages/mainScreen.ts";
import { exportedAttendance } from "./fixtures/attendance.ts";

const NOTICE = "ระบบจะบันทึกภาพขณะลงเวลา";

/**
 * The photo uploads the page makes, with what the gateway answered and the
 * body the station sent (read in the page: the browser keeps a blob body from
 * the test's view of the request).
 */
async function watchPhotos(page: Page) {
  // The function runs in the page before its own scripts and cannot see this module's names, so
  // the path is handed over as an argument. The list starts empty on each page load.
  await page.addInitScript((path) => {
    const bodies: { size: number; head: number[] }[] = [];
    (window as unknown as { __photos: typeof bodies }).__photos = bodies;
    const fetch = window.fetch;
    window.fetch = async function (input, init) {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (new URL(url, location.href).pathname.endsWith(path) && init?.body instanceof Blob) {
        // Reading a Blob does not use it up, so the same `init` can still be sent afterwards.
        // Three bytes are enough to recognise the start of a JPEG.
        const bytes = new Uint8Array(await init.body.arrayBuffer());
        bodies.push({ size: bytes.length, head: [...bytes.subarray(0, 3)] });
      }
      return fetch.call(this, input, init);
    };
  }, PHOTO_PATH);
  // Handed out as the live array, so a poll on it sees answers that come in later; `bodies` has to
  // ask the page anew at each call.
  const statuses: number[] = [];
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.endsWith(PHOTO_PATH)) statuses.push(response.status());
  });
  return {
    statuses,
    bodies: () =>
      page.evaluate(
        () => (window as unknown as { __photos: { size: number; head: number[] }[] }).__photos,
      ),
  };
}

/** A fresh code signed with `server`'s own key. */
function codeFor(server: RunningServer, empno: string): Promise<string> {
  // Trimmed so that a line break at the end of the file does not become part of the key, which
  // would change the signature.
  const key = readFileSync(join(server.dataDir, "qr-secret"), "utf8").trim();
  return makeEmployeeCode(key, { empno, ...zonedParts(new Date(), "Asia/Bangkok") });
}

test("with photos off the station takes none, says nothing of them, and punches as before", async ({
  page,
}) => {
  // The setting needs a server of its own, so the test also disposes of it.
  const server = await startServer({ PHOTOS: "off" });
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    const photos = await watchPhotos(page);
    const main = await openStation(page, server.url, `${server.url}/Salvio/executeapp.php`);
    await showCode(page, await codeFor(server, "E001"));
    await main.expectToast(RECORDED);
    await expect(page.getByTestId("photo-notice")).toHaveCount(0);
    // An upload that should not happen cannot be waited for; a second gives a late one time to
    // show up.
    await page.waitForTimeout(1000);
    expect(photos.statuses).toEqual([]);
    expect(await photos.bodies()).toEqual([]);
    const rows = await exportedAttendance(server, { restart: false });
    expect(rows.map((r) => r.empno)).toEqual(["E001"]);
  } finally {
    await server.dispose();
  }
});

test("a QR punch and a keypad punch each send one small JPEG the gateway keeps", async ({
  page,
  server,
  hosting,
  code,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const photos = await watchPhotos(page);
  const main = await openStation(page, server.url, hosting, "7", { registered: true });
  await expect(page.getByTestId("photo-notice")).toHaveText(NOTICE);
  await saveScreen(page, "station-photo-notice-1280");

  await showCode(page, await code("E001"));
  await main.expectToast(RECORDED);
  // Waited for before the bodies are read: a body is noted before its request goes out, so once
  // the answer is in, the body is there.
  await expect.poll(() => photos.statuses, { timeout: 10_000 }).toEqual([201]);
  const [qr] = await photos.bodies();
  // A JPEG of a 320 px picture of the door, not the camera's full frame.
  expect(qr!.head).toEqual([0xff, 0xd8, 0xff]);
  // Together with the next line this allows 1001 to 30 720 bytes; the lower bound rules out an
  // empty picture.
  expect(qr!.size).toBeGreaterThan(1000);
  expect(qr!.size).toBeLessThanOrEqual(30 * 1024);
  await showCode(page, null);

  // The keypad covers the camera; the photo waits for it to come back.
  await main.openKeypad();
  const keypad = new Keypad(page);
  // No confirm key follows: the sixth digit is expected to close the keypad.
  await keypad.tap("222222");
  await keypad.expectClosed();
  await main.expectToast(RECORDED);
  await expect.poll(() => photos.statuses, { timeout: 10_000 }).toEqual([201, 201]);

  // HR sees it beside the punch within seconds, and the large view is audited.
  const hr = await page.context().newPage();
  await hr.setViewportSize({ width: 1366, height: 768 });
  const password = /account "admin", password "([^"]+)"/.exec(server.output())![1]!;
  await hr.goto(`${server.url}/console/`);
  await hr.getByLabel("ชื่อผู้ใช้").fill("admin");
  await hr.getByLabel("รหัสผ่าน").fill(password);
  await hr.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  const todayRow = hr.locator('tr[data-empno="E001"]');
  await expect(todayRow.getByRole("button", { name: /ดูภาพขณะลงเวลา E001/ })).toBeVisible();
  // E003 has not punched here, so its row carries the no-picture mark.
  await expect(hr.locator('tr[data-empno="E003"]').getByLabel("ไม่มีภาพ")).toBeVisible();

  await hr.getByRole("tab", { name: "การลงเวลา" }).click();
  const thumb = hr.getByRole("button", { name: /ดูภาพขณะลงเวลา E001/ });
  await expect(thumb.locator("img")).toHaveJSProperty("complete", true);
  await thumb.click();
  const dialog = hr.getByRole("dialog");
  await expect(dialog).toContainText("สมชาย ใจดี");
  await expect(dialog.getByTestId("photo-meta")).toContainText("เครื่องที่ 7");
  await expect(dialog.getByRole("img", { name: "ภาพขณะลงเวลา" })).toBeVisible();
  await expect(dialog).toContainText("ยังไม่มีภาพประจำตัว");
  await saveScreen(hr, "console-photo-1366");
  await dialog.getByRole("button", { name: "ปิด" }).click();

  // The timesheet shows it beside the punch too, but not on paper.
  const today = zonedParts(new Date(), "Asia/Bangkok").date;
  await hr.getByRole("tab", { name: "ตารางเวลา" }).click();
  await hr.getByLabel("พนักงาน").fill("E001");
  // The same day goes in at both ends, taken in Bangkok time so that it does not depend on the
  // zone of the machine running the test.
  await hr.getByLabel("ตั้งแต่วันที่").fill(today);
  await hr.getByLabel("ถึงวันที่").fill(today);
  await hr.getByRole("button", { name: "แสดง" }).click();
  const sheetThumb = hr
    .getByRole("table", { name: "ตารางเวลา" })
    .locator(`tr[data-date="${today}"]`)
    .getByRole("button", { name: /ดูภาพขณะลงเวลา E001/ });
  await expect(sheetThumb.locator("img")).toHaveJSProperty("complete", true);
  await hr.emulateMedia({ media: "print" });
  await expect(sheetThumb).toBeHidden();
  // Back to screen media first: Playwright waits for a button to be visible before it clicks.
  await hr.emulateMedia({ media: "screen" });
  await sheetThumb.click();
  await expect(hr.getByRole("dialog")).toContainText("สมชาย ใจดี");
  await hr.getByRole("dialog").getByRole("button", { name: "ปิด" }).click();

  // Re-entered, the page reads the audit again.
  await hr.getByRole("tab", { name: "วันนี้" }).click();
  await hr.getByRole("tab", { name: "การลงเวลา" }).click();
  await expect(hr.getByRole("grid", { name: "ประวัติการแก้ไข" })).toContainText("ดูภาพขณะลงเวลา");
  await hr.getByLabel("รอตรวจสอบ: เฉพาะที่ไม่มีภาพ").check();
  // Both punches have photos, so with the filter on no thumbnail may be left.
  await expect(hr.getByRole("button", { name: /ดูภาพขณะลงเวลา/ })).toHaveCount(0);
  await hr.setViewportSize({ width: 390, height: 844 });
  await saveScreen(hr, "console-photo-review-390");
});

test("a clock-in kept while the gateway was away sends its photo once recorded", async ({
  page,
  server,
  hosting,
  code,
}) => {
  // While failing the sender backs off towards once a minute.
  test.setTimeout(150_000);
  const photos = await watchPhotos(page);
  const kept: string[] = [];
  // A request to a stopped server gets no response event, so only answered ones are noted.
  page.on("response", (r) => {
    if (new URL(r.url()).searchParams.get("kind") === "offline") kept.push(String(r.status()));
  });
  const main = await openStation(page, server.url, hosting, "7", { registered: true });
  await main.clockIn(await code("E004"));
  // The first photo is waited for before the stop, so that it is not still on its way when the
  // gateway goes.
  await expect.poll(() => photos.statuses, { timeout: 10_000 }).toEqual([201]);
  await server.stop();
  await showCode(page, await code("E003"));
  await expect(main.toast.filter({ hasText: SAVED_OFFLINE })).toBeVisible({ timeout: 20_000 });
  await showCode(page, null);
  await server.start();
  // With tries up to about a minute apart, the next one can come well after the restart; 100
  // seconds leaves room for it within the test's 150.
  await expect(main.outboxIndicator).toBeHidden({ timeout: 100_000 });
  // One entry exactly: a second answered request of this kind would make the list longer and fail.
  await expect.poll(() => kept, { timeout: 10_000 }).toEqual(["201"]);
});
