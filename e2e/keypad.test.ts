/*
 * Drives the station page in a browser against a gateway and checks what typed codes lead to: the
 * name box and toast, the requests sent, and the attendance rows the gateway exports. The tests
 * open the station first, then the keypad. The sixth digit closes the keypad and sends the
 * look-up, so fewer digits leave it open with nothing asked. An unknown code reopens it empty,
 * while a look-up refused with status 429 keeps it shut. The later groups check the layout at
 * phone and tablet sizes.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { makeEmployeeCode, zonedParts } from "@pontu/protocol";
import { exportedAttendance } from "./fixtures/attendance.ts";
import { showCode } from "./fixtures/canvasCamera.ts";
import { startServer } from "./fixtures/server.ts";
import { expect, test } from "./fixtures/test.ts";
import { Keypad } from "./pages/keypad.ts";
import { backDialog } from "./pages/drawer.ts";
import { openStation } from "./pages/mainScreen.ts";
import { saveScreen } from "./fixtures/screens.ts";

/**
 * Shown in the name box while no employee is greeted; finding it again after an action proves that
 * no name was put there.
 */
const NAME_PLACEHOLDER = "ชื่อ นามสกุล";
const RECORDED = "ลงเวลาเรียบร้อยแล้ว";
const NOT_FOUND = "ไม่พบข้อมูล";

/** What the page sends to the gateway: the SQL of each select, and how many form posts. */
function watchGateway(page: Page) {
  // Both returned functions read this one object when called, so they see traffic up to that
  // moment. Requests sent before the listener is attached are missed, which is why the tests call
  // this before opening the station.
  const traffic = { selects: [] as string[], posts: 0 };
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (!url.pathname.includes("executeapp.php")) return;
    // A request that is not a form post is kept by its dbsql text. One without that parameter is
    // kept as an empty text, which the look-up filter then passes over.
    if (r.method() === "POST") traffic.posts++;
    else traffic.selects.push(url.searchParams.get("dbsql") ?? "");
  });
  return {
    keypadLookups: () => traffic.selects.filter((s) => s.includes("employee_scan_id")),
    posts: () => traffic.posts,
  };
}

