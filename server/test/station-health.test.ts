/*
 * Follows station heartbeats from the HTTP request to the warnings on the console. The first part
 * checks the working-hours arithmetic alone. The rest runs on each test backend with a fresh
 * database and app per test: signed or unsigned heartbeats are posted, then read back through the
 * console API with a signed-in session. The warning tests mostly write heartbeats straight to the
 * database, so that they can choose the time of receipt.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  generateStationKeyPair,
  STATION_HEADER,
  STATION_HEARTBEAT_PATH,
  type HeartbeatWire,
  type Stations,
  type Today,
} from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { loadConfig, type Config } from "../src/config.ts";
import { addAccount, hashPassword } from "../src/console/accounts.ts";
import type { Database } from "../src/db/types.ts";
import { recordHeartbeat, todaysStationAlerts, workingSince } from "../src/stations/health.ts";
import { revokeStation } from "../src/stations/store.ts";
import { testBackends, useTestDatabases } from "./harness/databases.ts";
import { registerTestStation, stationWith, type TestStation } from "./harness/stations.ts";

const MIN = 60_000;
const ORIGIN = "http://localhost:8080";
/** Wall-clock times in the test zone: 2026-01-07 is a Wednesday, 2026-01-10 a Saturday. */
const bkk = (dateTime: string) => Date.parse(`${dateTime}+07:00`);

/**
 * A heartbeat with nothing to warn about, of which a test changes only the fields it is about. The
 * device time is read anew on each call.
 */
const beat = (change: Partial<HeartbeatWire> = {}): HeartbeatWire => ({
  version: "1.4.0",
  waiting: 0,
  oldestWaitingAt: null,
  deviceTime: Date.now(),
  camera: "live",
  lastScanAt: null,
  storagePersisted: true,
  ...change,
});

describe("working hours", () => {
  // Start and end are minutes since midnight and days are ISO weekdays, 1 for Monday. The night
  // shift ends at a smaller number than it starts, so it runs past midnight.
  const day = { start: 8 * 60 + 30, end: 17 * 60 + 30, days: [1, 2, 3, 4, 5] };
  const night = { start: 22 * 60, end: 6 * 60, days: [1, 2, 3, 4, 5] };
  // The columns are weekday, minute of the day and minutes since the shift began. At 10:00 the day
  // shift is 600 - 510 = 90 minutes old. At 02:00 on Tuesday the night shift is 120 + 120 = 240
  // minutes old and counts as Monday's, which is why Saturday at 01:00 is still working time and
  // Monday at 02:00 is not.
  it.each([
    ["day shift, inside", day, 3, 10 * 60, 90],
    ["day shift, at its end", day, 3, 17 * 60 + 30, undefined],
    ["day shift, before it", day, 3, 8 * 60, undefined],
    ["day shift, a day off", day, 6, 10 * 60, undefined],
    ["night shift, before midnight", night, 1, 23 * 60, 60],
    ["night shift, the morning after its day", night, 2, 2 * 60, 240],
    ["night shift, the morning after a day off", night, 1, 2 * 60, undefined],
    ["night shift, Saturday morning after Friday's", night, 6, 60, 180],
  ])("%s", (_name, schedule, isoDay, minute, minutesIn) => {
    // Any instant will do: the weekday and minute are passed in separately, and only the distance
    // between this and the result is compared.
    const at = 1_000_000_000_000;
    const since = workingSince(schedule, { isoDay, minute, second: 0 }, at);
    expect(since === undefined ? undefined : (at - since) / MIN).toBe(minutesIn);
  });
});

