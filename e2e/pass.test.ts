/*
 * Drives an employee's pass in a phone-sized browser context against a running gateway: enrolment,
 * drawing codes with the server down, and revocation. Each test issues a link for E001, opens it,
 * and reads the QR code back from the page's pixels. In the first two the text read is then put to
 * the server's status route, so the page and the gateway are checked against each other. Contexts
 * are opened by hand, so the tests close them themselves.
 */
import type { Browser } from "@playwright/test";
import { parsePassCode, zonedEpochMillis } from "@pontu/protocol";
import { expect, test } from "./fixtures/test.ts";
import { enrolmentLink, passesCommand } from "./fixtures/passes.ts";
import { saveScreen } from "./fixtures/screens.ts";
import type { RunningServer } from "./fixtures/server.ts";
import { PassScreen } from "./pages/pass.ts";

// Phones sign in their own contexts beside a server that restarts in the offline case.
test.describe.configure({ timeout: 120_000 });

/** A phone: its own profile, touch, and the service worker allowed (the pass works offline). */
async function phone(browser: Browser, width = 360, height = 740) {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "allow",
    locale: "th-TH",
  });
  return { context, pass: new PassScreen(await context.newPage()) };
}

async function status(server: RunningServer, code: string): Promise<string> {
  const r = await fetch(`${server.url}/api/pass/status`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code }),
  });
  return ((await r.json()) as { status: string }).status;
}

/**
 * The match on E001 comes first because it fails on a code that did not parse, before `p!` is
 * read. The stamp is Bangkok wall time turned into epoch milliseconds; an age of 14 000 ms passes,
 * 15 000 does not, and the absolute value also limits a stamp ahead of this clock.
 */
function expectFresh(code: string) {
  const p = parsePassCode(code);
  expect(p).toMatchObject({ empno: "E001" });
  const age = Date.now() - zonedEpochMillis(p!.date, p!.time, "Asia/Bangkok");
  expect(Math.abs(age)).toBeLessThan(15_000);
}

test("a phone enrols from the link and shows a fresh code the gateway accepts", async ({
  browser,
  server,
}) => {
  const link = await enrolmentLink(server, "E001");
  const { context, pass } = await phone(browser);
  try {
    await pass.open(link);
    await expect(pass.name).toHaveText("สมชาย ใจดี");
    // The token leaves the address bar at once.
    expect(pass.page.url()).not.toContain("#t=");
    await expect(pass.countdown).toHaveText(/^รหัสใหม่ใน [1-5] วินาที$/);
    await expect(pass.network).toHaveText("ออนไลน์");

    const first = await pass.readCode();
    expectFresh(first);
    expect(await status(server, first)).toBe("active");
    // The name Web Crypto gives when asked to export a non-extractable key; "exported" here would
    // mean the key can be copied off the phone.
    expect(await pass.exportPrivateKey()).toBe("InvalidAccessError");

    // A single read may catch the same code again, so the read is repeated until one differs; the
    // countdown shows 5 at most, so 8 seconds span a change.
    await expect(async () => expect(await pass.readCode()).not.toBe(first)).toPass({
      timeout: 8000,
    });
    await saveScreen(pass.page, "pass-360x740");

    // The link works once: a second phone is told so.
    const other = await phone(browser, 414, 896);
    await other.pass.open(link);
    await expect(other.pass.page.getByText("ลิงก์นี้ถูกใช้ลงทะเบียนไปแล้ว")).toBeVisible();
    await other.context.close();
  } finally {
    await context.close();
  }
});

test("the pass draws valid codes with the server stopped, and says it is offline", async ({
  browser,
  server,
}) => {
  const link = await enrolmentLink(server, "E001");
  const { context, pass } = await phone(browser, 414, 896);
  try {
    await pass.open(link);
    await expect(pass.name).toHaveText("สมชาย ใจดี");
    // Has to come before the stop: with the server down, the reload needs a service worker that
    // already controls the page.
    await pass.waitForOffline();
    await saveScreen(pass.page, "pass-414x896");

    await server.stop();
    await pass.page.reload();
    await expect(pass.name).toHaveText("สมชาย ใจดี");
    await expect(pass.network).toHaveText("ออฟไลน์");
    await expect(pass.page.getByText("ไม่มีอินเทอร์เน็ต")).toBeVisible();
    const code = await pass.readCode();
    expectFresh(code);
    await saveScreen(pass.page, "pass-offline-414x896");

    await server.start();
    // The code was drawn while the server was down; asking about it needs the server up again.
    expect(await status(server, code)).toBe("active");
  } finally {
    await context.close();
  }
});

test("a pass left open learns within half a minute that it was revoked, and draws no more codes", async ({
  browser,
  server,
}) => {
  const link = await enrolmentLink(server, "E001");
  const { context, pass } = await phone(browser);
  try {
    await pass.open(link);
    await pass.readCode();
    expect(await passesCommand(server, "revoke", "E001")).toContain("revoked:");
    const revoked = pass.page.getByRole("heading", { name: "บัตรนี้ถูกยกเลิก" });
    await expect(revoked).toBeVisible({ timeout: 30_000 });
    await expect(pass.code).toHaveCount(0);
    await expect(pass.page.getByText("ออนไลน์")).toHaveCount(0);
    // Revocation has to outlast a reload, which starts the page afresh.
    await pass.page.reload();
    await expect(revoked).toBeVisible();
    await expect(pass.code).toHaveCount(0);
    await saveScreen(pass.page, "pass-revoked-360x740");
  } finally {
    await context.close();
  }
});
