import { makeEmployeeCode, zonedParts } from "@pontu/protocol";
import { attendanceExport } from "./fixtures/attendance.ts";
import { showCode } from "./fixtures/canvasCamera.ts";
import { noPostgres, onPostgres as test, startPostgresServer } from "./fixtures/postgresServer.ts";
import { startRoundRobin } from "./fixtures/roundRobin.ts";
import { startServer } from "./fixtures/server.ts";
import { expect } from "./fixtures/test.ts";
import { Keypad } from "./pages/keypad.ts";
import { openStation } from "./pages/mainScreen.ts";

test.use({ viewport: { width: 800, height: 1280 } });

test.describe("two gateway instances over one PostgreSQL behind a balancer", () => {
  test.skip(noPostgres, "PostgreSQL server binaries are not here");

  test("a scan looked up on one and uploaded through the other, and a keypad punch, are each recorded once; the keypad limit is one allowance", async ({
    page,
    cluster,
  }) => {
    test.setTimeout(120_000);
    const gateway = (p: { url: string }) => p.url.includes("executeapp.php");
    // Other requests come between a scan's look-up and its upload, so the
    // upload is sent on purpose to the instance that did not look it up.
    let lookedUpOn: number | undefined;
    // Keypad look-ups alternate on their own: the station's heartbeats and
    // other requests between them would otherwise decide where each lands.
    let keypads = 0;
    const balancer = await startRoundRobin((p, turn) => {
      if (!gateway(p)) return turn;
      if (decodeURIComponent(p.url).includes("employee_scan_id")) return keypads++ % 2;
      if (decodeURIComponent(p.url).includes("sp_zerbocode")) lookedUpOn ??= turn;
      else if (p.method === "POST" && lookedUpOn !== undefined) return 1 - lookedUpOn;
      return turn;
    });
    // Both allow two keypad look-ups a minute, and take the balancer's origin as their own.
    const shared = { RATE_LIMIT_KEYPAD: "2", PUBLIC_URL: balancer.url };
    const first = await startPostgresServer(cluster, shared);
    const second = await startServer({ ...shared, ...first.databaseEnv });
    try {
      balancer.upstreams.push(first.url, second.url);
      const to = (match: (p: { method: string; url: string }) => boolean) =>
        balancer.passed.filter(match).map((p) => p.upstream);
      const lookupsOf = (sql: string) =>
        to((p) => gateway(p) && decodeURIComponent(p.url).includes(sql));

      const main = await openStation(page, balancer.url, `${balancer.url}/Salvio/executeapp.php`);
      const key = first.databaseEnv.QR_SECRET!;
      const parts = zonedParts(new Date(), "Asia/Bangkok");
      await showCode(page, await makeEmployeeCode(key, { empno: "E003", ...parts }));
      await expect(main.nameBox).toHaveText("วิชัย ขยัน");
      await main.expectToast("ลงเวลาเรียบร้อยแล้ว");
      await showCode(page, null);
      const [lookedUp] = lookupsOf("sp_zerbocode");
      // The upload may still be on its way when the toast shows.
      expect(lookedUp).toBe(lookedUpOn);
      await expect
        .poll(() => to((p) => gateway(p) && p.method === "POST"))
        .toEqual([1 - lookedUp!]);

      const keypad = new Keypad(page);
      await main.openKeypad();
      await keypad.tap("111111");
      await expect(main.nameBox).toHaveText("สมชาย ใจดี");
      await main.expectToast("ลงเวลาเรียบร้อยแล้ว");
      await expect(main.toast).toHaveCount(0, { timeout: 8000 });
      await main.openKeypad();
      await keypad.tap("999999");
      await main.expectToast("ไม่พบข้อมูล");
      // The third within the minute is refused though neither instance has had three.
      const refused = page.waitForResponse((r) => r.status() === 429);
      await keypad.tap("999999");
      await refused;
      await main.expectToast("ลองใหม่อีกครั้งในภายหลัง");
      expect(new Set(lookupsOf("employee_scan_id").slice(0, 2))).toEqual(new Set([0, 1]));

      const rows = await attendanceExport(first.databaseEnv);
      expect(rows.map((r) => [r.empno, r.source])).toEqual([
        ["E003", "qr"],
        ["E001", "keypad"],
      ]);
    } finally {
      await balancer.close();
      await second.dispose();
      await first.dispose();
    }
  });
});
