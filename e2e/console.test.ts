/*
 * Drives the HR console in a browser against a running server: signing in, correcting a punch,
 * importing employees, issuing a pass, making and revoking station codes, and a viewer's limits.
 * Tests that need the demo admin cut its password out of the server's output and hand it to
 * `signIn`, which returns once the Today tab is there. The story of the corrected punch is one
 * function run twice, on the default server with pictures and on PostgreSQL without.
 */
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { keypadLookupSql } from "@pontu/protocol";
import { noPostgres, onPostgres } from "./fixtures/postgresServer.ts";
import { saveScreen } from "./fixtures/screens.ts";
import { provenStationHeaders } from "./fixtures/stationKey.ts";
import { expect, test } from "./fixtures/test.ts";

/** A table drawn by the data grid, by its label. */
const grid = (page: Page, name: string) => page.getByRole("grid", { name });
/** One row of a data grid, by its row id (or the start of it). */
const gridRow = (page: Page, id: string, prefix = false) =>
  page.locator(`[role="row"][data-id${prefix ? "^" : ""}="${id}"]`);

/** The demo admin's password, printed once at the server's first start. */
function demoAdminPassword(output: string): string {
  // The group takes everything up to the next quote, so `account "admin", password "abc"` gives
  // `abc`. With no match the whole output goes into the error, which shows what the server printed
  // instead.
  const m = /account "admin", password "([^"]+)"/.exec(output);
  if (!m) throw new Error(`no demo admin printed:\n${output}`);
  return m[1]!;
}

async function signIn(page: Page, url: string, password: string, name = "admin") {
  await page.goto(`${url}/console/`);
  await page.getByLabel("ชื่อผู้ใช้").fill(name);
  await page.getByLabel("รหัสผ่าน").fill(password);
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  // Callers go on to click tabs, so this waits until the console has replaced the form. It also
  // means the helper serves successful sign-ins only.
  await expect(page.getByRole("tab", { name: "วันนี้" })).toBeVisible();
}

test("a wrong password is refused without saying which part was wrong", async ({
  page,
  server,
}) => {
  // Filled in by hand: `signIn` waits for the Today tab, which a refused sign-in does not bring
  // up.
  await page.goto(`${server.url}/console/`);
  await page.getByLabel("ชื่อผู้ใช้").fill("admin");
  await page.getByLabel("รหัสผ่าน").fill("not the password");
  await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await expect(page.getByText("ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง")).toBeVisible();
});