test.describe("keypad clock-in", () => {
  test("a known code with a leading zero greets by name and is recorded by the gateway", async ({
    page,
    server,
    hosting,
  }) => {
    const gateway = watchGateway(page);
    const main = await openStation(page, server.url, hosting);
    await expect(main.nameBox).toHaveText(NAME_PLACEHOLDER);

    await main.openKeypad();
    const keypad = new Keypad(page);
    await keypad.expectOpen(0);
    // Five digits must leave the keypad open with five slots filled. The sixth, tapped on its own
    // below, sets off the look-up without any confirming key.
    await keypad.tap("01234");
    await keypad.expectOpen(5);
    await keypad.tap("5");

    await keypad.expectClosed();
    await expect(main.nameBox).toHaveText("สมชาย ใจดี");
    await main.expectToast(RECORDED);
    // The SQL must carry the code as quoted text: treated as a number, 012345 would lose its zero
    // and become 12345. Comparing the whole list also proves that the look-up went out just once.
    expect(gateway.keypadLookups()).toEqual([
      expect.stringContaining("employee_scan_id = '012345'"),
    ]);
    // With no form post sent, the keypad row found below came from the look-up itself and not from
    // an upload by the page.
    expect(gateway.posts()).toBe(0);
    const rows = await exportedAttendance(server, { restart: false });
    expect(rows.map((r) => [r.empno, r.source])).toEqual([["E001", "keypad"]]);
  });

  test("an unknown code is announced and the keypad opens again, empty, the name kept", async ({
    page,
    server,
    hosting,
  }) => {
    const main = await openStation(page, server.url, hosting);
    const keypad = new Keypad(page);
    await main.openKeypad();
    await keypad.tap("012345");
    await expect(main.nameBox).toHaveText("สมชาย ใจดี");

    await main.openKeypad();
    await keypad.tap("999999");
    await main.expectToast(NOT_FOUND);
    await keypad.expectOpen(0);

    // Leaving the reopened keypad ends the loop with nothing changed.
    await page.goBack();
    await keypad.expectClosed();
    // The name is still the one greeted by the first code: neither the unknown code nor leaving
    // the keypad put the placeholder back.
    await expect(main.nameBox).toHaveText("สมชาย ใจดี");

    // The loop ends at a known code too.
    await main.openKeypad();
    await keypad.tap("999999");
    await main.expectToast(NOT_FOUND);
    await keypad.expectOpen(0);
    await keypad.tap("222222");
    await keypad.expectClosed();
    await expect(main.nameBox).toHaveText("สมหญิง รักงาน");
    await main.expectToast(RECORDED);
  });

  test("hardware digits and Backspace work as the keys do; nothing else is taken", async ({
    page,
    server,
    hosting,
  }) => {
    const main = await openStation(page, server.url, hosting);
    await main.openKeypad();
    const keypad = new Keypad(page);
    await keypad.expectOpen(0);
    // The keypad brings its own keys: nothing on it would raise the system keyboard.
    await expect(keypad.root.locator("input, textarea, [contenteditable]")).toHaveCount(0);

    // Backspace on an empty keypad must do nothing: the count stays at zero and the keypad stays
    // open.
    await keypad.typeKeys("Backspace");
    await keypad.expectOpen(0);
    // The slots from here on: 0129, then Backspace leaves 012, and the ignored keys leave it so. A
    // tapped 3 gives 0123, the tapped backspace 012, another 3 gives 0123, and the typed 4 and 5
    // complete 012345, the code of the employee greeted below. One stray key taken along the way
    // would make another code.
    await keypad.typeKeys("0", "1", "2", "9");
    await keypad.expectOpen(4);
    await keypad.typeKeys("Backspace");
    await keypad.expectOpen(3);
    await keypad.typeKeys("a", "Enter", " ", "Control+4", "-", "Numpad8");
    await keypad.expectOpen(3);
    // Keys and keyboard feed the same slots.
    await keypad.tap("3");
    await keypad.tapBackspace();
    await keypad.tap("3");
    await keypad.typeKeys("4", "5");

    await keypad.expectClosed();
    await expect(main.nameBox).toHaveText("สมชาย ใจดี");
    await main.expectToast(RECORDED);
  });

  test("the back action leaves the keypad with nothing sent and the main screen unchanged", async ({
    page,
    server,
    hosting,
  }) => {
    const gateway = watchGateway(page);
    const main = await openStation(page, server.url, hosting);
    await main.openKeypad();
    const keypad = new Keypad(page);
    await keypad.tap("123");
    await keypad.expectOpen(3);

    await page.goBack();
    await keypad.expectClosed();
    await expect(main.root).toBeVisible();
    await expect(main.nameBox).toHaveText(NAME_PLACEHOLDER);
    // The keypad's back is its own: the main screen's shut-down question is not asked.
    await backDialog(page).expectClosed();

    // The digits typed before went with the page.
    await main.openKeypad();
    await keypad.expectOpen(0);
    await page.goBack();
    await keypad.expectClosed();
    await expect(main.toast).toHaveCount(0);
    expect(gateway.keypadLookups()).toEqual([]);
  });

  test("in a kiosk, the back key, Escape and 30 s untouched leave the keypad as back does", async ({
    page,
    server,
    hosting,
  }) => {
    // The fake clock has to be in place before the station loads, so that the page's own timers
    // run on it and can be moved forward below.
    await page.clock.install();
    const gateway = watchGateway(page);
    const main = await openStation(page, server.url, hosting);
    const keypad = new Keypad(page);
    // Both ways out are tried with two digits typed, so leaving is tested on a half-entered code
    // and the look-up list must still be empty at the end.
    for (const leave of [() => keypad.tapBack(), () => keypad.typeKeys("Escape")]) {
      await main.openKeypad();
      await keypad.tap("12");
      await leave();
      await keypad.expectClosed();
      await expect(main.root).toBeVisible();
      await backDialog(page).expectClosed();
    }

    await main.openKeypad();
    await keypad.tap("3");
    // Two steps of 20 s make 40 s since the first key but 20 s since the second. A timer that the
    // second key did not restart would have closed the keypad at 30 s.
    await page.clock.fastForward(20_000);
    await keypad.tap("4");
    await page.clock.fastForward(20_000);
    // Touched 20 s ago: still open.
    await keypad.expectOpen(2);
    // 20 s and 10.5 s make 30.5 s since the last key, just past the 30 s limit.
    await page.clock.fastForward(10_500);
    await keypad.expectClosed();
    await expect(main.root).toBeVisible();
    await backDialog(page).expectClosed();
    await expect(main.toast).toHaveCount(0);
    expect(gateway.keypadLookups()).toEqual([]);
  });
});

