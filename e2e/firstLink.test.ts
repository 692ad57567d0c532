/*
 * Shows that a server started without `PUBLIC_URL` can be set up from the very address it prints.
 * The station fetches the DEMO configuration, gets a number, is shown an employee's code through a
 * canvas that acts as its camera, and the clock-in is read back from the exported attendance. This
 * is done over plain HTTP on this machine and over TLS on the LAN. The last test turns it round:
 * the station's gateway refuses its origin, and the clock-in has to wait in the outbox.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeEmployeeCode, zonedParts } from "@pontu/protocol";
import { lanAddresses, selfSignedCert } from "@pontu/testkit";
import { exportedAttendance } from "./fixtures/attendance.ts";
import { installCanvasCamera, showCode } from "./fixtures/canvasCamera.ts";
import { startServer, type RunningServer } from "./fixtures/server.ts";
import { expect, test } from "./fixtures/test.ts";
import { saveScreen } from "./fixtures/screens.ts";
import { Drawer } from "./pages/drawer.ts";
import { MainScreen, RECORDED, SAVED_OFFLINE } from "./pages/mainScreen.ts";
import { FIELD, SettingsPage } from "./pages/settings.ts";

/**
 * The code is made with the secret from the given server's own data directory and carries the
 * present time in Bangkok. Make it for the server that will receive the clock-in, and just before
 * it is shown.
 */
const codeOf = (server: RunningServer, empno: string) =>
  makeEmployeeCode(readFileSync(join(server.dataDir, "qr-secret"), "utf8").trim(), {
    empno,
    ...zonedParts(new Date(), "Asia/Bangkok"),
  });

test.use({ viewport: { width: 800, height: 1280 } });

test.describe("a first start with the default settings", () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    // No PUBLIC_URL: the demo configuration names the default, http://localhost:PORT.
    server = await startServer({ PUBLIC_URL: "" });
  });
  // `server` is still undefined if the start failed; the optional call keeps that first error from
  // being buried under a second one.
  test.afterAll(async () => server?.dispose());

  test("the printed link, or localhost, set up with DEMO, records a clock-in", async ({ page }) => {
    // With the `m` flag the anchors work on each line, so this takes the first `Open` line
    // wherever it stands in the output.
    const printed = /^Open (\S+)$/m.exec(server.output())?.[1];
    expect(printed).toBe(`http://127.0.0.1:${server.port}/`);

    for (const [url, empno, name] of [
      [printed!, "E001", "สมชาย ใจดี"],
      [`http://localhost:${server.port}/`, "E002", "สมหญิง รักงาน"],
    ] as const) {
      await test.step(url, async () => {
        await installCanvasCamera(page);
        const main = new MainScreen(page);
        await main.open(url);
        await main.openDrawer();
        await new Drawer(page).choose("ตั้งค่า");
        const settings = new SettingsPage(page);
        await settings.fetch("DEMO");
        // A filled admin code shows that the configuration has arrived; the station number is
        // typed only after that.
        await expect(settings.field(FIELD.adminCode)).not.toHaveValue("");
        await settings.fill(FIELD.stationNo, "1");
        await settings.save();
        await settings.expectClosed();

        await expect(main.dateLine).not.toHaveText("");
        await showCode(page, await codeOf(server, empno));
        await expect(main.nameBox).toHaveText(name);
        await main.expectToast(RECORDED);
        // Takes the code away from the camera before the next address is opened.
        await showCode(page, null);
      });
    }
    const rows = await exportedAttendance(server, { restart: false });
    expect(rows.map((r) => [r.empno, r.source])).toEqual([
      ["E001", "qr"],
      ["E002", "qr"],
    ]);
  });
});

