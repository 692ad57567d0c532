/*
 * Drives the station page in a browser through the states its set-up can be in: fresh, configured,
 * opened over plain HTTP, not set up at all, and talking to a gateway on another origin. Tests
 * that need a configured station write its preferences with storeSettings before opening the page.
 * openSettings then walks the side menu to the settings page and returns both page objects,
 * because a successful save ends on the main screen. Request listeners and the fake clock are also
 * put in place before navigation, so that start-up traffic is counted too.
 */
import { networkInterfaces } from "node:os";
import type { Page } from "@playwright/test";
import { installCanvasCamera } from "./fixtures/canvasCamera.ts";
import { saveScreen } from "./fixtures/screens.ts";
import { startServer } from "./fixtures/server.ts";
import { expect, test } from "./fixtures/test.ts";
import { Drawer } from "./pages/drawer.ts";
import { MainScreen, storeSettings } from "./pages/mainScreen.ts";
import { FIELD, SettingsPage } from "./pages/settings.ts";

const WRONG_ADMIN_CODE = "กรุณาระบุรหัสผ่านให้ถูกต้อง";
/**
 * Expected in three places by the plain HTTP test: the problem box on the settings page, the toast
 * after Save and the notice on the main screen. Rewording one of them in the app breaks that test.
 */
const NEEDS_HTTPS = "ต้องเปิดผ่าน HTTPS";

/** An installation as an earlier version left it: every value in the preference store. */
const stored = (hosting: string) => ({
  dblicenseno: "DEMO",
  ip: "10.0.0.5",
  dbname: "pontu",
  dbuser: "pontu",
  dbpass: "db-secret",
  dbsauser: "1234",
  macid: "7",
  dbwebhostingpontu: hosting,
  dbsoundpontu: "1",
});

/**
 * Waits for the settings page to be open before returning, so callers can read and fill fields at
 * once. Preferences a test wants on the station have to be stored before this call, because it
 * also does the first navigation.
 */
async function openSettings(page: Page, url: string) {
  await installCanvasCamera(page);
  const main = new MainScreen(page);
  await main.open(url);
  await main.openDrawer();
  await new Drawer(page).choose("ตั้งค่า");
  const settings = new SettingsPage(page);
  await settings.expectOpen();
  return { main, settings };
}

/** One of this machine's own addresses that is not loopback, so a page served there is not a secure context. */
function lanAddress(): string | undefined {
  // The first match wins, in the order the system lists its interfaces, so a machine with several
  // networks may be tested on any one of them.
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  // A machine with nothing but loopback ends here, and the plain HTTP test skips itself on this
  // value.
  return undefined;
}

/** What the station keeps in the preference store. */
const preferences = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.entries(localStorage).filter(([k]) => k.startsWith("pontu.") && k !== "pontu.macid"),
    ),
  );

test.describe("the administrator code", () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test("fresh station: the fetched code is filled in and Save needs no typing", async ({
    page,
    server,
  }) => {
    const { main, settings } = await openSettings(page, server.url);
    await settings.fetch("DEMO");
    // Checks only that something was filled in. The save below, made without typing, is what shows
    // that the filled-in code is accepted.
    await expect(settings.field(FIELD.adminCode)).not.toHaveValue("");
    await settings.save();
    await settings.expectClosed();
    await expect(main.root).toBeVisible();
  });

  // Both rounds expect the same outcome: on a configured station, fetching the configuration again
  // must not fill in the administrator code as it does on a fresh one.
  for (const fetched of [false, true]) {
    test(`configured station${fetched ? ", code fetched again" : ""}: the field stays empty and Save needs the code typed`, async ({
      page,
      server,
      hosting,
    }) => {
      await storeSettings(page, stored(hosting));
      const { main, settings } = await openSettings(page, server.url);
      // The stored database name has to show first. Otherwise the empty administrator code below
      // could just mean that the form had not loaded yet.
      await expect(settings.field(FIELD.database)).toHaveValue("pontu");
      await expect(settings.field(FIELD.adminCode)).toHaveValue("");
      if (fetched) {
        await settings.fetch("DEMO");
        await expect(settings.field(FIELD.ip)).toHaveValue("127.0.0.1");
        await expect(settings.field(FIELD.adminCode)).toHaveValue("");
      }
      await settings.fill(FIELD.stationNo, "8");
      // Saved with the administrator code still empty: the refusal must leave the settings page
      // open, so that the code can be typed and Save pressed again.
      await settings.save();
      await main.expectToast(WRONG_ADMIN_CODE);
      await settings.expectOpen();
      await settings.fill(FIELD.adminCode, "1234");
      await settings.save();
      await settings.expectClosed();
      await expect(main.root).toBeVisible();
    });
  }
});

