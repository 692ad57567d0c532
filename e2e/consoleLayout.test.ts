/*
 * Checks how the console fits three screen widths: a phone at 390, a tablet at 800 and a desk at
 * 1280. Both tests send a punch before signing in, so that the attendance page has a row to act
 * on, and then walk the same `PAGES` list. On each page they wait for its `ready` text before
 * looking for side scroll and axe findings, because a page still loading could pass both. The
 * phone test goes on to void the punch and deactivate an employee, so its later steps depend on
 * the earlier ones.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { keypadLookupSql, STATION_HEADER } from "@pontu/protocol";
import { saveScreen } from "./fixtures/screens.ts";
import { expect, test } from "./fixtures/test.ts";

// Each walk runs axe and takes a picture on five pages, with more steps after them, all within one
// test.
test.describe.configure({ timeout: 120_000 });

function demoAdminPassword(output: string): string {
  const m = /account "admin", password "([^"]+)"/.exec(output);
  if (!m) throw new Error(`no demo admin printed:\n${output}`);
  return m[1]!;
}

// `inMore`: on a phone the page sits behind the bottom navigation's "more".
const PAGES = [
  { name: "วันนี้", nav: "วันนี้", shot: "today", ready: "มาแล้ว", inMore: false },
  {
    name: "การลงเวลา",
    nav: "การลงเวลา",
    shot: "attendance",
    ready: "ประวัติการแก้ไข",
    inMore: false,
  },
  {
    name: "พนักงาน",
    nav: "พนักงาน",
    shot: "employees",
    ready: "แสดงพนักงานที่เลิกใช้งาน",
    inMore: false,
  },
  {
    name: "เครื่องลงเวลา",
    nav: "เครื่อง",
    shot: "stations",
    ready: "รหัสตั้งค่าเครื่อง",
    inMore: true,
  },
  { name: "รายงาน", nav: "รายงาน", shot: "reports", ready: "การลงเวลาต่อวัน", inMore: true },
] as const;

/** The bottom navigation's buttons: the main pages and "more". */
const NAV_BUTTONS = 5;

/** Serious and critical findings only, each with the elements it names. */
async function axeFindings(page: Page): Promise<string[]> {
  // A dialog fading in has colours of its own.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Returned as text, so a comparison with the empty list that fails names the rule and the
  // elements.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Nothing of the page lies beyond the right edge of the screen. */
async function expectNoSideScroll(page: Page) {
  // On a screen 390 wide, an element reaching to 410 makes the document 410 wide and fails.
  // Content inside a box that scrolls by itself does not widen the document, so a table or a row
  // of tabs may still scroll within its own frame.
  const { scroll, width } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    width: window.innerWidth,
  }));
  expect(scroll).toBeLessThanOrEqual(width);
}

async function signIn(page: Page, url: string, password: string) {
  await page.goto(`${url}/console/`);
  await page.getByLabel("ชื่อผู้ใช้").fill("admin");
  await page.getByLabel("รหัสผ่าน").fill(password);
  // The form is judged before the click because it is gone afterwards; every test that signs in
  // checks it at its own screen size.
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  // The heading is awaited, not a tab, because the phone layout is reached through the bottom
  // navigation.
  await expect(page.getByRole("heading", { name: "ระบบงานบุคคล" })).toBeVisible();
}

/** What the station's keypad page sends for personal code 222222 (E002) at station 7. */
async function keypadPunch(url: string) {
  // Sent straight to the server, with no station page involved, so it can come before the sign-in.
  const r = await fetch(
    `${url}/Salvio/executeapp.php/?dbtype=select&dbsql=${encodeURIComponent(keypadLookupSql("222222"))}`,
    { headers: { [STATION_HEADER]: "7" } },
  );
  expect(r.ok).toBe(true);
}