/** A punch at a station seen on Today, corrected with a reason, the audit and the day view shown. */
async function punchCorrectedAndAudited(page: Page, url: string, password: string, shots: boolean) {
  // Without pictures it resolves at once, so the steps below read the same for both runs and each
  // picture name is saved by one of them only.
  const screen = (name: string) => (shots ? saveScreen(page, name) : Promise.resolve());
  await page.setViewportSize({ width: 1366, height: 768 });
  await signIn(page, url, password);
  // A locator is looked up afresh at each use, so this one serves before the punch, after it, and
  // again when the test comes back to Today at the end.
  const row = page.locator('tr[data-empno="E002"]');
  // On a weekend the default schedule has E002 off, not missing.
  await expect(row).toContainText(/ยังไม่มา|วันหยุด/);
  await screen("console-today-empty-1366");

  // What the station's keypad page sends for personal code 222222 (E002) at station 7.
  const r = await fetch(
    `${url}/Salvio/executeapp.php/?dbtype=select&dbsql=${encodeURIComponent(keypadLookupSql("222222"))}`,
    { headers: await provenStationHeaders(url, "7") },
  );
  expect(r.ok).toBe(true);
  // Nothing reloads the page after the punch: Today has to show it by itself within 2.5 seconds.
  // Index 4 is the fifth cell, which must hold the station number the request was sent with.
  await expect(row.getByRole("cell").nth(4)).toHaveText("7", { timeout: 2500 });
  // Exactly one arrival is expected, so the server must come to this function with nobody clocked
  // in for the day.
  await expect(page.getByTestId("count-มาแล้ว")).toHaveText("1");
  await screen("console-today-1366");

  await page.getByRole("tab", { name: "การลงเวลา" }).click();
  // The row id begins with the employee number and a space, so the prefix finds the punch without
  // knowing the rest. The space keeps a longer number such as E0021 from matching.
  const punch = gridRow(page, "E002 ", true);
  await expect(punch).toHaveCount(1);
  // The table walks its neighbours: how many it shows of how many, and no page after this one.
  await expect(page.getByTestId("page-count")).toHaveText(/^แสดง \d+ รายการ จาก \d+ รายการ$/);
  await expect(page.getByRole("button", { name: "หน้าถัดไป" }).first()).toBeDisabled();
  await punch.getByRole("button", { name: "แก้ไข" }).click();
  const dialog = page.getByRole("dialog");
  // The first save carries a time but no reason and is refused with the dialog still open. The
  // second adds only the reason, so the typed time has to survive the refusal. 08:15 goes in and
  // is shown as 08:15:00 afterwards.
  await dialog.getByLabel("เวลาใหม่").fill("08:15");
  await dialog.getByRole("button", { name: "บันทึก" }).click();
  await expect(dialog.getByText("ต้องระบุเหตุผล")).toBeVisible();
  await dialog.getByLabel("เหตุผล").fill("สแกนไม่ติดตอนเช้า");
  await dialog.getByRole("button", { name: "บันทึก" }).click();
  await expect(dialog).toBeHidden();

  // The row is found again by its prefix, so this holds even if the correction gives it another
  // id. Two matching rows would fail the check, since a text assertion wants a single element.
  await expect(punch).toContainText("08:15:00");
  await expect(punch).toContainText("แก้ไขโดย HR");
  const audit = grid(page, "ประวัติการแก้ไข");
  await expect(audit).toContainText("แก้ไขการลงเวลาของ E002");
  // The new time, source and reason must stand together in this order. The personal-code label
  // checked next is no part of that text, so the audit has to show more than the new values.
  await expect(audit).toContainText("เวลา: 08:15:00 · ที่มา: แก้ไขโดย HR · เหตุผล: สแกนไม่ติดตอนเช้า");
  await expect(audit).toContainText("รหัสส่วนตัว");
  await screen("console-attendance-1366");

  await page.getByLabel("รหัสพนักงาน").first().fill("E002");
  await page.getByRole("button", { name: "ค้นหา" }).click();
  const days = page.getByRole("table", { name: "รายวันของพนักงาน" });
  await expect(days).toContainText("08:15:00");

  await page.setViewportSize({ width: 820, height: 1180 });
  await screen("console-attendance-tablet");
  await page.getByRole("tab", { name: "วันนี้" }).click();
  // The corrected time has to reach Today as well, again without a reload.
  await expect(row).toContainText("08:15:00");
  await screen("console-today-tablet");
}

test("a keypad punch at a station shows on Today; HR corrects it with a reason and sees the audit", async ({
  page,
  server,
}) => {
  await punchCorrectedAndAudited(page, server.url, demoAdminPassword(server.output()), true);
});

onPostgres.describe("on PostgreSQL", () => {
  onPostgres.skip(noPostgres, "PostgreSQL server binaries are not here");
  onPostgres("the same punch is seen, corrected and audited", async ({ page, pgServer }) => {
    onPostgres.setTimeout(120_000);
    // The password comes from the fixture here, not from printed output, and no pictures are
    // taken.
    await punchCorrectedAndAudited(page, pgServer.url, pgServer.adminPassword, false);
  });
});

