/*
 * Takes requests from an employee's phone to HR's console and back, on the usual test server and
 * again on one backed by PostgreSQL. `roundTrip` holds the whole story: the phone files two
 * missing punches and a half-day leave, the console refuses the leave and approves the punches,
 * and the phone then shows the results. It counts requests exactly, so it needs a server where
 * E001 has no punches today and no other requests wait. The two tests differ in the server, the
 * environment given to the link command and whether screenshots are saved.
 */
import { execFile } from "node:child_process";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "@playwright/test";
import { zonedParts } from "@pontu/protocol";
import { noPostgres, onPostgres } from "./fixtures/postgresServer.ts";
import { saveScreen } from "./fixtures/screens.ts";
import { expect, test } from "./fixtures/test.ts";

const root = resolve(import.meta.dirname, "..");
const run = promisify(execFile);

test.describe.configure({ timeout: 120_000 });

/** An enrolment link for `empno`, made by the operator's command against the server's database. */
async function link(url: string, env: Record<string, string>, empno: string) {
  // Runs the command with the same Node and without a shell. Later spreads win, so `env` overrides
  // anything inherited; a non-zero exit rejects the call.
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", join(root, "server/src/cli/passes.ts"), "issue", empno],
    { cwd: root, env: { ...process.env, ...env, PUBLIC_URL: url } },
  );
  // Only the token is kept and the link is rebuilt on `url`: output with `#t=Ab3_x` gives
  // `/pass/#t=Ab3_x`.
  const token = /#t=([A-Za-z0-9_-]+)/.exec(stdout)?.[1];
  if (!token) throw new Error(`no link in: ${stdout}`);
  return `${url}/pass/#t=${token}`;
}

async function phone(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "th-TH",
  });
  return { context, page: await context.newPage() };
}

/**
 * Expects the requests view to be open already. The reason is how the request is found, here and
 * later in the console, so each must be different: two matches for one text would fail the
 * visibility check.
 */
async function fileMissingPunch(page: Page, time: string, reason: string) {
  await page.getByRole("button", { name: "ลืมลงเวลา" }).click();
  const form = page.getByRole("dialog");
  await form.getByLabel("เวลา").fill(time);
  await form.getByLabel("เหตุผล").fill(reason);
  await form.getByRole("button", { name: "ส่งคำขอ" }).click();
  await expect(form).toBeHidden();
  await expect(page.getByTestId("requests").getByText(reason)).toBeVisible();
}

