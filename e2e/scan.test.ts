/*
 * Runs the station's main screen against a real server while a canvas camera shows it fresh,
 * stale, forged and unreadable texts. Recorders for sounds, server errors and requests are
 * attached before the station opens, because they see only what happens after that. Each test then
 * follows a text through the name box, the toast and the sound. Where rows matter, they are
 * compared with the exported attendance.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures/test.ts";
import { exportedAttendance } from "./fixtures/attendance.ts";
import type { RunningServer } from "./fixtures/server.ts";
import { showCode } from "./fixtures/canvasCamera.ts";
import { openStation } from "./pages/mainScreen.ts";

// The box of a tablet in portrait shows the whole camera frame.
test.use({ viewport: { width: 800, height: 1280 } });

/**
 * Keeps only the compared columns, so toEqual can demand the exact list of rows without depending
 * on other exported fields.
 */
async function attendanceRows(server: RunningServer) {
  return (await exportedAttendance(server)).map(({ empno, date, time, station }) => ({
    empno,
    date,
    time,
    station,
  }));
}

/** The sound files the page plays, in order (a repeat may come from the media cache, so count plays). */
async function soundsPlayed(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run on later navigations, so soundsPlayed must be called before openStation.
  // Patching the prototype catches each media element, including ones the page creates later.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // src, not currentSrc: the latter still names the previous file until the new one loads.
      const m = /\/Salvio\/([^/?]+\.mp3)/.exec(this.src || this.currentSrc);
      // Only the file name is kept, so a source ending in /Salvio/OK.mp3 is listed as OK.mp3.
      // Media from elsewhere plays without being counted.
      if (m) played.push(m[1]!);
      return play.call(this);
    };
  });
  // The caller gets a function rather than a list, so expect.poll can fetch a new copy from the
  // page on each try.
  return () => page.evaluate(() => [...(window as unknown as { __played: string[] }).__played]);
}

/** Every gateway reply with a server error. */
function serverErrors(page: Page): number[] {
  // The array is returned empty and keeps filling as replies arrive, so it is worth checking only
  // at the end of a test.
  const errors: number[] = [];
  page.on("response", (r) => {
    if (r.url().includes("executeapp.php") && r.status() >= 500) errors.push(r.status());
  });
  return errors;
}

test("a fresh code: name, success toast and sound, and one attendance row with the code's date and time", async ({
  page,
  server,
  hosting,
  code,
}) => {
  const sounds = await soundsPlayed(page);
  const main = await openStation(page, server.url, hosting);
  // Made after the station is open, so that start-up time does not age it.
  const text = await code("E001");
  await showCode(page, text);
  await expect(main.nameBox).toHaveText("สมชาย ใจดี");
  await main.expectToast("ลงเวลาเรียบร้อยแล้ว");
  await expect.poll(sounds).toContain("OK.mp3");
  // Held in front of the camera for several more cycles: still one punch.
  await page.waitForTimeout(4000);
  // Date and time are the third and fourth dot-separated parts; the slices below turn 20261219
  // into 2026-12-19 and 080005 into 08:00:05.
  const [, , d, t] = text.split(".");
  const rows = await attendanceRows(server);
  expect(rows).toEqual([
    {
      empno: "E001",
      date: `${d!.slice(0, 4)}-${d!.slice(4, 6)}-${d!.slice(6)}`,
      time: `${t!.slice(0, 2)}:${t!.slice(2, 4)}:${t!.slice(4)}`,
      station: "7",
    },
  ]);
});

test("a stale code: time exceeded, its sound, no row", async ({ page, server, hosting, code }) => {
  const sounds = await soundsPlayed(page);
  const main = await openStation(page, server.url, hosting);
  // The offset of -300 puts the code's time in the past. The person is still found and named
  // below, but no row is written.
  await showCode(page, await code("E002", -5 * 60));
  await main.expectToast("เกินเวลา");
  await expect(main.nameBox).toHaveText("สมหญิง รักงาน");
  await expect.poll(sounds).toContain("NotFound.mp3");
  expect(await attendanceRows(server)).toEqual([]);
});

