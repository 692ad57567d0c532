import { exportedAttendance } from "./fixtures/attendance.ts";
import { showCode } from "./fixtures/canvasCamera.ts";
import { expect, test } from "./fixtures/test.ts";
import { openStation, RECORDED } from "./pages/mainScreen.ts";

const UPLOAD_FAILED = "บันทึกเวลาไม่สำเร็จ กรุณาลองใหม่";

test.use({ viewport: { width: 800, height: 1280 } });

test("an upload the gateway holds for 40 s is given up and announced at 8 s, never sent twice at once", async ({
  page,
  server,
  hosting,
  code,
}) => {
  test.setTimeout(90_000);
  let posts = 0;
  // Uploads the page has under way, as the page sees them: started and not yet ended.
  let inFlight = 0;
  let most = 0;
  const isUpload = (r: { method(): string; url(): string }) =>
    r.method() === "POST" && r.url().endsWith("/Salvio/executeapp.php");
  page.on("request", (r) => {
    if (isUpload(r)) most = Math.max(most, ++inFlight);
  });
  const ended = (r: { method(): string; url(): string }) => {
    if (isUpload(r)) inFlight--;
  };
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  // The first upload's answer is held 40 s, as a gateway stuck behind its database.
  await page.route("**/Salvio/executeapp.php", async (route) => {
    if (route.request().method() !== "POST") return route.continue();
    posts++;
    try {
      if (posts === 1) await new Promise((r) => setTimeout(r, 40_000));
      await route.continue();
    } catch {
      // The station hung up.
    }
  });
  const main = await openStation(page, server.url, hosting);
  const text = await code("E001");
  await showCode(page, text);
  await expect.poll(() => posts).toBe(1);
  const sent = Date.now();
  await expect(main.toast.filter({ hasText: UPLOAD_FAILED })).toBeVisible({ timeout: 12_000 });
  expect(Date.now() - sent).toBeGreaterThan(6_000);
  // Held in view: the same code goes nowhere while the first upload is still held.
  await page.waitForTimeout(3_000);
  expect(posts).toBe(1);

  // Shown again after a moment away: sent once more, and recorded once.
  await showCode(page, null);
  await page.waitForTimeout(2_500);
  await showCode(page, text);
  await main.expectToast(RECORDED);
  expect([posts, most]).toEqual([2, 1]);
  const rows = await exportedAttendance(server, { restart: false });
  expect(rows.map((r) => [r.empno, r.source])).toEqual([["E001", "qr"]]);
});