test("employees: an import with errors lists each bad line and writes nothing; a pass link is issued with its QR", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await signIn(page, server.url, demoAdminPassword(server.output()));
  await page.getByRole("tab", { name: "พนักงาน" }).click();
  await expect(gridRow(page, "E001")).toBeVisible();

  await page.getByRole("button", { name: "นำเข้า CSV" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByTestId("import-file").setInputFiles({
    name: "staff.csv",
    mimeType: "text/csv",
    // As Excel saves it: CRLF, rows of empty cells, a code whose leading zero it dropped.
    buffer: Buffer.from(
      "empno,first_name,last_name,personal_code\r\nE200,ใหม่,หนึ่ง,12345\r\n,,,\r\n" +
        "E201,,สอง,\r\nE202,ใหม่,สาม,\r\n,,,\r\n,,,\r\n",
    ),
  });
  await expect(dialog.getByText("พบข้อผิดพลาด 2 แถว")).toBeVisible();
  const errors = dialog.getByRole("list", { name: "นำเข้า CSV" });
  await expect(errors.getByRole("listitem")).toHaveCount(2);
  await expect(errors.getByRole("listitem")).toHaveText([
    /^บรรทัด 2: รหัสส่วนตัว "12345" มีเพียง 5 หลัก .*เป็นข้อความ \(Text\) แล้วพิมพ์รหัสใหม่ \(012345\)$/,
    "บรรทัด 4: ไม่มีชื่อ",
  ]);
  await expect(dialog.getByRole("button", { name: "นำเข้า", exact: true })).toBeDisabled();
  await saveScreen(page, "console-import-errors-1366");
  // "CSV (Comma delimited)" from a Thai Excel is TIS-620: read so, said so, its names shown first.
  const legacy = {
    name: "legacy.csv",
    mimeType: "text/csv",
    buffer: Buffer.from([
      ...Buffer.from("empno,first_name,last_name\r\nE203,"),
      ...[0xca, 0xc1, 0xaa, 0xd2, 0xc2],
      ...Buffer.from(",x\r\n,,\r\n"),
    ]),
  };
  // UTF-8 is chosen by hand before the file is given, so the automatic reading cannot step in. The
  // name bytes are not valid UTF-8, and the file must be refused instead of being shown with
  // broken letters.
  await dialog.getByLabel("การเข้ารหัสไฟล์").click();
  await page.getByRole("option", { name: /^UTF-8/ }).click();
  await dialog.getByTestId("import-file").setInputFiles(legacy);
  await expect(dialog.getByText("นำเข้าไฟล์นี้ไม่ได้")).toBeVisible();
  await expect(errors.getByRole("listitem")).toHaveText([/^ไฟล์นี้ไม่ได้บันทึกเป็น UTF-8/]);
  await saveScreen(page, "console-import-not-utf8-1366");
  // The file is not chosen a second time: changing the encoding has to read again the one already
  // given. The sample then shows the name in Thai letters, which is how a user can tell that the
  // guess was right before importing.
  await dialog.getByLabel("การเข้ารหัสไฟล์").click();
  await page.getByRole("option", { name: /^อัตโนมัติ/ }).click();
  await expect(dialog.getByText("จึงอ่านเป็น TIS-620")).toBeVisible();
  await expect(dialog.getByTestId("import-sample")).toContainText("E203,สมชาย,x");
  await saveScreen(page, "console-import-tis620-1366");
  await dialog.getByRole("button", { name: "นำเข้า", exact: true }).click();
  await expect(dialog).toBeHidden();
  // E203 proves that the second file was written, so the grid is up to date when the absence of
  // E202 is checked.
  await expect(gridRow(page, "E203")).toContainText("สมชาย");
  await expect(gridRow(page, "E202")).toHaveCount(0);

  await gridRow(page, "E003").getByRole("button", { name: "บัตรในโทรศัพท์" }).click();
  await dialog.getByRole("button", { name: "ออกบัตร" }).click();
  // What follows `#` is a URL fragment, which a browser does not send in its request. The pattern
  // has no end anchor, so the rest of the link is left open.
  await expect(dialog.getByTestId("pass-link")).toHaveText(new RegExp(`^${server.url}/pass/#t=`));
  await expect(dialog.getByRole("img", { name: "บัตรในโทรศัพท์" })).toBeVisible();
  await saveScreen(page, "console-pass-1366");

  await page.setViewportSize({ width: 820, height: 1180 });
  await dialog.getByRole("button", { name: "ปิด" }).click();
  await saveScreen(page, "console-employees-tablet");
});

test("stations: a new configuration code shows its admin code once; reports draw the month", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await signIn(page, server.url, demoAdminPassword(server.output()));
  await page.getByRole("tab", { name: "เครื่องลงเวลา" }).click();
  const codes = grid(page, "รหัสตั้งค่าเครื่อง");
  await expect(codes).toContainText("DEMO");
  await page.getByRole("button", { name: "เพิ่มรหัสตั้งค่า" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "บันทึก" }).click();
  // The code is not known beforehand. It is read while the dialog is still open, and then serves
  // both as text to look for in the grid and as the id of the row to revoke.
  const code = await page.getByTestId("made-code").textContent();
  await expect(page.getByTestId("made-admin-code")).toHaveText(/^\d{8}$/);
  await saveScreen(page, "console-stations-new-code-1366");
  await page.getByRole("dialog").getByRole("button", { name: "ปิด" }).click();
  await expect(codes).toContainText(code!);
  // Revoking asks first; the code goes only once confirmed.
  await gridRow(page, code!).getByRole("button", { name: "เพิกถอน" }).click();
  await expect(page.getByRole("dialog")).toContainText(code!);
  await page.getByRole("dialog").getByRole("button", { name: "เพิกถอน" }).click();
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(codes).not.toContainText(code!);
  // An empty grid would also pass the line above. DEMO shows that the grid is still filled and
  // that revoking one code left the other alone.
  await expect(codes).toContainText("DEMO");

  await page.getByRole("tab", { name: "รายงาน" }).click();
  await expect(page.getByRole("img", { name: "การลงเวลาต่อวัน" })).toBeVisible();
  // Which employees missed days depends on today's date; the table itself must be there.
  await expect(
    page.getByRole("table", { name: "วันที่ขาดงาน (ตามตารางกะ วันหยุด และการลา)" }),
  ).toBeVisible();
  await saveScreen(page, "console-reports-1366");
  await page.setViewportSize({ width: 820, height: 1180 });
  await saveScreen(page, "console-reports-tablet");
});

