/*
 * Follows one station through a gateway stop and restart, comparing scanned codes with typed ones.
 * Scans made meanwhile wait in the station's outbox and are sent later, while a typed code fails
 * at once and has to be entered again. The exported rows at the end show which entries arrived and
 * how.
 */
import { showCode } from "./fixtures/canvasCamera.ts";
import { exportedAttendance } from "./fixtures/attendance.ts";
import { outboxEntries } from "./fixtures/outbox.ts";
import { saveScreen } from "./fixtures/screens.ts";
import { expect, test } from "./fixtures/test.ts";
import { Keypad } from "./pages/keypad.ts";
import { openStation, RECORDED, SAVED_OFFLINE as SAVED } from "./pages/mainScreen.ts";

test.use({ viewport: { width: 800, height: 1280 } });

test("gateway stopped while open: a typed code fails and is not kept, the camera still keeps codes; once back all is sent and the keypad works", async ({
  page,
  server,
  hosting,
  code,
}) => {
  test.setTimeout(150_000);
  const main = await openStation(page, server.url, hosting, "7", { registered: true });
  // A live clock-in first: the decoder is loaded, and the station has the gateway's clock.
  await main.clockIn(await code("E004"));
  await server.stop();

  await showCode(page, await code("E003"));
  await expect(main.toast.filter({ hasText: SAVED })).toBeVisible({ timeout: 20_000 });
  await expect(main.outboxIndicator).toContainText("รอส่ง 1 รายการ");
  await showCode(page, null);

  // A typed code cannot be judged later: it is said to have failed, nothing is kept.
  const keypad = new Keypad(page);
  await main.openKeypad();
  await keypad.tap("012345");
  await main.expectToast("เชื่อมต่อเซิร์ฟเวอร์ไม่ได้");
  await keypad.expectClosed();
  await expect(main.nameBox).toHaveText("ชื่อ นามสกุล");
  await expect(main.outboxIndicator).toContainText("รอส่ง 1 รายการ");
  // The one entry is the scan from before; the indicator and the store must agree on that.
  expect(await outboxEntries(page)).toHaveLength(1);
  await saveScreen(page, "outage-keypad-failed-tablet");

  // The failed look-up leaves the camera listening.
  await showCode(page, await code("E002"));
  await expect(main.toast.filter({ hasText: SAVED })).toBeVisible({ timeout: 20_000 });
  await expect(main.outboxIndicator).toContainText("รอส่ง 2 รายการ");
  await showCode(page, null);

  await server.start();
  // Only the server was stopped, so the browser never lost its network and fires no such event
  // itself. Sending it by hand spares the wait for the sender's next try.
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect(main.outboxIndicator).toBeHidden({ timeout: 30_000 });
  await main.openKeypad();
  await keypad.tap("012345");
  await expect(main.nameBox).toHaveText("สมชาย ใจดี");
  await main.expectToast(RECORDED);

  const rows = await exportedAttendance(server, { restart: false });
  // Sorting puts the rows in employee order, whatever their times. E001 appears once although its
  // code was typed twice, so the failed try left no row.
  expect(rows.map((r) => [r.empno, r.source]).sort()).toEqual([
    ["E001", "keypad"],
    ["E002", "offline"],
    ["E003", "offline"],
    ["E004", "qr"],
  ]);
});