test.describe("a station over the gateway's keypad limit", () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test("a refused look-up says to try later, keeps the keypad shut, and scanning still works", async ({
    page,
  }) => {
    // A gateway of its own that allows two keypad look-ups a minute.
    const limited = await startServer({ RATE_LIMIT_KEYPAD: "2" });
    // This gateway is started by the test and not by a fixture, so the finally block has to
    // dispose of it even when a check fails.
    try {
      const gateway = watchGateway(page);
      const main = await openStation(page, limited.url, `${limited.url}/Salvio/executeapp.php`);
      const keypad = new Keypad(page);
      await main.openKeypad();
      await keypad.tap("012345");
      await expect(main.nameBox).toHaveText("สมชาย ใจดี");
      await main.openKeypad();
      await keypad.tap("555555");
      await expect(main.nameBox).toHaveText("ประเสริฐ มั่นคง");
      // The earlier toast must be gone first, so that the toast checked after the refusal can only
      // be the new one.
      await expect(main.toast).toHaveCount(0, { timeout: 8000 });

      // The wait is set up before the digits are tapped; set up afterwards, it could miss an
      // answer that had already arrived.
      const refused = page.waitForResponse((r) => r.status() === 429);
      await main.openKeypad();
      await keypad.tap("999999");
      await refused;
      // Said, and no reopened keypad: a refusal is not a "not found".
      await main.expectToast("ลองใหม่อีกครั้งในภายหลัง");
      // A keypad that reopens late would slip past an immediate check, so the page is given a
      // second to do it.
      await page.waitForTimeout(1000);
      await keypad.expectClosed();
      await expect(main.nameBox).toHaveText("ชื่อ นามสกุล");
      // 012345, 555555 and the refused 999999 make three. Look-ups are counted when sent, so the
      // refused one is included, and a repeated try would show as a fourth.
      expect(gateway.keypadLookups()).toHaveLength(3);

      // A refused look-up does not leave the camera deaf for good.
      const key = readFileSync(resolve(limited.dataDir, "qr-secret"), "utf8").trim();
      const parts = zonedParts(new Date(), "Asia/Bangkok");
      await showCode(page, await makeEmployeeCode(key, { empno: "E003", ...parts }));
      await expect(main.nameBox).toHaveText("วิชัย สุขสันต์", { timeout: 15_000 });
      await main.expectToast(RECORDED);
    } finally {
      await limited.dispose();
    }
  });
});

test.describe("the not-found toast over a reopened keypad", () => {
  // One test is made for each size, so a failure names the size it happened at.
  for (const [width, height] of [
    [390, 844],
    [800, 1280],
    [1280, 800],
  ] as const) {
    test(`covers no key at ${width}×${height}`, async ({ page, server, hosting }) => {
      await page.setViewportSize({ width, height });
      const main = await openStation(page, server.url, hosting);
      await main.openKeypad();
      const keypad = new Keypad(page);
      await keypad.tap("999999");
      await main.expectToast(NOT_FOUND);
      await keypad.expectOpen(0);
      // A bounding box is null for an element that is not visible; the toast check above is what
      // makes the assertion hold.
      const toast = (await main.toast.boundingBox())!;
      const keys = keypad.root.getByRole("button");
      // Taking the list of buttons does not wait for them, and a loop over none would pass. The
      // fixed count rules that out.
      expect(await keys.count()).toBe(12);
      for (const key of await keys.all()) {
        const box = (await key.boundingBox())!;
        // Two boxes are apart when one ends at or before the start of the other on either axis. A
        // toast from y 700 with height 60 ends at 760, so a key starting at 760 touches it but is
        // not covered.
        const apart =
          toast.x + toast.width <= box.x ||
          box.x + box.width <= toast.x ||
          toast.y + toast.height <= box.y ||
          box.y + box.height <= toast.y;
        expect(apart, `toast over ${await key.getAttribute("aria-label")}`).toBe(true);
      }
      await saveScreen(page, `keypad-toast-${width}x${height}`);
    });
  }
});

test.describe("keypad look", () => {
  test.describe("on a phone, by touch", () => {
    // Touch has to be switched on for the browser context, as Playwright refuses touch taps
    // without it.
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

    test("keypad at phone size", async ({ page, server, hosting }) => {
      const main = await openStation(page, server.url, hosting);
      await main.openKeypad();
      const keypad = new Keypad(page, { touch: true });
      await keypad.tap("012");
      await keypad.expectOpen(3);
      await saveScreen(page, "keypad-phone");

      // The last key is within reach on a phone, and closes the keypad.
      await keypad.tap("345");
      await keypad.expectClosed();
      await expect(main.nameBox).toHaveText("สมชาย ใจดี");
    });
  });

  test.describe("on a tablet", () => {
    test.use({ viewport: { width: 800, height: 1280 } });

    test("keypad at tablet size", async ({ page, server, hosting }) => {
      const main = await openStation(page, server.url, hosting);
      await main.openKeypad();
      const keypad = new Keypad(page);
      // Two digits keep the keypad open while its title is checked and the screen is saved.
      await keypad.tap("44");
      await keypad.expectOpen(2);
      await expect(keypad.title).toBeVisible();
      await saveScreen(page, "keypad-tablet");
    });
  });
});