test("on a phone every page is one tap away, fits the screen and passes axe; a punch is voided and an employee deactivated with a reason", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await keypadPunch(server.url);
  await signIn(page, server.url, demoAdminPassword(server.output()));
  const nav = page.getByRole("navigation", { name: "หน้าของระบบ" });
  await expect(nav.getByRole("button")).toHaveCount(NAV_BUTTONS);

  for (const p of PAGES) {
    // A page behind "more" is picked from a menu by its full name; the others have a button of
    // their own with the shorter `nav` label.
    if (p.inMore) {
      await nav.getByRole("button", { name: "เพิ่มเติม" }).click();
      await page.getByRole("menuitem", { name: p.name }).click();
    } else await nav.getByRole("button", { name: p.nav }).click();
    await expect(page.getByText(p.ready, { exact: true }).first()).toBeVisible();
    // A page without its own button marks "more" as the current one, so the navigation still shows
    // where the user is.
    await expect(nav.getByRole("button", { name: p.inMore ? "เพิ่มเติม" : p.nav })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await expectNoSideScroll(page);
    // The page name is the message of the assertion: the same line runs for five pages, and a
    // failure has to say which.
    expect(await axeFindings(page), p.name).toEqual([]);
    await saveScreen(page, `console-${p.shot}-390`);
  }

  // The punch: dated the Thai way, voided from the row's menu, which the screen shows whole.
  await nav.getByRole("button", { name: "การลงเวลา" }).click();
  const punch = page.locator('[role="row"][data-id^="E002 "]');
  await expect(punch).toHaveCount(1);
  // Years are of the Buddhist Era, 543 ahead of the Gregorian calendar: 2026 is written 2569. A
  // Gregorian year would not match the `25` at its start.
  await expect(punch.getByRole("gridcell").first()).toHaveText(/^\d{2}\/\d{2}\/25\d{2}$/);
  // Dates are typed the Thai way too; one that is no date says how to write it.
  const today = (await punch.getByRole("gridcell").first().textContent())!;
  // 31/02/2570 has the right shape but is no day of the calendar, so checking the pattern alone
  // would let it through. The field is then given the very text the grid showed, which means that
  // dates must be accepted in the form they are displayed, and the search must still find the
  // punch.
  const from = page.getByLabel("ตั้งแต่วันที่");
  await from.fill("31/02/2570");
  await expect(page.getByText("พิมพ์วันที่แบบ วว/ดด/ปปปป (พ.ศ.)")).toBeVisible();
  await from.fill(today);
  await page.getByRole("button", { name: "ค้นหา" }).click();
  await expect(punch).toHaveCount(1);
  const more = punch.getByRole("button", { name: "คำสั่งอื่น" });
  // The button's right edge is measured on its own, since the check for side scroll does not
  // notice a button cut off inside a scrolling table.
  const box = (await more.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  await more.click();
  await page.getByRole("menuitem", { name: "ยกเลิกรายการ" }).click();
  const dialog = page.getByRole("dialog", { name: "ยกเลิกรายการลงเวลา" });
  // In this dialog ยกเลิก means voiding the entry, so the button that backs out has to say ปิด
  // instead. The list fixes both the labels and their order.
  await expect(dialog.getByRole("button")).toHaveText(["ปิด", "ยกเลิกรายการ"]);
  await dialog.getByLabel("เหตุผล").fill("สแกนผิดคน");
  expect(await axeFindings(page)).toEqual([]);
  await saveScreen(page, "console-void-390");
  await dialog.getByRole("button", { name: "ยกเลิกรายการ" }).click();
  await expect(dialog).toBeHidden();
  await expect(punch).toHaveCount(0);
  // The export leaves the voided punch out unless asked for everything, then says what it is.
  const exported = async () => {
    // The link is read anew on each call because its address has to follow the check box.
    // `page.request` shares the page's cookies, so the download runs as the signed-in admin.
    const href = await page.getByRole("link", { name: "ส่งออก CSV" }).getAttribute("href");
    return (await page.request.get(new URL(href!, server.url).href)).text();
  };
  expect(await exported()).not.toContain("E002,");
  await page.getByLabel("รวมรายการที่ยกเลิกและที่ถูกแก้ไขแล้ว").check();
  // The line breaks on both sides pin one whole row, and `.` does not cross a line break. The same
  // row must thus begin with E002 and end with its source and state.
  expect(await exported()).toMatch(/\r\nE002,.*,keypad,voided\r\n/);

  // Deactivation asks first, and only with a reason.
  await nav.getByRole("button", { name: "พนักงาน" }).click();
  const row = page.locator('[role="row"][data-id="E005"]');
  await row.getByRole("button", { name: "คำสั่งอื่น" }).click();
  await page.getByRole("menuitem", { name: "เลิกใช้งาน" }).click();
  const confirm = page.getByRole("dialog", { name: "เลิกใช้งานพนักงาน" });
  await expect(confirm).toContainText("E005");
  // Pressed once without a reason: the question stays open with its message, and the employee must
  // still be in the list.
  await confirm.getByRole("button", { name: "เลิกใช้งาน" }).click();
  await expect(confirm.getByText("ต้องระบุเหตุผล")).toBeVisible();
  await expect(row).toHaveCount(1);
  await confirm.getByLabel("เหตุผล").fill("ลาออก");
  await saveScreen(page, "console-deactivate-390");
  await confirm.getByRole("button", { name: "เลิกใช้งาน" }).click();
  await expect(confirm).toBeHidden();
  await expect(row).toHaveCount(0);
});

test("on a desk screen the pages are tabs and pass axe", async ({ page, server }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await keypadPunch(server.url);
  await signIn(page, server.url, demoAdminPassword(server.output()));
  // `signIn` has already waited for the console's heading, so a count of zero means that this
  // layout has no bottom navigation, not that the page is still blank.
  await expect(page.getByRole("navigation", { name: "หน้าของระบบ" })).toHaveCount(0);
  for (const p of PAGES) {
    await page.getByRole("tab", { name: p.name }).click();
    await expect(page.getByText(p.ready, { exact: true }).first()).toBeVisible();
    await expectNoSideScroll(page);
    expect(await axeFindings(page), p.name).toEqual([]);
    await saveScreen(page, `console-${p.shot}-1280`);
  }
  // A tablet held upright keeps the tabs; those beyond the edge scroll into view.
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.getByRole("tab", { name: "รายงาน" }).click();
  await expect(page.getByText("การลงเวลาต่อวัน", { exact: true }).first()).toBeVisible();
  await page.getByRole("tab", { name: "การลงเวลา" }).click();
  // Ratio 1 asks for the whole button on the screen. This assertion only looks, unlike a click,
  // which would first scroll its target into view and hide the problem.
  await expect(
    page.locator('[role="row"][data-id^="E002 "]').getByRole("button", { name: "คำสั่งอื่น" }),
  ).toBeInViewport({ ratio: 1 });
  await expectNoSideScroll(page);
  expect(await axeFindings(page)).toEqual([]);
  await saveScreen(page, "console-attendance-800");
});
