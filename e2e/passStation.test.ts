/*
 * Joins a phone context showing the pass to a station page with a canvas camera, both on one
 * server. The code is decoded from the phone's screenshot, fed to the station, and compared with
 * the exported attendance. The same phone page then supplies a later code after the pass is
 * revoked.
 */
import { expect, test } from "./fixtures/test.ts";
import { exportedAttendance } from "./fixtures/attendance.ts";
import { showCode } from "./fixtures/canvasCamera.ts";
import { enrolmentLink, passesCommand } from "./fixtures/passes.ts";
import { openStation } from "./pages/mainScreen.ts";
import { PassScreen } from "./pages/pass.ts";

// The export is made with the server stopped (PGlite has one process per data directory).
test.describe.configure({ timeout: 180_000 });
test.use({ viewport: { width: 800, height: 1280 } });

test("a code read off the phone's screen is recorded once by the station; after revocation it finds nobody", async ({
  browser,
  page,
  server,
  hosting,
}) => {
  const link = await enrolmentLink(server, "E001");
  const phoneContext = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const pass = new PassScreen(await phoneContext.newPage());
    await pass.open(link);
    await expect(pass.name).toHaveText("สมชาย ใจดี");

    const station = await openStation(page, server.url, hosting);

    // Read only once the station is open, because the phone replaces its code every few seconds.
    const code = await pass.readCode();
    await showCode(page, code);
    await expect(station.nameBox).toHaveText("สมชาย ใจดี");
    await station.expectToast("ลงเวลาเรียบร้อยแล้ว");
    // Held up for a few more scans: still one punch.
    await page.waitForTimeout(3000);
    await showCode(page, null);
    // The third and fourth dot-separated parts are date and time, so 20261219 and 080005 are
    // expected as 2026-12-19 and 08:00:05. The row must carry the code's time, not the moment of
    // scanning.
    const [, , d, t] = code.split(".");
    const rows = (await exportedAttendance(server)).map(({ empno, date, time, source }) => ({
      empno,
      date,
      time,
      source,
    }));
    expect(rows).toEqual([
      {
        empno: "E001",
        date: `${d!.slice(0, 4)}-${d!.slice(4, 6)}-${d!.slice(6)}`,
        time: `${t!.slice(0, 2)}:${t!.slice(2, 4)}:${t!.slice(4)}`,
        source: "pass",
      },
    ]);

    expect(await passesCommand(server, "revoke", "E001")).toContain("revoked:");
    await expect(station.dateLine).not.toHaveText("");
    // The phone has not asked yet and still draws codes; the gateway knows better.
    const after = await pass.readCode();
    // A different code rules out the station treating it as the one it has already handled.
    expect(after).not.toBe(code);
    await showCode(page, after);
    await station.expectToast("ไม่พบข้อมูล");
  } finally {
    await phoneContext.close();
  }
});
