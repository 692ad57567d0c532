import { zonedParts } from "@pontu/protocol";
import { test, expect } from "./fixtures/test.ts";
import { exportedAttendance } from "./fixtures/attendance.ts";
import { outboxEntries } from "./fixtures/outbox.ts";
import { showCode } from "./fixtures/canvasCamera.ts";
import { openStation, SAVED_OFFLINE as SAVED } from "./pages/mainScreen.ts";

test.use({ viewport: { width: 800, height: 1280 } });

/** Seconds between two "YYYY-MM-DD HH:MM:SS" readings of one wall clock. */
const secondsBetween = (a: string, b: string) =>
  Math.abs(Date.parse(a.replace(" ", "T") + "Z") - Date.parse(b.replace(" ", "T") + "Z")) / 1000;

test("gateway stopped: a scan is kept and said so; once it is back, one offline row at the capture time", async ({
  page,
  server,
  hosting,
  code,
}) => {
  // While failing the sender backs off towards once a minute.
  test.setTimeout(150_000);
  const played: string[] = [];
  page.on("request", (r) => {
    const m = /\/Salvio\/([^/?]+\.mp3)/.exec(r.url());
    if (m) played.push(m[1]!);
  });
  const main = await openStation(page, server.url, hosting, "7", { registered: true });
  // A live clock-in first: the decoder is loaded, and the station has the gateway's clock.
  await main.clockIn(await code("E004"));
  const text = await code("E003");
  await server.stop();
  const at = zonedParts(new Date(), "Asia/Bangkok");
  await showCode(page, text);
  // The look-up waits out its time-out first on a loaded machine.
  await expect(main.toast.filter({ hasText: SAVED })).toBeVisible({ timeout: 20_000 });
  await expect(main.nameBox).toHaveText("ชื่อ นามสกุล");
  await expect(main.outboxIndicator).toContainText("รอส่ง 1 รายการ");
  await expect.poll(() => played).toContain("Saved.mp3");
  await showCode(page, null);

  await server.start();
  // The sender's next try finds it; then the indicator goes.
  await expect(main.outboxIndicator).toBeHidden({ timeout: 100_000 });
  const rows = await exportedAttendance(server);
  const offline = rows.filter((r) => r.source === "offline");
  // Sorted: on a fast machine the capture can fall in the live clock-in's second.
  expect(rows.map((r) => [r.empno, r.station, r.source]).sort()).toEqual([
    ["E003", "7", "offline"],
    ["E004", "7", "qr"],
  ]);
  expect(
    secondsBetween(`${offline[0]!.date} ${offline[0]!.time}`, `${at.date} ${at.time}`),
  ).toBeLessThan(5);
});

test("a reload with waiting entries still sends them", async ({ page, server, hosting, code }) => {
  const main = await openStation(page, server.url, hosting, "7", { registered: true });
  await main.clockIn(await code("E004"));
  // The gateway out of reach for this page only: its shell still loads.
  const cutOff = (route: { abort(): Promise<void> }) => route.abort();
  await page.route(/\/Salvio\/(executeapp\.php|outbox)/, cutOff);
  await showCode(page, await code("E001"));
  await main.expectToast(SAVED);
  await showCode(page, null);
  await showCode(page, await code("E002", 1));
  await main.expectToast(SAVED);
  await expect(main.outboxIndicator).toContainText("รอส่ง 2 รายการ");

  await page.reload();
  await expect(main.outboxIndicator).toContainText("รอส่ง 2 รายการ");
  await page.unroute(/\/Salvio\/(executeapp\.php|outbox)/, cutOff);
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect(main.outboxIndicator).toBeHidden({ timeout: 30_000 });
  const rows = await exportedAttendance(server);
  expect(rows.map((r) => [r.empno, r.source]).sort()).toEqual([
    ["E001", "offline"],
    ["E002", "offline"],
    ["E004", "qr"],
  ]);
});

test("a full outbox: the scan is announced as failed and nothing kept is dropped", async ({
  page,
  server,
  hosting,
  code,
}) => {
  const main = await openStation(page, server.url, hosting, "7", { registered: true });
  await main.clockIn(await code("E004"));
  // 10,000 waiting, written straight into the station's own store.
  const full = Array.from({ length: 10_000 }, (_, i) => ({
    id: `full-${i}`,
    code: "x",
    capturedAt: 1e12 + i,
    station: "7",
  }));
  await outboxEntries(page, full);
  await page.route(/\/Salvio\/(executeapp\.php|outbox)/, (route) => route.abort());
  await showCode(page, await code("E003"));
  await main.expectToast("เชื่อมต่อเซิร์ฟเวอร์ไม่ได้");
  expect(await outboxEntries(page)).toHaveLength(10_000);
});

test("a kept entry the gateway cannot take holds back none behind it", async ({
  page,
  server,
  hosting,
  code,
}) => {
  const main = await openStation(page, server.url, hosting, "7", { registered: true });
  const now = Date.now();
  // The oldest one has an id this gateway will not answer by.
  const kept = [
    { id: "not-a-random-id", code: await code("E001"), capturedAt: now - 1000, station: "7" },
    { id: crypto.randomUUID(), code: await code("E002"), capturedAt: now, station: "7" },
  ];
  await outboxEntries(page, kept);
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  // The other one is answered; the broken one is still kept, counted, and set aside.
  await expect(main.outboxIndicator).toContainText("รอส่ง 1 รายการ");
  await expect.poll(() => outboxEntries(page)).toEqual([{ ...kept[0], aside: true }]);
  const rows = await exportedAttendance(server);
  expect(rows.map((r) => [r.empno, r.source])).toEqual([["E002", "offline"]]);
});