describe.each(testBackends())("station health on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;
  let app: FastifyInstance;
  let config: Config;

  beforeEach(async () => {
    db = await dbs.fresh();
    // The last test's cookie belongs to a database that is no longer used, so the next console
    // request has to sign in again.
    session = undefined;
    config = loadConfig([], { LOG_LEVEL: "silent" });
    app = await buildApp({ config, db });
    await app.ready();
  });
  afterEach(async () => {
    await app.close();
  });

  // Sends the exact text that signedBy() signed, since both serialize the same object; a signature
  // over differently written JSON would not match.
  const send = async (body: HeartbeatWire | object, headers: Record<string, string> = {}) => {
    const payload = JSON.stringify(body);
    const r = await app.inject({
      method: "POST",
      url: STATION_HEARTBEAT_PATH,
      headers: { "content-type": "application/json", ...headers },
      payload,
    });
    return r.statusCode;
  };
  const signedBy = async (by: TestStation, body: HeartbeatWire) =>
    send(body, await by.signed(JSON.stringify(body)));

  let session: string | undefined;
  // Signs in on the first call of a test and reuses the cookie after that.
  const consoleGet = async <T>(url: string): Promise<T> => {
    session ??= await signIn();
    const r = await app.inject({
      method: "GET",
      url: `/api/console${url}`,
      headers: { origin: ORIGIN, cookie: session },
    });
    expect(r.statusCode).toBe(200);
    return r.json() as T;
  };
  const signIn = async () => {
    await addAccount(db.owner, "clerk", "viewer", await hashPassword("correct horse"));
    const signIn = await app.inject({
      method: "POST",
      url: "/api/console/session",
      headers: { origin: ORIGIN },
      payload: { name: "clerk", password: "correct horse" },
    });
    const c = signIn.cookies.find((x) => x.name === "console_session")!;
    return `console_session=${c.value}`;
  };

  it("files a proven heartbeat under its station and shows it on the Stations page", async () => {
    const door = await registerTestStation(app, "door");
    const lastScanAt = bkk("2026-01-07T09:58:00");
    // Taken before the heartbeat is signed and sent, so the measured offset is -45 seconds less
    // the time that passed. The bounds below allow five seconds for that.
    const sentAt = Date.now();
    const status = await signedBy(
      door,
      beat({
        deviceTime: sentAt - 45_000,
        waiting: 2,
        oldestWaitingAt: bkk("2026-01-07T09:00:00"),
        camera: "denied",
        lastScanAt,
        storagePersisted: false,
      }),
    );
    expect(status).toBe(204);
    const { health } = await consoleGet<Stations>("/stations");
    expect(health).toEqual([
      {
        station: "door",
        addr: "127.0.0.1",
        receivedAt: expect.any(String),
        version: "1.4.0",
        waiting: 2,
        oldestWaitingAt: "2026-01-07 09:00:00",
        clockOffsetMs: expect.any(Number),
        camera: "denied",
        lastScanAt: "2026-01-07 09:58:00",
        storagePersisted: false,
      },
    ]);
    // Measured by the gateway against its own clock, within the request's time.
    expect(health[0]!.clockOffsetMs).toBeLessThanOrEqual(-45_000);
    expect(health[0]!.clockOffsetMs).toBeGreaterThan(-50_000);

    // The next heartbeat replaces it.
    expect(await signedBy(door, beat({ version: "1.5.0" }))).toBe(204);
    const again = await consoleGet<Stations>("/stations");
    // The second heartbeat had no waiting clock-ins and no last scan. The nulls show that the
    // whole record is replaced and nothing of the first stays behind.
    expect(
      again.health.map((h) => [h.station, h.version, h.camera, h.oldestWaitingAt, h.lastScanAt]),
    ).toEqual([["door", "1.5.0", "live", null, null]]);
  });

  it("files every heartbeat without a registered station's signature as from an unknown station", async () => {
    const door = await registerTestStation(app, "door");
    const back = await registerTestStation(app, "back");
    await revokeStation(db.owner, "hr", "back");
    // Claims the number of a registered station but signs with a key pair of its own.
    const forger = stationWith(app, "door", await generateStationKeyPair());
    const claimed = { [STATION_HEADER]: "door" };
    // No proof, a bare claim, a wrong key and a revoked station: all four are accepted with 204,
    // but none is filed under a station's number.
    expect(await send(beat({ version: "plain" }))).toBe(204);
    expect(await send(beat({ version: "claimed" }), claimed)).toBe(204);
    expect(await signedBy(forger, beat({ version: "forged" }))).toBe(204);
    expect(await signedBy(back, beat({ version: "revoked" }))).toBe(204);
    // A true signature whose time is far off the gateway's is refused: the station signs again.
    const body = beat();
    expect(await send(body, await door.signed(JSON.stringify(body), Date.now() - 10 * MIN))).toBe(
      401,
    );

    const { health } = await consoleGet<Stations>("/stations");
    // One unknown source per address, holding the last of them; nothing under a number.
    expect(health.map((h) => [h.station, h.addr, h.version])).toEqual([
      [null, "127.0.0.1", "revoked"],
    ]);
  });

  // JSON leaves out a field whose value is undefined, so the third case really sends a heartbeat
  // without lastScanAt.
  it.each([
    ["an unknown camera state", { camera: "broken" }],
    ["a negative count", { waiting: -1 }],
    ["a missing field", { lastScanAt: undefined }],
    ["a fractional time", { deviceTime: 1.5 }],
  ])("refuses a heartbeat with %s", async (_name, change) => {
    expect(await send({ ...beat(), ...change })).toBe(400);
    // A refused heartbeat must leave no row behind.
    expect(await db.owner.query("select 1 from station_health")).toEqual([]);
  });

  describe("Today's warnings", () => {
    // Writes a heartbeat as received at a chosen moment. The device time defaults to that same
    // moment, so no clock warning arises unless a test asks for one.
    const record = (
      station: string | undefined,
      at: number,
      change: Partial<HeartbeatWire> = {},
      addr = "10.0.0.9",
    ) =>
      recordHeartbeat(db.owner, { station, addr, at, wire: beat({ deviceTime: at, ...change }) });
    const alertsAt = (at: string) => todaysStationAlerts(db.owner, config, bkk(at));

    it("warns of a station silent too long within working hours only", async () => {
      await registerTestStation(app, "door");
      await registerTestStation(app, "back");
      await registerTestStation(app, "gone");
      await record("door", bkk("2026-01-07T09:45:00"));
      // Silent since before work began: only the silence since 08:30 counts.
      await record("back", bkk("2026-01-07T07:00:00"));
      await record("gone", bkk("2026-01-07T07:00:00"));
      await revokeStation(db.owner, "hr", "gone");
      // Without proof it has no number to miss.
      await record(undefined, bkk("2026-01-07T07:00:00"));

      // door was heard five minutes ago and is fine. back has been silent since 07:00, which makes
      // 170 minutes; gone is revoked and is not missed.
      expect(await alertsAt("2026-01-07T09:50:00")).toEqual([
        { kind: "silent", station: "back", minutes: 170 },
      ]);
      // Exactly ten minutes after work began is still quiet, and the eleventh brings the warning.
      // The minutes reported run from the last heartbeat, 07:00 to 08:41, not from the start of
      // work.
      expect(await alertsAt("2026-01-07T08:40:00")).toEqual([]);
      expect(await alertsAt("2026-01-07T08:41:00")).toEqual([
        { kind: "silent", station: "back", minutes: 101 },
      ]);
      expect(await alertsAt("2026-01-07T09:56:00")).toEqual([
        { kind: "silent", station: "back", minutes: 176 },
        { kind: "silent", station: "door", minutes: 11 },
      ]);
      // After hours and on a day off the doors are quiet.
      expect(await alertsAt("2026-01-07T20:00:00")).toEqual([]);
      expect(await alertsAt("2026-01-10T10:00:00")).toEqual([]);
    });

    it("warns of clock-ins kept over an hour and of a clock off by over 30 s", async () => {
      await registerTestStation(app, "door");
      const at = bkk("2026-01-07T10:00:00");
      // Pairs on either side of each limit: 61 and 59 minutes of waiting, 31 and 29 seconds of
      // clock difference. The clock counts in both directions, and also for a station without a
      // number.
      const cases: [string | undefined, Partial<HeartbeatWire>, string][] = [
        ["door", { waiting: 3, oldestWaitingAt: at - 61 * MIN }, "10.0.0.1"],
        ["door2", { waiting: 3, oldestWaitingAt: at - 59 * MIN }, "10.0.0.2"],
        ["door3", { deviceTime: at + 31_000 }, "10.0.0.3"],
        ["door4", { deviceTime: at - 31_000 }, "10.0.0.4"],
        ["door5", { deviceTime: at + 29_000 }, "10.0.0.5"],
        [undefined, { deviceTime: at - 40_000 }, "10.0.0.6"],
      ];
      // Each heartbeat arrives a minute before the warnings are asked for. Moving its device time
      // back by the same minute keeps the intended offset, so door3 stays 31 seconds ahead.
      for (const [station, change, addr] of cases)
        await record(
          station,
          at - MIN,
          { ...change, deviceTime: (change.deviceTime ?? at) - MIN },
          addr,
        );
      // A stale heartbeat's backlog is old news (its silence is what counts).
      await record(
        "old",
        at - 30 * MIN,
        { waiting: 1, oldestWaitingAt: at - 5 * 60 * MIN },
        "10.0.0.7",
      );

      const alerts = await alertsAt("2026-01-07T10:00:00");
      // Of the stations here only door is registered, so the half-hour silence of "old" brings no
      // warning, and neither does its five-hour backlog.
      expect(alerts).toEqual([
        { kind: "backlog", station: "door", addr: "10.0.0.1", waiting: 3, oldestMinutes: 61 },
        { kind: "clock", station: "door3", addr: "10.0.0.3", offsetSeconds: 31 },
        { kind: "clock", station: "door4", addr: "10.0.0.4", offsetSeconds: -31 },
        { kind: "clock", station: null, addr: "10.0.0.6", offsetSeconds: -40 },
      ]);
    });

    it("come with Today's answer", async () => {
      const door = await registerTestStation(app, "door");
      // The signature has a time of its own, so a device clock five minutes fast is reported, not
      // refused.
      expect(await signedBy(door, beat({ deviceTime: Date.now() + 5 * MIN }))).toBe(204);
      const today = await consoleGet<Today>("/today");
      expect(today.stationAlerts).toEqual([
        { kind: "clock", station: "door", addr: "127.0.0.1", offsetSeconds: expect.any(Number) },
      ]);
      // A few milliseconds pass between reading the clock and receipt, so the exact 300 relies on
      // rounding to whole seconds.
      expect(today.stationAlerts[0]).toMatchObject({ offsetSeconds: 300 });
    });
  });
});