async function roundTrip(
  browser: Browser,
  hr: Page,
  url: string,
  env: Record<string, string>,
  password: string,
  shots: boolean,
) {
  // Fixed once at the start, in Bangkok time, and used at the end to find the day in the month.
  const today = zonedParts(new Date(), "Asia/Bangkok").date;
  const { context, page } = await phone(browser);
  try {
    await page.goto(await link(url, env, "E001"));
    await expect(page.getByTestId("name")).toHaveText("สมชาย ใจดี");
    // The code is what the pass opens on; the rest is one tap away.
    await expect(page.getByTestId("code").getByRole("img")).toBeVisible();
    if (shots) await saveScreen(page, "pass-code-390x844");

    await page.getByRole("button", { name: "วันนี้" }).click();
    await expect(page.getByText("วันนี้ยังไม่มีการลงเวลา")).toBeVisible();

    await page.getByRole("button", { name: "คำขอ" }).click();
    await fileMissingPunch(page, "08:30", "ลืมสแกนตอนเข้างาน");
    await fileMissingPunch(page, "17:30", "ลืมสแกนตอนเลิกงาน");
    await page.getByRole("button", { name: "ขอลา" }).click();
    const leave = page.getByRole("dialog");
    await leave.getByLabel("ช่วงเวลา").click();
    // Looked up on the page rather than in `leave`, so that the option is found even where the
    // list is drawn outside the dialog.
    await page.getByRole("option", { name: "ครึ่งวันบ่าย" }).click();
    await leave.getByLabel("เหตุผล").fill("ไปหาหมอฟัน");
    if (shots) await saveScreen(page, "pass-leave-390x844");
    await leave.getByRole("button", { name: "ส่งคำขอ" }).click();
    await expect(leave).toBeHidden();
    // An array checks the number and the order as well: exactly three, all waiting.
    await expect(page.getByTestId("request-state")).toHaveText(["รออนุมัติ", "รออนุมัติ", "รออนุมัติ"]);
    if (shots) await saveScreen(page, "pass-requests-390x844");

    // HR sees the waiting count in the header and approves both.
    await hr.setViewportSize({ width: 1366, height: 800 });
    await hr.goto(`${url}/console/`);
    await hr.getByLabel("ชื่อผู้ใช้").fill("admin");
    await hr.getByLabel("รหัสผ่าน").fill(password);
    await hr.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    // The filter holds the click back until the badge counts all three requests.
    await hr.getByTestId("pending-requests").filter({ hasText: "รออนุมัติ 3" }).click();
    const rows = hr.getByRole("grid", { name: "คำขอจากพนักงาน" }).locator('[role="row"][data-id]');
    await expect(rows).toHaveCount(3);
    await rows.filter({ hasText: "ไปหาหมอฟัน" }).getByRole("button", { name: "ไม่อนุมัติ" }).click();
    const refusal = hr.getByRole("dialog");
    // Sent without a note first: the dialog has to stay open and ask for a reason.
    await refusal.getByRole("button", { name: "ไม่อนุมัติ" }).click();
    await expect(refusal.getByText("ต้องระบุเหตุผลที่ไม่อนุมัติ")).toBeVisible();
    await refusal.getByLabel("หมายเหตุ").fill("ช่วงบ่ายมีประชุมลูกค้า");
    await refusal.getByRole("button", { name: "ไม่อนุมัติ" }).click();
    await expect(refusal).toBeHidden();
    await expect(rows).toHaveCount(2);
    for (const reason of ["ลืมสแกนตอนเลิกงาน", "ลืมสแกนตอนเข้างาน"]) {
      // `exact` matters: the approve label is also the tail of the refuse label, so a loose match
      // would find both buttons.
      await rows
        .filter({ hasText: reason })
        .getByRole("button", { name: "อนุมัติ", exact: true })
        .click();
      const dialog = hr.getByRole("dialog");
      await dialog.getByLabel("หมายเหตุ").fill("ตรวจกล้องแล้ว");
      // The reason ends this way in the first round only, so one screenshot is taken.
      if (shots && reason.endsWith("เลิกงาน")) await saveScreen(hr, "console-requests-1366");
      await dialog.getByRole("button", { name: "อนุมัติ", exact: true }).click();
      await expect(dialog).toBeHidden();
    }
    await expect(rows).toHaveCount(0);
    await expect(hr.getByTestId("pending-requests")).toBeHidden();

    // The pass's month now shows the day as present, and the requests as approved.
    await page.getByRole("button", { name: "เดือนนี้" }).click();
    const day = page.getByTestId("month-days").locator(`[data-date="${today}"]`);
    await expect(day).toContainText("มาทำงาน");
    await expect(day).toContainText("08:30–17:30");
    if (shots) await saveScreen(page, "pass-month-390x844");
    await page.getByRole("button", { name: "คำขอ" }).click();
    // Newest first: the refused leave was filed last, after both punches.
    await expect(page.getByTestId("request-state")).toHaveText(["ไม่อนุมัติ", "อนุมัติ", "อนุมัติ"]);
    await expect(page.getByText("ฝ่ายบุคคล: ช่วงบ่ายมีประชุมลูกค้า")).toBeVisible();
    // Both approvals carry the same note, and a visibility check on two matches would fail.
    await expect(page.getByText("ฝ่ายบุคคล: ตรวจกล้องแล้ว").first()).toBeVisible();
    await page.getByRole("button", { name: "วันนี้" }).click();
    await expect(page.getByTestId("today-punches")).toContainText("ฝ่ายบุคคลเพิ่มให้");
  } finally {
    await context.close();
  }
}

test("an employee asks for a missing punch on the pass; HR approves; the month shows the day present", async ({
  browser,
  page,
  server,
}) => {
  const password = /account "admin", password "([^"]+)"/.exec(server.output())![1]!;
  // `DATA_DIR` points the link command at this server's own data.
  await roundTrip(browser, page, server.url, { DATA_DIR: server.dataDir }, password, true);
});

onPostgres.describe("on PostgreSQL", () => {
  onPostgres.skip(noPostgres, "PostgreSQL server binaries are not here");
  onPostgres("the same round trip", async ({ browser, page, pgServer }) => {
    onPostgres.setTimeout(120_000);
    await roundTrip(
      browser,
      page,
      pgServer.url,
      pgServer.databaseEnv,
      pgServer.adminPassword,
      false,
    );
  });
});