test.describe("a first start on the LAN over TLS, with no PUBLIC_URL", () => {
  // Read while the tests are being collected, because the skip below must be decided before any
  // server starts. The certificate is later made for the same addresses.
  const lan = lanAddresses();
  test.skip(lan.length === 0, "this machine has no address beyond loopback to open a station at");
  // The certificate is the test's own: the browser is told to take it, as a tablet's user would.
  test.use({ ignoreHTTPSErrors: true });
  let server: RunningServer;
  let certDir: string;
  test.beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), "lan-cert-"));
    const { cert, key } = selfSignedCert(certDir, lan);
    server = await startServer({ HOST: "0.0.0.0", TLS_CERT: cert, TLS_KEY: key, PUBLIC_URL: "" });
  });
  test.afterAll(async () => {
    await server?.dispose();
    // The directory holds the key and certificate given to the server, so it goes after the server
    // is disposed of. It is unset if the setup failed before creating it.
    if (certDir) rmSync(certDir, { recursive: true, force: true });
  });

  test("the printed LAN address, set up with DEMO, records a clock-in", async ({ page }) => {
    // More than one `Open` line may be printed, so all are collected and the first LAN address has
    // to be among them.
    const printed = [...server.output().matchAll(/^Open (\S+)$/gm)].map((m) => m[1]);
    const url = `https://${lan[0]}:${server.port}/`;
    expect(printed).toContain(url);

    await installCanvasCamera(page);
    const main = new MainScreen(page);
    await main.open(url);
    await main.openDrawer();
    await new Drawer(page).choose("ตั้งค่า");
    const settings = new SettingsPage(page);
    await settings.fetch("DEMO");
    await expect(settings.field(FIELD.adminCode)).not.toHaveValue("");
    await settings.fill(FIELD.stationNo, "1");
    await settings.save();
    await settings.expectClosed();

    await expect(main.dateLine).not.toHaveText("");
    await showCode(page, await codeOf(server, "E001"));
    await expect(main.nameBox).toHaveText("สมชาย ใจดี");
    await main.expectToast(RECORDED);
    // The station talks to the address it was opened at, not the stored localhost.
    expect(await page.evaluate(() => localStorage.getItem("pontu.dbwebhostingpontu"))).toBe(
      `https://${lan[0]}:${server.port}/Salvio/executeapp.php`,
    );
    const rows = await exportedAttendance(server, { restart: false });
    expect(rows.map((r) => [r.empno, r.station, r.source])).toEqual([["E001", "1", "qr"]]);
  });
});

test("a gateway that refuses the station's origin: kept clock-ins stay, and the station says to check its set-up", async ({
  page,
  server,
}) => {
  // A second server that allows no page of the first one's origin.
  const other = await startServer();
  // The second server belongs to this test alone, so `finally` stops it even when an assertion
  // fails.
  try {
    await installCanvasCamera(page);
    // An init script runs on every load, including the reload below. The flag in `sessionStorage`
    // outlives a reload, so the settings are seeded once and the second load starts from what the
    // station itself has stored.
    await page.addInitScript((hosting) => {
      if (sessionStorage.getItem("__seeded")) return;
      sessionStorage.setItem("__seeded", "1");
      localStorage.setItem("pontu.dbwebhostingpontu", hosting);
      localStorage.setItem("pontu.macid", "7");
    }, `${other.url}/Salvio/executeapp.php`);
    const main = new MainScreen(page);
    await main.open(server.url);
    // Made with the other server's secret, since that is the gateway the station sends to.
    await showCode(page, await codeOf(other, "E001"));
    // The other server is up and running; it is the refused origin that makes the station keep the
    // clock-in as if it were offline.
    await main.expectToast(SAVED_OFFLINE);
    await expect(main.outboxIndicator).toContainText("รอส่ง 1 รายการ");
    await expect(main.outboxIndicator.getByTestId("outbox-refused")).toHaveText(
      "ส่งไม่ได้: ตรวจสอบการตั้งค่าเครื่อง",
    );
    await saveScreen(page, "main-outbox-refused-tablet");
    // Kept, not dropped: it is still there after a reload.
    await page.reload();
    await expect(main.outboxIndicator).toContainText("รอส่ง 1 รายการ");
  } finally {
    await other.dispose();
  }
});