test("an account added with the admins command while the server runs signs in as a viewer", async ({
  page,
  server,
}) => {
  // The script path is relative, hence the repository root as working directory. `DATA_DIR` points
  // the command at the data of the server already running, so the account has to work without a
  // restart. The password goes in through standard input, which keeps it out of the process's
  // arguments.
  const r = spawnSync(
    process.execPath,
    ["--import", "tsx", "server/src/cli/admins.ts", "add", "hr", "--role", "viewer"],
    {
      cwd: resolve(import.meta.dirname, ".."),
      env: { ...process.env, DATA_DIR: server.dataDir },
      input: "hr-password-1\n",
      encoding: "utf8",
      timeout: 60_000,
    },
  );
  // Checked before the output, so that a failed command shows its own message in the diff. Even a
  // mere warning on stderr fails the test.
  expect(r.stderr).toBe("");
  expect(r.stdout).toContain("added hr (viewer)");
  await signIn(page, server.url, "hr-password-1", "hr");
  await page.getByRole("tab", { name: "การลงเวลา" }).click();
  // The grid is awaited first: a count of zero would also hold on a page that has not been drawn
  // yet.
  await expect(grid(page, "การลงเวลา")).toBeVisible();
  await expect(page.getByRole("button", { name: "เพิ่มการลงเวลา" })).toHaveCount(0);
});