test.describe("over plain HTTP on a LAN address", () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test("the stored values show, the page says why, and Save loses nothing", async ({ page }) => {
    test.skip(lanAddress() === undefined, "this machine has no non-loopback IPv4 address");
    // Not loopback, so not a secure context: the browser gives no WebCrypto.
    const lan = await startServer({ HOST: "0.0.0.0" });
    // This server is started by the test itself, not by the server fixture, so the finally block
    // has to dispose of it even when an expectation fails.
    try {
      // Cannot be undefined here: the skip above has already ended the test in that case.
      const address = lanAddress()!;
      const url = `http://${address}:${lan.port}`;
      const hosting = `${url}/Salvio/executeapp.php`;
      await storeSettings(page, stored(hosting));
      const { main, settings } = await openSettings(page, url);
      // Guards the premise of the test. If the browser treated this address as secure, the checks
      // below would be about something else.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

      await expect(settings.root.getByTestId("setup-problem")).toContainText(NEEDS_HTTPS);
      await expect(settings.root.getByTestId("setup-problem")).toContainText("TLS_CERT");
      await expect(settings.field(FIELD.configCode)).toHaveValue("DEMO");
      await expect(settings.field(FIELD.database)).toHaveValue("pontu");
      await expect(settings.field(FIELD.stationNo)).toHaveValue("7");
      // The older installation's clear copy is still the stored password.
      await expect(settings.field(FIELD.password)).toHaveValue("db-secret");
      await saveScreen(page, "settings-insecure-tablet");

      const before = await preferences(page);
      // The first code equals the stored dbsauser and the second does not. Both must give the same
      // HTTPS message, so the answer does not depend on whether the code was right.
      for (const typed of ["1234", "N"]) {
        await settings.fill(FIELD.adminCode, typed);
        await settings.save();
        await main.expectToast(NEEDS_HTTPS);
      }
      await settings.expectOpen();
      expect(await preferences(page)).toEqual(before);

      await settings.back();
      await expect(main.root.getByTestId("setup-notice")).toContainText(NEEDS_HTTPS);
    } finally {
      await lan.dispose();
    }
  });
});

test.describe("a station not set up", () => {
  for (const [name, viewport] of [
    ["phone", { width: 360, height: 740 }],
    ["kiosk", { width: 1280, height: 800 }],
  ] as const) {
    test(`says so on the main screen, with where to set it up (${name})`, async ({
      browser,
      server,
    }) => {
      // The test makes its own context to set the viewport for each size and to block service
      // workers, so it also has to close it at the end. The new context starts with empty storage,
      // which is what makes the station not set up.
      const context = await browser.newContext({ viewport, serviceWorkers: "block" });
      const page = await context.newPage();
      await installCanvasCamera(page);
      const main = new MainScreen(page);
      await main.open(server.url);
      const notice = main.root.getByTestId("setup-notice");
      await expect(notice).toContainText("ยังไม่ได้ตั้งค่าเครื่อง");
      await expect(notice).toContainText("ตั้งค่า");
      // A look-up with nowhere to go is said, not silently dropped.
      await main.openKeypad();
      // The sixth digit starts the look-up by itself; no confirm key is pressed. The exact match
      // keeps a digit from also matching a button whose name merely contains it.
      for (const d of "012345") await page.getByRole("button", { name: d, exact: true }).click();
      await main.expectToast("เชื่อมต่อเซิร์ฟเวอร์ไม่ได้");
      // The toast reads from a metre away: 16 at a 640-high screen, scaled with the height.
      const size = await main.toast
        .locator(".MuiSnackbarContent-message")
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      // At 740 high this expects 18.5 px, at 800 high 20 px. Precision 0 allows a difference of
      // less than half a pixel.
      expect(size).toBeCloseTo((16 * viewport.height) / 640, 0);
      await saveScreen(page, `main-not-set-up-${name}`);
      await context.close();
    });
  }
});

