/*
 * Checks the languages shown to employees in three places: the station at the door, the pass on a
 * phone, and the console where HR sets them. The door tests also watch requests, because another
 * script's texts and fonts should be fetched only once an employee needs them. The pass tests run
 * in phone contexts that they open and close themselves. Font checks ask the browser whether a
 * face has loaded, since the right text alone does not prove it.
 */
import type { Browser, Page } from "@playwright/test";
import { expect, test } from "./fixtures/test.ts";
import { showCode } from "./fixtures/canvasCamera.ts";
import { setLanguage } from "./fixtures/languages.ts";
import { enrolmentLink } from "./fixtures/passes.ts";
import { saveScreen } from "./fixtures/screens.ts";
import { Keypad } from "./pages/keypad.ts";
import { openStation } from "./pages/mainScreen.ts";
import { PassScreen } from "./pages/pass.ts";

test.describe.configure({ timeout: 120_000 });

/**
 * The other scripts' font files the page fetched, and the code that only a
 * line in another language needs (its texts, the faces' loader), by name.
 */
function otherScripts(page: Page): { fetched: string[]; chunks: string[] } {
  // The listener goes on filling these two arrays after the function returns, so callers hold live
  // lists. It must be attached before the page opens, or requests made while loading would be
  // missed.
  const fetched: string[] = [];
  const chunks: string[] = [];
  page.on("request", (r) => {
    const font = /\/(noto-sans-[a-z]+)-/.exec(r.url());
    // The outer group is the whole file name and the inner one its bare name: catalogues-Ab12.js
    // gives catalogues-Ab12.js for chunks and catalogues for fetched. The whole name is needed
    // later to find the file in the service worker.
    const chunk = /\/assets\/((catalogues|scriptFonts)-[^/]*\.js)$/.exec(r.url());
    if (font) fetched.push(font[1]!);
    if (chunk) {
      fetched.push(chunk[2]!);
      chunks.push(chunk[1]!);
    }
  });
  return { fetched, chunks };
}