test("forged, unknown and quoted codes: not found, NO.mp3, the previous name kept, no server error", async ({
  page,
  server,
  hosting,
  code,
}) => {
  const sounds = await soundsPlayed(page);
  const errors = serverErrors(page);
  const main = await openStation(page, server.url, hosting);
  // A stale code fills the name box without writing a row, which lets the last check of this test
  // expect an empty table.
  await showCode(page, await code("E004", -5 * 60));
  await expect(main.nameBox).toHaveText("มาลี ศรีสวัสดิ์");
  const genuine = await code("E005");
  // The last four characters are replaced. A code that already ends in AAAA gets BBBB, so the
  // forged text always differs from the genuine one.
  const forged = genuine.slice(0, -4) + (genuine.endsWith("AAAA") ? "BBBB" : "AAAA");
  const texts = [forged, await code("E999"), "ATT1.E001'; select 1; --", "it's"];
  for (const [i, text] of texts.entries()) {
    await showCode(page, text);
    await main.expectToast("ไม่พบข้อมูล");
    // The toast from the previous text has the same words and may still be showing, so the sound
    // count proves that this text was handled. Index 0 needs at least one NO.mp3 and index 3 at
    // least four.
    await expect
      .poll(async () => (await sounds()).filter((s) => s === "NO.mp3").length)
      .toBeGreaterThan(i);
    await expect(main.nameBox).toHaveText("มาลี ศรีสวัสดิ์");
    await showCode(page, null);
    await page.waitForTimeout(300);
  }
  expect(errors).toEqual([]);
  expect(await attendanceRows(server)).toEqual([]);
});

test("with the gateway stopped a code is kept and a non-code fails, each with its sound, the name cleared; once back it works", async ({
  page,
  server,
  hosting,
  code,
}) => {
  const sounds = await soundsPlayed(page);
  const main = await openStation(page, server.url, hosting);
  await showCode(page, await code("E004"));
  await expect(main.nameBox).toHaveText("มาลี ศรีสวัสดิ์");
  await main.expectToast("ลงเวลาเรียบร้อยแล้ว");
  await showCode(page, null);
  await server.stop();
  // A code that can be judged later is kept on the station; a text that cannot is refused.
  await showCode(page, await code("E003"));
  await main.expectToast("บันทึกไว้ในเครื่องแล้ว จะส่งเมื่อเชื่อมต่อได้");
  // Compares the whole list, so an extra or repeated sound fails as well as a missing one.
  await expect.poll(sounds).toEqual(["OK.mp3", "Saved.mp3"]);
  await showCode(page, null);
  await showCode(page, "not a code");
  await main.expectToast("เชื่อมต่อเซิร์ฟเวอร์ไม่ได้");
  await expect.poll(sounds).toEqual(["OK.mp3", "Saved.mp3", "NotFound.mp3"]);
  // Nobody reads the previous person's name as their own.
  await expect(main.nameBox).toHaveText("ชื่อ นามสกุล");
  await showCode(page, null);
  await server.start();
  await showCode(page, await code("E003"));
  // The box held the placeholder just before, so this name must come from a lookup after the
  // restart.
  await expect(main.nameBox).toHaveText("วิชัย สุขสันต์");
  await main.expectToast("ลงเวลาเรียบร้อยแล้ว");
});

test("a code held up for 10 s is looked up and announced once; a second code at once", async ({
  page,
  server,
  hosting,
  code,
}) => {
  test.setTimeout(120_000);
  const sounds = await soundsPlayed(page);
  const lookups: string[] = [];
  page.on("request", (r) => {
    // Requests without a dbsql parameter give an empty string and are not counted.
    const sql = new URL(r.url()).searchParams.get("dbsql") ?? "";
    if (sql.includes("sp_zerbocode")) lookups.push(sql);
  });
  const uploads: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("executeapp.php")) uploads.push(r.url());
  });
  const main = await openStation(page, server.url, hosting);
  await showCode(page, await code("E001"));
  await main.expectToast("ลงเวลาเรียบร้อยแล้ว");
  await page.waitForTimeout(10_000);
  // Exact counts taken after the 10 s wait, so a repeated lookup, upload or sound during the hold
  // would show here.
  expect(lookups).toHaveLength(1);
  expect(uploads).toHaveLength(1);
  expect(await sounds()).toEqual(["OK.mp3"]);

  const second = await code("E002");
  // The clock starts after the code is made, so the 5 s limit covers only showing, lookup and
  // announcement.
  const started = Date.now();
  await showCode(page, second);
  await expect(main.nameBox).toHaveText("สมหญิง รักงาน");
  await main.expectToast("ลงเวลาเรียบร้อยแล้ว");
  expect(Date.now() - started).toBeLessThan(5000);
  expect(lookups).toHaveLength(2);
  expect((await attendanceRows(server)).map((r) => r.empno)).toEqual(["E001", "E002"]);

  // The same code taken away briefly is still the held one; after 2 s away it is handled again.
  await showCode(page, null);
  await page.waitForTimeout(800);
  await showCode(page, second);
  // The code was away for 800 ms, under the 2 s limit. This wait gives an unwanted third lookup
  // time to appear before the count is checked.
  await page.waitForTimeout(1500);
  expect(lookups).toHaveLength(2);
  await showCode(page, null);
  // 2500 ms is past the 2 s limit, so the next showing of the same code counts as new and brings a
  // third lookup and a third OK.mp3.
  await page.waitForTimeout(2500);
  await showCode(page, second);
  await expect.poll(() => lookups.length).toBe(3);
  await expect.poll(sounds).toEqual(["OK.mp3", "OK.mp3", "OK.mp3"]);
});
