/*
 * Walks HR through one employee's first days of December 2026 in the console. The shift, the
 * holiday and the leave are entered first, then the punches are posted straight to the console's
 * API, and only then is the timesheet read, because its verdicts depend on all of them. The steps
 * share one server and build on each other, so changing a date or time early on changes the
 * results expected further down. At the end a missing punch is added and the same day is judged
 * again.
 */
import type { Page } from "@playwright/test";
import { saveScreen } from "./fixtures/screens.ts";
import { expect, test } from "./fixtures/test.ts";

/**
 * The password is taken from the server's printed output; without that line the test stops here
 * and shows what was printed.
 */
function demoAdminPassword(output: string): string {
  const m = /account "admin", password "([^"]+)"/.exec(output);
  if (!m) throw new Error(`no demo admin printed:\n${output}`);
  return m[1]!;
}

/**
 * Looks a day up by its ISO date in data-date, because the visible date is written in another
 * form, such as 01/12/2569.
 */
const row = (page: Page, date: string) =>
  page.getByRole("table", { name: "ตารางเวลา" }).locator(`tr[data-date="${date}"]`);

test("HR sets a schedule, a holiday and a leave, reads the judged days and adds a missing punch", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${server.url}/console/`);
  await page.getByLabel("ชื่อผู้ใช้").fill("admin");
  await page.getByLabel("รหัสผ่าน").fill(demoAdminPassword(server.output()));
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();

  // A morning shift from 1 December 2026, for E003.
  await page.getByRole("tab", { name: "ตารางกะ" }).click();
  await page.getByLabel(/^ชื่อ/).fill("เช้า");
  await page.getByLabel("เข้างาน", { exact: true }).fill("08:00");
  // Deliberately the same as the start time, to see the save refused. The end is then corrected to
  // 17:00 and saved again with the other fields left as they were.
  await page.getByLabel("เลิกงาน").fill("08:00");
  await page.getByLabel("ผ่อนผัน (นาที)").fill("10");
  await page.getByLabel("นับ OT ก่อนเข้างาน").check();
  await page.getByRole("button", { name: "บันทึก" }).first().click();
  await expect(page.getByText("เวลาเลิกงานต้องไม่เท่ากับเวลาเข้างาน")).toBeVisible();
  await page.getByLabel("เลิกงาน").fill("17:00");
  await page.getByRole("button", { name: "บันทึก" }).first().click();
  await expect(page.locator('tr[data-key="เช้า"]')).toContainText("08:00");
  const assign = page.locator("form").filter({ hasText: "กำหนดกะให้พนักงาน" });
  await assign.getByLabel("พนักงาน").fill("E003");
  // The shift is picked from a list that opens on click. Its options are looked up on the whole
  // page, not inside the form.
  await assign.getByLabel("กะ").click();
  await page.getByRole("option", { name: "เช้า" }).click();
  await assign.getByLabel("ตั้งแต่วันที่").fill("2026-12-01");
  await assign.getByRole("button", { name: "กำหนดกะให้พนักงาน" }).click();
  await expect(page.locator('tr[data-key="E003 2026-12-01"]')).toContainText("เช้า");
  await saveScreen(page, "console-schedules-1280");

  // Father's Day falls on a Saturday in 2026: the Monday after is off.
  await page.getByRole("tab", { name: "วันหยุด" }).click();
  await expect(page.getByText("ต้องเพิ่มเองทุกปีตามประกาศทางราชการ")).toBeVisible();
  await page.getByLabel("ปี").fill("2026");
  await page.getByLabel(/^วันที่/).fill("2026-12-05");
  await page.getByLabel("ชื่อวันหยุด").fill("วันพ่อแห่งชาติ");
  await page.getByRole("button", { name: "เพิ่มวันหยุด" }).click();
  // The table shows the Buddhist year: 2026 + 543 = 2569.
  await expect(page.locator('tr[data-key="2026-12-05"]')).toContainText("05/12/2569");
  await saveScreen(page, "console-holidays-1280");

  await page.getByRole("tab", { name: "การลา" }).click();
  // The field labels occur more than once on this tab, so first() picks the entry form, which
  // comes before the filter of the list.
  await page.getByLabel("พนักงาน").first().fill("E003");
  await page.getByLabel("ประเภทการลา").first().click();
  await page.getByRole("option", { name: "ลาป่วย" }).click();
  await page.getByLabel("ตั้งแต่วันที่").first().fill("2026-12-09");
  await page.getByLabel("หมายเหตุ").fill("ไข้หวัด");
  await page.getByRole("button", { name: "บันทึก" }).click();
  await expect(page.getByText("บันทึกแล้ว E003")).toBeVisible();
  // The same day again overlaps: refused in Thai, nothing written.
  await page.getByLabel("พนักงาน").first().fill("E003");
  await page.getByLabel("ประเภทการลา").first().click();
  await page.getByRole("option", { name: "ลากิจ" }).click();
  await page.getByLabel("ตั้งแต่วันที่").first().fill("2026-12-09");
  await page.getByRole("button", { name: "บันทึก" }).click();
  await expect(page.getByText("ซ้อนกับการลาวันที่ 2026-12-09 ถึง 2026-12-09")).toBeVisible();
  // The second field with this label belongs to the list's filter. Starting on 1 December, the
  // list takes in the leave of the 9th.
  await page.getByLabel("ตั้งแต่วันที่").nth(1).fill("2026-12-01");
  await page.getByRole("button", { name: "แสดง" }).click();
  await expect(page.getByRole("row", { name: /ไข้หวัด/ })).toHaveCount(1);

  // The punches of the first days of December, as the door would have made them.
  for (const [date, time] of [
    ["2026-12-01", "07:55"],
    ["2026-12-01", "17:05"],
    ["2026-12-02", "08:20"],
    ["2026-12-02", "17:00"],
    ["2026-12-03", "08:00"],
  ])
    expect(
      (
        await page.request.post(`${server.url}/api/console/attendance`, {
          headers: { origin: server.url },
          data: { empno: "E003", date, time, reason: "ลงเวลาที่ประตู" },
        })
      ).status(),
    ).toBe(201);

  await page.getByRole("tab", { name: "ตารางเวลา" }).click();
  await expect(page.getByText("ใส่รหัสพนักงานแล้วกดแสดง")).toBeVisible();
  await page.getByLabel("พนักงาน").fill("E003");
  await page.getByLabel("ตั้งแต่วันที่").fill("2026-12-01");
  await page.getByLabel("ถึงวันที่").fill("2026-12-10");
  await page.getByRole("button", { name: "แสดง" }).click();
  // Follows from the shift of 08:00 to 17:00 with 10 minutes of grace. The 1st has punches at
  // 07:55 and 17:05, the 2nd starts at 08:20 and is late, the 3rd has one punch and is incomplete,
  // the 4th has none and is an absence. The 5th is the Saturday holiday, the 7th its Monday
  // substitute and the 9th the sick leave.
  const expected: [string, string][] = [
    ["2026-12-01", "มาทำงาน"],
    ["2026-12-02", "สาย"],
    ["2026-12-03", "ลงเวลาไม่ครบ"],
    ["2026-12-04", "ขาดงาน"],
    ["2026-12-05", "วันหยุด"],
    ["2026-12-07", "วันหยุดชดเชย"],
    ["2026-12-09", "ลา"],
  ];
  for (const [date, text] of expected) await expect(row(page, date)).toContainText(text);
  await expect(row(page, "2026-12-01")).toContainText("01/12/2569");
  // Minutes late: 08:20 is 20 minutes after the start, less 10 of grace, which leaves 10. The cell
  // is found by position, so a column added before it breaks this line.
  await expect(row(page, "2026-12-02").getByRole("cell").nth(8)).toHaveText("10");
  // The one incomplete day is the 3rd. Adding its missing punch below must bring this total to 0.
  await expect(page.getByTestId("timesheet-totals")).toContainText("ลงเวลาไม่ครบ 1");
  await saveScreen(page, "console-timesheet-1280");

  await row(page, "2026-12-03").getByRole("button", { name: "เพิ่มเวลาที่ขาด" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("เวลา", { exact: true }).fill("17:00");
  await dialog.getByLabel("เหตุผล").fill("ลืมสแกนตอนเลิกงาน");
  await dialog.getByRole("button", { name: "บันทึก" }).click();
  await expect(dialog).toBeHidden();
  // With 08:00 and 17:00 the day is complete. The row and the totals change without pressing the
  // show button again.
  await expect(row(page, "2026-12-03")).toHaveAttribute("data-status", "present");
  await expect(row(page, "2026-12-03")).toContainText("17:00");
  await expect(page.getByTestId("timesheet-totals")).toContainText("ลงเวลาไม่ครบ 0");

  await page.setViewportSize({ width: 800, height: 1280 });
  await saveScreen(page, "console-timesheet-800");
  await page.setViewportSize({ width: 390, height: 844 });
  await saveScreen(page, "console-timesheet-390");
  // Print media has to be switched on before the picture is taken, so that the page's print styles
  // apply. It comes last because it would also affect the screen pictures above.
  await page.emulateMedia({ media: "print" });
  await page.setViewportSize({ width: 794, height: 1123 });
  await saveScreen(page, "console-timesheet-print");
});