test.describe("the door", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("adds a line in Khmer for a Khmer-speaking employee, and none for a Thai one", async ({
    page,
    server,
    hosting,
    code,
  }) => {
    await setLanguage(server, "E002", "km");
    const { fetched, chunks } = otherScripts(page);
    const main = await openStation(page, server.url, hosting);
    await expect(page.getByTestId("name-box-hint")).toHaveText("First name Last name");
    for (const [width, height] of [
      [800, 1280],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await saveScreen(page, `languages-station-${width}x${height}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // A Thai employee: the announcement as it always was, and no other script fetched.
    await showCode(page, await code("E001"));
    await main.expectToast("ลงเวลาเรียบร้อยแล้ว");
    await expect(main.toast.getByTestId("toast-second")).toHaveCount(0);
    await showCode(page, null);
    // The list has been filling since before the station opened, so this covers loading and the
    // Thai announcement together. It has to come before the Khmer-speaking employee's code is
    // shown.
    expect(fetched).toEqual([]);

    await showCode(page, await code("E002"));
    await expect(main.nameBox).toHaveText("สมหญิง รักงาน");
    await main.expectToast("ลงเวลาเรียบร้อยแล้ว");
    const second = main.toast.getByTestId("toast-second");
    await expect(second).toHaveText("បានកត់ត្រាម៉ោងរួចរាល់");
    await expect(second).toHaveAttribute("lang", "km");
    // The browser asks for a font file only when text needs it, so the request can come after the
    // line is already in the page.
    await expect.poll(() => fetched).toContain("noto-sans-khmer");
    expect(fetched).toEqual(expect.arrayContaining(["catalogues", "scriptFonts"]));
    // The service worker keeps that code too, so the line shows at a door gone offline.
    const precache = await (await page.request.get(`${server.url}/sw.js`)).text();
    // The check above found both names in the list, so this loop cannot pass by having nothing to
    // go through.
    for (const chunk of chunks) expect(precache).toContain(`assets/${chunk}`);
    // A sample letter is passed because the browser then considers the faces whose range covers
    // it; the default sample is a space, which would say nothing about Khmer.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Noto Sans Khmer"', "ក")))
      .toBe(true);
    await saveScreen(page, "languages-station-km-390x844");
    await showCode(page, null);
  });

  test("the keypad's title has its English line", async ({ page, server, hosting }) => {
    const main = await openStation(page, server.url, hosting);
    await main.openKeypad();
    const keypad = new Keypad(page);
    await keypad.expectOpen();
    await expect(keypad.root.getByTestId("keypass-title-hint")).toHaveText("Time code");
    await saveScreen(page, "languages-keypad-390x844");
  });
});

/**
 * The caller owns the returned context and must close it. The locale is what the page sees as the
 * phone's language.
 */
async function phone(browser: Browser, locale = "th-TH") {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "allow",
    locale,
  });
  return { context, pass: new PassScreen(await context.newPage()) };
}

test("a pass in Burmese shows Myanmar text and a code the gateway reads, and switches", async ({
  browser,
  server,
}) => {
  await setLanguage(server, "E003", "my");
  const link = await enrolmentLink(server, "E003");
  const { context, pass } = await phone(browser);
  try {
    const page = pass.page;
    await pass.open(link);
    await expect(page.getByText("အလုပ်ချိန်မှတ်ကတ်")).toBeVisible();
    // The number counts down while the test runs, so any value from 1 to 5 is accepted.
    await expect(pass.countdown).toHaveText(/^ကုဒ်အသစ် [1-5] စက္ကန့်အတွင်း$/);
    await expect(page.locator("html")).toHaveAttribute("lang", "my");
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Noto Sans Myanmar"', "က")))
      .toBe(true);
    // Codes are replaced every few seconds, so only the fixed start with the employee number is
    // compared.
    expect(await pass.readCode()).toMatch(/^ATT2\.E003\./);
    await saveScreen(page, "languages-pass-my-390x844");

    // The switch: each language at phone size, kept over a reload.
    for (const [lang, title] of [
      ["km", "កាតកត់ត្រាម៉ោងធ្វើការ"],
      ["lo", "ບັດລົງເວລາ"],
      ["en", "Time pass"],
      ["th", "บัตรลงเวลา"],
    ] as const) {
      // The click goes to the parent of the marked element.
      await page.getByTestId("language").locator("..").click();
      // The options are picked by their lang attribute, which works whatever language the page is
      // in at that step.
      await page
        .getByRole("option")
        .and(page.locator(`[lang="${lang}"]`))
        .click();
      await expect(page.getByText(title, { exact: true })).toBeVisible();
      await expect(pass.code).toBeVisible();
      await saveScreen(page, `languages-pass-${lang}-390x844`);
    }
    // Thai comes last in the list on purpose for this step: the employee's language was set to
    // Burmese, and the pass opened in it despite the phone's Thai locale. Thai after the reload
    // therefore shows that the switch was kept.
    await page.reload();
    await expect(page.getByText("บัตรลงเวลา", { exact: true })).toBeVisible();
  } finally {
    await context.close();
  }
});

test("a phone set to Burmese that holds no pass yet says so in Burmese", async ({
  browser,
  server,
}) => {
  // No employee is known here, so the phone's locale alone can lead to Burmese.
  const { context, pass } = await phone(browser, "my-MM");
  try {
    await pass.open(`${server.url}/pass/`);
    await expect(pass.page.getByText("ဤဖုန်းတွင် ကတ် မရှိသေးပါ")).toBeVisible();
    await saveScreen(pass.page, "languages-pass-none-my-390x844");
  } finally {
    await context.close();
  }
});

test("HR sets an employee's language and pay type on the employee page, and a Zawgyi name is kept in Unicode", async ({
  page,
  server,
}) => {
  // The admin password is read from what the server printed; if that line is not there, the test
  // stops at the login form.
  const m = /account "admin", password "([^"]+)"/.exec(server.output());
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${server.url}/console/`);
  await page.getByLabel("ชื่อผู้ใช้").fill("admin");
  await page.getByLabel("รหัสผ่าน").fill(m![1]!);
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await page.getByRole("tab", { name: "พนักงาน" }).click();
  // The row is found by employee number, because the name in it changes during the test.
  const row = page.locator('[role="row"][data-id="E002"]');
  await row.getByRole("button", { name: "แก้ไข" }).click();
  const dialog = page.getByRole("dialog");
  // The same name as typed on a phone that writes Burmese in Zawgyi.
  await dialog.getByLabel("ชื่อ", { exact: true }).fill("ေအာင္ေက်ာ္");
  await dialog.getByRole("combobox", { name: "ภาษา" }).click();
  // The list of choices is looked up on the page and not inside the dialog.
  await page.getByRole("option", { name: /^พม่า/ }).click();
  await dialog.getByRole("combobox", { name: "การจ่าย" }).click();
  await page.getByRole("option", { name: "รายวัน" }).click();
  await saveScreen(page, "languages-console-edit-1366");
  await dialog.getByRole("button", { name: "บันทึก" }).click();
  // Zawgyi text stores the vowel sign ေ before its consonant, Unicode after it, so the typed
  // ေအာင္ေက်ာ္ has to come back as အောင်ကျော်.
  await expect(row).toContainText("အောင်ကျော်");
  await expect(row).toContainText("พม่า");
  await expect(row).toContainText("รายวัน");
  // This employee was not edited and must still be paid monthly.
  await expect(page.locator('[role="row"][data-id="E001"]')).toContainText("รายเดือน");
  await saveScreen(page, "languages-console-employees-1366");
});
