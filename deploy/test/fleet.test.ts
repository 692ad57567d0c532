// The deployment recipe on loopback: nginx (the site template, with TLS) in
// front of three gateway instances for the door and one for HR's console, over
// a primary, a streaming standby and Valkey.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONSOLE_API_PATH, PASS_API_PATH, PASS_ME_PATH } from "@pontu/protocol";
import { burst, seedEmployees, tally } from "../fleet/burst.ts";
import { fleetUnavailableReason, startFleet, type Fleet } from "../fleet/loopback.ts";
import { hashPassword } from "../../server/src/console/accounts.ts";
import { postgresUnavailableReason } from "@pontu/testkit";

/**
 * Names the first thing missing: nginx, valkey or redis, openssl, then PostgreSQL. With CI set to
 * "true" the reason is not used to skip, so a missing nginx makes startFleet throw in beforeAll
 * instead of passing as a quiet skip.
 */
const reason = fleetUnavailableReason() ?? postgresUnavailableReason();
if (reason && process.env.CI !== "true")
  console.warn(`loopback deployment tests skipped: ${reason}`);

// Wide enough that a code made at the burst's start is valid, and debounced, to its end.
const WINDOW = "600";
const TIME_ZONE = "Asia/Bangkok";

describe.skipIf(reason !== undefined && process.env.CI !== "true")(
  "the loopback deployment",
  () => {
    // One fleet serves all the tests, in the order written. A test that stops a gateway starts it
    // again for the next; the last test stops the standby for good, so a test that needs it must
    // come earlier.
    let fleet: Fleet;
    // Each instance serves a build of its own, as old and new do during an upgrade.
    const builds = mkdtempSync(join(tmpdir(), "fleet-builds-"));
    // Runs again whenever an instance is restarted, since the fleet asks envOf for its settings
    // each time. The recursive mkdir and plain overwrites make the second call harmless.
    const buildOf = (i: number) => {
      const dir = join(builds, String(i));
      mkdirSync(join(dir, "assets"), { recursive: true });
      writeFileSync(join(dir, "index.html"), "<!doctype html><title>station</title>");
      writeFileSync(join(dir, "assets", `only-${i}.js`), `// build ${i}`);
      return dir;
    };
    beforeAll(async () => {
      // The door's count is left at its default of 3, so instances 0 to 2 are the door's and 3 is
      // the console's. The indexes written into the tests below depend on that.
      fleet = await startFleet({
        console: 1,
        env: { ALLOWED_DIFF_SECONDS: WINDOW, DEBOUNCE_SECONDS: WINDOW, TIMEZONE: TIME_ZONE },
        envOf: (i) => ({ STATION_DIR: buildOf(i) }),
      });
    });
    afterAll(async () => {
      // The fleet is unset when beforeAll failed; startFleet has then undone its own partial
      // start. The gateways stop before the builds they serve from are removed.
      await fleet?.stop();
      rmSync(builds, { recursive: true, force: true });
    });

    it("finds a hashed asset only some instances have, and leaves caching to the gateway", async () => {
      for (const i of [0, 1, 2])
        for (let n = 0; n < 4; n++) {
          // Only instance i holds this file, so a request may first reach an instance without it.
          // Repeating it gives that case several chances to occur, and the answer must be 200 each
          // time.
          const res = await fleet.fetch(`${fleet.base}/assets/only-${i}.js`);
          expect(res.status).toBe(200);
          expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
          expect(await res.text()).toBe(`// build ${i}`);
        }
      const plain = await fetch(`http://127.0.0.1:${fleet.httpPort}/assets/only-0.js`, {
        redirect: "manual",
      });
      expect(plain.status).toBe(301);
      expect(plain.headers.get("location")).toBe(
        `${fleet.base.replace("localhost", "127.0.0.1")}/assets/only-0.js`,
      );
    });

    it("serves HR from the console's instance alone and the door from the door's", async () => {
      const status = async (path: string) => (await fleet.fetch(fleet.base + path)).status;
      const hr = `${CONSOLE_API_PATH}/replica`;
      // The console's instance answers HR (asking for a sign-in), never a station's asset.
      expect(await status(hr)).toBe(401);
      // The file does exist, on instance 3, but asset requests go to the door's pool, which leaves
      // that instance out.
      expect(await status("/assets/only-3.js")).toBe(404);
      await fleet.stopInstance(3);
      // Instance 3 is the console pool's only member, so with it stopped nginx has nowhere to send
      // HR's or the employees' own requests. The door's paths must not notice.
      expect(await status(hr)).toBe(502);
      expect(await status(`${PASS_API_PATH}${PASS_ME_PATH}/today`)).toBe(502);
      expect(await status("/assets/only-0.js")).toBe(200);
      expect(await status("/healthz")).toBe(200);
      await fleet.restart(3);
      // nginx passes over a failed instance for 5 s.
      await expect.poll(() => status(hr), { timeout: 10_000, interval: 500 }).toBe(401);
    });

    it("stores every acknowledged clock-in exactly once with an instance killed mid-burst", async () => {
      const empnos = await seedEmployees(fleet.databaseUrl, "F-", 800);
      let killed = false;
      const r = await burst({
        base: fleet.base,
        fetch: fleet.fetch,
        qrSecret: fleet.qrSecret,
        timeZone: TIME_ZONE,
        empnos,
        stations: 40,
        // The burst calls this while it runs. The flag is checked afterwards because the counts
        // below would also hold if the kill had never happened.
        fault: async () => {
          await fleet.kill(1);
          killed = true;
        },
      });
      expect(killed).toBe(true);
      // Every employee must end up acknowledged, kill or not. The tally then compares those
      // acknowledgements with the stored rows: 800 rows, with none missing and none stored twice
      // by a resend.
      expect(r.acked.size).toBe(empnos.length);
      expect(await tally(fleet.databaseUrl, "F-", r.acked)).toEqual({
        rows: empnos.length,
        lost: 0,
        duplicated: 0,
      });
      // systemd brings a killed instance back; so does this.
      await fleet.restart(1);
    });

    it("serves HR's lists from the standby, says how far behind it is, and falls back to the primary", async () => {
      // Direct connections that bypass the gateways: one writes to the primary behind their back,
      // the other holds and releases replay on the standby.
      const primary = postgres(fleet.databaseUrl, { max: 1, onnotice: () => {} });
      const standby = postgres(fleet.replica.urlFor("pontu"), { max: 1, onnotice: () => {} });
      try {
        await primary`insert into console_account (name, role, password_hash)
                    values ('hr', 'admin', ${await hashPassword("fleet-password")})`;
        const api = fleet.base + CONSOLE_API_PATH;
        const signIn = await fleet.fetch(`${api}/session`, {
          method: "POST",
          headers: { "content-type": "application/json", origin: fleet.base },
          body: JSON.stringify({ name: "hr", password: "fleet-password" }),
        });
        expect(signIn.status).toBe(200);
        // A Cookie header takes only the name=value pair, so the attributes are cut off: "a=b;
        // Path=/" becomes "a=b".
        const cookie = signIn.headers.get("set-cookie")!.split(";")[0]!;
        const get = async (path: string) => {
          const res = await fleet.fetch(api + path, { headers: { cookie } });
          expect(res.status).toBe(200);
          return res.json();
        };
        const replica = () => get("/replica");
        const listed = async (q: string) =>
          ((await get(`/employees?q=${q}`)) as { rows: { empno: string }[] }).rows.length;

        // A change goes to the primary and reaches the list through the standby.
        const added = await fleet.fetch(`${api}/employees`, {
          method: "POST",
          headers: { "content-type": "application/json", origin: fleet.base, cookie },
          body: JSON.stringify({ empno: "HR-1", firstName: "สมหญิง", lastName: "ทดลอง" }),
        });
        expect(added.status).toBe(201);
        // Streaming is asynchronous, so the row may be committed before the standby can show it;
        // hence the poll.
        await expect.poll(() => listed("HR-1"), { timeout: 10_000 }).toBe(1);
        const readers = await standby`
        select count(*)::int as n from pg_stat_activity where application_name = 'gateway-reads'`;
        expect(readers[0]!.n).toBeGreaterThan(0);
        expect(await replica()).toEqual({ replica: "up", lagSeconds: 0 });

        // Replay held: the standby falls behind what the primary has committed.
        await standby`select pg_wal_replay_pause()`;
        // Must follow the pause: this commit is what the standby then lacks, and what its lag is
        // measured by.
        await primary`insert into employee (empno, empfname, emplname) values ('HR-2', 'ก', 'ข')`;
        // Half a second over the 6 expected below, so a lag cut to whole seconds still reaches 6.
        await new Promise((r) => setTimeout(r, 6500));
        const behind = (await replica()) as { replica: string; lagSeconds: number };
        expect(behind.replica).toBe("up");
        expect(behind.lagSeconds).toBeGreaterThanOrEqual(6);
        // The row is committed on the primary, so its absence shows that the list was read from
        // the standby.
        expect(await listed("HR-2")).toBe(0);
        await standby`select pg_wal_replay_resume()`;
        // Waits until replay has caught up, so the next step starts from a healthy standby.
        await expect.poll(replica, { timeout: 10_000 }).toEqual({ replica: "up", lagSeconds: 0 });

        // The standby gone: the same lists come from the primary.
        await standby.end();
        await fleet.replica.stop();
        // No poll here: the first request after the loss must already be answered, and HR-2 must
        // be in it.
        expect(await listed("HR-2")).toBe(1);
        expect(await replica()).toEqual({ replica: "down" });
        const report = await fleet.fetch(`${api}/reports/month?month=2026-12`, {
          headers: { cookie },
        });
        expect(report.status).toBe(200);
      } finally {
        await primary.end();
        // On a passing run this client has already ended; the call matters when an assertion
        // failed before that point.
        await standby.end();
      }
    });
  },
);