test("a screen created at 00:00:00.5 fetches the date line again at 00:00:02", async ({
  page,
  server,
  hosting,
}) => {
  // Only the number of entries is checked. The times in it come from the test process, whose clock
  // is not the paused one in the page.
  const fetches: number[] = [];
  page.on("request", (r) => {
    if ((new URL(r.url()).searchParams.get("dbsql") ?? "").includes("togetsysthdate"))
      fetches.push(Date.now());
  });
  // Device local time; the browser runs in the test's time zone.
  await page.clock.install({ time: new Date(2026, 11, 21, 0, 0, 0, 0) });
  // The clock must be installed before it can be paused, and both come before the page opens, so
  // the page's timers start at exactly half a second past midnight. Month 11 is December.
  await page.clock.pauseAt(new Date(2026, 11, 21, 0, 0, 0, 500));
  await installCanvasCamera(page);
  await storeSettings(page, { dbwebhostingpontu: hosting, macid: "7" });
  const main = new MainScreen(page);
  await main.open(server.url);
  // The clock stands still: the start-up fetch has gone, its text shows with the next tick.
  await expect.poll(() => fetches.length).toBe(1);
  // From 0.5 s this runs to 00:00:03, past the second fetch at 00:00:02.
  await page.clock.runFor(2500);
  await expect.poll(() => fetches.length).toBe(2);
  await expect(main.dateLine).not.toBeEmpty();
  // Ten more seconds, to 00:00:13, must bring no third fetch.
  await page.clock.runFor(10_000);
  expect(fetches).toHaveLength(2);
});

test("a gateway on another origin takes the station number through CORS once it said so", async ({
  page,
  server,
}) => {
  // Holds the x-station header of each gateway GET in the order sent, undefined where it was
  // absent. Preflights and uploads are left out by the method check.
  const stations: (string | undefined)[] = [];
  page.on("request", (r) => {
    if (r.url().includes("executeapp.php") && r.method() === "GET")
      stations.push(r.headers()["x-station"]);
  });
  // Served from 127.0.0.1, talking to localhost: another origin, so every look-up is preflighted.
  const hosting = `http://localhost:${server.port}/Salvio/executeapp.php`;
  await installCanvasCamera(page);
  await storeSettings(page, { dbwebhostingpontu: hosting, macid: "ประตู 2" });
  const main = new MainScreen(page);
  await main.open(server.url);
  await expect(main.dateLine).not.toBeEmpty();
  await main.openKeypad();
  for (const d of "012345") await page.getByRole("button", { name: d, exact: true }).click();
  await expect(main.nameBox).toHaveText("สมชาย ใจดี");
  // The first request learns that the gateway takes the header; every later one carries it.
  expect(stations[0]).toBeUndefined();
  // The set must hold exactly this one value, so a later request without the header fails the
  // test, and so does having no later request at all. The number is percent-encoded because a
  // header cannot carry Thai letters as they are.
  expect(new Set(stations.slice(1))).toEqual(new Set([encodeURIComponent("ประตู 2")]));
});
