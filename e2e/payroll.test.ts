/*
 * Walks one employee's overtime through the console: sign in, post two punches, see the hours
 * pending, approve them, then compare the exported CSV. The table and the file are read for the
 * same figures, so a change of column order has to be made in both checks.
 */
import { readFile } from "node:fs/promises";
import { saveScreen } from "./fixtures/screens.ts";
import { expect, test } from "./fixtures/test.ts";

/**
 * The password is taken from what the server printed, so the whole output goes into the error when
 * the line is not there.
 */
function demoAdminPassword(output: string): string {
  const m = /account "admin", password "([^"]+)"/.exec(output);
  if (!m) throw new Error(`no demo admin printed:\n${output}`);
  return m[1]!;
}

test("HR approves a period's overtime and exports the summary with Thai intact", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${server.url}/console/`);
  await page.getByLabel("ชื่อผู้ใช้").fill("admin");
  await page.getByLabel("รหัสผ่าน").fill(demoAdminPassword(server.output()));
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await expect(page.getByRole("tab", { name: "วันนี้" })).toBeVisible();

  // Monday 7 December 2026, 08:30–20:10 on the default 08:30–17:30: 2.5 h at 1.5.
  for (const time of ["08:30", "20:10"])
    expect(
      (
        await page.request.post(`${server.url}/api/console/attendance`, {
          headers: { origin: server.url },
          data: { empno: "E001", date: "2026-12-07", time, reason: "ลงเวลาที่ประตู" },
        })
      ).status(),
    ).toBe(201);

  await page.getByRole("tab", { name: "สรุปรายงวด" }).click();
  await page.getByLabel("ตั้งแต่วันที่").fill("2026-12-07");
  await page.getByLabel("ถึงวันที่").fill("2026-12-13");
  await page.getByRole("button", { name: "แสดง" }).click();
  const row = page.locator('tr[data-empno="E001"]');
  // Cells count from 0: 12 holds pending hours and 8 approved ones. 17:30 to 20:10 is 160 minutes,
  // yet 2.50 is expected, not 2.67.
  await expect(row.getByRole("cell").nth(12)).toHaveText("2.50");
  await expect(row.getByRole("cell").nth(8)).toHaveText("0.00");
  await page.getByRole("checkbox", { name: "เฉพาะที่มี OT รออนุมัติ" }).check();
  await expect(page.locator("tbody tr[data-empno]")).toHaveCount(1);
  await saveScreen(page, "console-summary-pending-1280");

  await page.getByRole("button", { name: "อนุมัติ OT ทุกคนในงวด" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "อนุมัติ" }).click();
  await expect(page.getByRole("dialog")).toBeHidden();
  // Nothing of E001's is pending any more, so the filter comes off before the row is read again.
  await page.getByRole("checkbox", { name: "เฉพาะที่มี OT รออนุมัติ" }).uncheck();
  await expect(row.getByRole("cell").nth(8)).toHaveText("2.50");
  await expect(row.getByRole("cell").nth(12)).toHaveText("0.00");
  await saveScreen(page, "console-summary-1280");

  // Waiting starts before the click, or a quick download could be missed.
  const download = page.waitForEvent("download");
  await page.getByRole("link", { name: "ส่งออกสรุป (CSV)" }).click();
  const file = await readFile((await (await download).path())!);
  const text = file.toString("utf8");
  expect(text.startsWith("\uFEFFempno,name,pay_type,days_worked,")).toBe(true);
  // The line breaks on both sides make this match a whole record; its fields 8 and 12, from 0,
  // repeat the table's 2.50 and 0.00.
  expect(text).toContain("\r\nE001,สมชาย ใจดี,monthly,1,0,0,4,0,2.50,0.00,0.00,0.00,0.00,\r\n");

  await page.setViewportSize({ width: 800, height: 1280 });
  await saveScreen(page, "console-summary-800");
});
