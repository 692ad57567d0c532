/*
 * Exercises the attendance server through in-process HTTP requests: which station may sign a batch
 * of clock-ins, what is recorded or only kept, what HR may change afterwards, and whether the
 * punch counts stay right. The suite runs once for each entry of `testBackends()`, and every test
 * starts on a fresh database and a newly built app, held in the shared `db` and `app`. Most tests
 * register a station, make codes for a chosen instant, post them with `send`, then compare the
 * answers with rows read straight from the tables. Times are offsets from one `now` read at the
 * start of a test, so the gaps between them are exact.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ATTENDANCE_PATH,
  exportPassPublicKey,
  generatePassKeyPair,
  generateStationKeyPair,
  keypadLookupSql,
  makeEmployeeCode,
  makePassCode,
  OUTBOX_PATH,
  qrLookupSql,
  STATION_HEADER,
  STATION_TOKEN_HEADER,
  zonedParts,
  type OutboxAnswerWire,
  type KeptRow,
  type OutboxEntryWire,
  type Paged,
  type Stations,
} from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import type { Database } from "../src/db/types.ts";
import { createEnrolment } from "../src/passes/store.ts";
import { revokeStation } from "../src/stations/store.ts";
import { addAccount, hashPassword } from "../src/console/accounts.ts";
import {
  TEST_DB_OPTIONS,
  TEST_QR_SECRET,
  testBackends,
  useTestDatabases,
} from "./harness/databases.ts";
import { registerTestStation, stationWith, type TestStation } from "./harness/stations.ts";

/**
 * Codes carry a local date and time, so the tests must split instants in the same zone the test
 * databases are set up with.
 */
const TZ = TEST_DB_OPTIONS.timeZone;
const MIN = 60_000;
const HOUR = 60 * MIN;
const ORIGIN = "http://localhost:8080";

/**
 * Makes an employee's code as it would have read at the instant `at`. Passing a past instant gives
 * a backdated code, which the age and revocation cases rely on.
 */
const att1 = (empno: string, at: number) =>
  makeEmployeeCode(TEST_QR_SECRET, { empno, ...zonedParts(new Date(at), TZ) });

/**
 * Wraps a code as one outbox entry with an id of its own, so posting the same code twice still
 * makes two separate entries. `capturedAt` is the claimed capture time in milliseconds and may
 * differ from the time inside the code.
 */
const entry = (code: string, capturedAt: number): OutboxEntryWire => ({
  id: randomUUID(),
  code,
  capturedAt,
  station: "door",
});

describe.each(testBackends())("station identity on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;
  let app: FastifyInstance;

  // Replaces both `db` and `app`. A test that needs other settings must close the running app
  // first, then call this again with its variables; they are spread last and so win over the
  // silent log level.
  const build = async (env: Record<string, string> = {}) => {
    db = await dbs.fresh();
    app = await buildApp({ config: loadConfig([], { LOG_LEVEL: "silent", ...env }), db });
    await app.ready();
  };
  // The arrow keeps vitest's test context out of `build`, which would otherwise take it for the
  // environment settings.
  beforeEach(() => build());
  afterEach(async () => {
    await app.close();
  });

  /** Posts a batch, signed by `by` when given (at `signedAt`), plainly otherwise. */
  const send = async (entries: OutboxEntryWire[], by?: TestStation, signedAt?: number) => {
    // Serialised once, so that the text signed and the text posted are the same characters.
    const body = JSON.stringify(entries);
    const r = await app.inject({
      method: "POST",
      url: OUTBOX_PATH,
      headers: { "content-type": "application/json", ...(by && (await by.signed(body, signedAt))) },
      payload: body,
    });
    // Any status but 200 gives an empty answer list, so a test that expects a refusal of the whole
    // request has to check `status`.
    return {
      status: r.statusCode,
      answers: r.statusCode === 200 ? (r.json() as OutboxAnswerWire[]) : [],
    };
  };
  // A reason takes precedence over the outcome: a refused entry shows as, say, "too-old", and one
  // without a reason shows as "recorded".
  const outcomes = (answers: OutboxAnswerWire[]) => answers.map((a) => a.reason ?? a.outcome);
  const attendance = () =>
    db.owner.query<{ empno: string; macid: string }>(
      "select empno, macid from attendance order by received_at",
    );

  it("registers a key only with the configuration's codes, and again on a new save", async () => {
    // First a known configuration with the wrong admin code, then an unknown configuration with a
    // code that is right elsewhere. Both get the same 403, and no station row is left behind.
    const wrong = await registerTestStation(app, "1", { configCode: "DEMO", adminCode: "9999" });
    const unknown = await registerTestStation(app, "1", { configCode: "NOPE", adminCode: "1234" });
    expect([wrong.status, unknown.status]).toEqual([403, 403]);
    expect(await db.owner.query("select 1 from station")).toEqual([]);

    const first = await registerTestStation(app, "1");
    expect(first.status).toBe(200);
    await revokeStation(db.owner, "hr", "1");
    // Saved again at the door: a new key, the revocation lifted, the old key no good.
    const again = await registerTestStation(app, "1");
    expect(again.status).toBe(200);
    const now = Date.now();
    // The earlier key now answers "unregistered" rather than "station-revoked": registering again
    // put a new key in its place, so it belongs to no station.
    expect(outcomes((await send([entry(await att1("E001", now), now)], first)).answers)).toEqual([
      "unregistered",
    ]);
    expect(outcomes((await send([entry(await att1("E002", now), now)], again)).answers)).toEqual([
      "recorded",
    ]);
    // Three rows for five actions: the two refused registrations at the start leave no trace in
    // the audit.
    const audit = await db.owner.query<{ actor: string; action: string }>(
      "select actor, action from console_audit order by id",
    );
    expect(audit).toEqual([
      { actor: "station:1", action: "station.register" },
      { actor: "hr", action: "station.revoke-key" },
      { actor: "station:1", action: "station.register" },
    ]);
  });

  it("keeps, refused, the entries of anything but a registered station's signed batch", async () => {
    const now = Date.now();
    const door = await registerTestStation(app, "door");
    // Claims the name of a station that is registered, but with a key pair the server has not been
    // given, so only the signature can tell the two apart.
    const stranger = stationWith(app, "door", await generateStationKeyPair());
    const revoked = await registerTestStation(app, "back");
    await revokeStation(db.owner, "hr", "back");

    // The awaits inside the array run one after another, so the batches arrive in the listed
    // order. The later query by `received_at` depends on that.
    const cases: [string, Awaited<ReturnType<typeof send>>, string][] = [
      ["unsigned", await send([entry(await att1("E001", now - HOUR), now - HOUR)]), "unregistered"],
      [
        "signed by another key",
        await send([entry(await att1("E001", now - HOUR), now - HOUR)], stranger),
        "unregistered",
      ],
      [
        "revoked station",
        await send([entry(await att1("E001", now - HOUR), now - HOUR)], revoked),
        "station-revoked",
      ],
    ];
    // The case name stands on both sides of the comparison only so that a failure shows which case
    // it was.
    for (const [name, r, reason] of cases)
      expect([name, outcomes(r.answers)]).toEqual([name, [reason]]);
    expect(await attendance()).toEqual([]);
    // Refused does not mean dropped: attendance stays empty, yet all three entries are stored with
    // their reason, which is what lets HR accept one later.
    const kept = await db.owner.query<{ empno: string; reason: string; station: string }>(
      "select empno, reason, station from outbox_entry order by received_at",
    );
    expect(kept.map((k) => [k.empno, k.reason])).toEqual([
      ["E001", "unregistered"],
      ["E001", "unregistered"],
      ["E001", "station-revoked"],
    ]);

    // A body changed after signing is no longer the station's.
    const body = JSON.stringify([entry(await att1("E002", now), now)]);
    // The headers are made for the body naming E002, and the employee number is swapped only in
    // the payload that is sent.
    const headers = await door.signed(body);
    const forged = await app.inject({
      method: "POST",
      url: OUTBOX_PATH,
      headers: { "content-type": "application/json", ...headers },
      payload: body.replace("E002", "E003"),
    });
    expect(outcomes(forged.json() as OutboxAnswerWire[])).toEqual(["unregistered"]);
  });

  it("judges a registered station's backdated capture within and beyond the limits", async () => {
    const now = Date.now();
    const door = await registerTestStation(app, "door");
    // 71 and 73 hours lie on either side of the age limit. The last case is recent enough by its
    // claimed capture, one hour ago, but its code was made for two hours ago, and that gap of an
    // hour is what refuses it.
    const cases: [string, OutboxEntryWire, string][] = [
      ["an hour ago", entry(await att1("E001", now - HOUR), now - HOUR), "recorded"],
      ["71 hours ago", entry(await att1("E002", now - 71 * HOUR), now - 71 * HOUR), "recorded"],
      ["73 hours ago", entry(await att1("E003", now - 73 * HOUR), now - 73 * HOUR), "too-old"],
      ["code far from its capture", entry(await att1("E004", now - 2 * HOUR), now - HOUR), "stale"],
    ];
    // All four go in one signed batch, so a refused entry must not take the good ones down with
    // it. The answers are matched to the cases by position.
    const r = await send(
      cases.map((c) => c[1]),
      door,
    );
    expect(cases.map((c, i) => [c[0], outcomes(r.answers)[i]])).toEqual(
      cases.map((c) => [c[0], c[2]]),
    );
    // Recorded as from the station that signed, whatever the entry says.
    expect(await attendance()).toEqual([
      { empno: "E001", macid: "door" },
      { empno: "E002", macid: "door" },
    ]);

    // Signed four minutes ago: a capture now lies after the request's own time.
    const late = await send([entry(await att1("E005", now), now)], door, now - 4 * MIN);
    // The request's time is now − 4 min and the capture is now, so the capture lies four minutes
    // ahead of the moment the station says it signed.
    expect(outcomes(late.answers)).toEqual(["future"]);
    // A signature whose time is off the gateway's clock is to be made again, not judged.
    const stale = await send([entry(await att1("E005", now), now)], door, now - 10 * MIN);
    // At ten minutes off the whole request is turned away with 401, before its entry gets an
    // answer of its own.
    expect(stale.status).toBe(401);
    // The single row comes from the "future" batch, which was refused but kept. The 401 batch
    // stored nothing, so the station can sign and send it again.
    expect(await db.owner.query("select 1 from outbox_entry where empno = 'E005'")).toHaveLength(1);
  });

  it("refuses a revoked pass's codes unless the station signed a capture before the revocation", async () => {
    const now = Date.now();
    const door = await registerTestStation(app, "door");
    const { token } = await createEnrolment(db.owner, "E004", 15);
    const keys = await generatePassKeyPair();
    // Enrolment trades the one token for a pass: the server receives the public key only, and the
    // `passId` it returns has to go into each code signed with the private key.
    const enrolled = await app.inject({
      method: "POST",
      url: "/api/pass/enrol",
      payload: { token, publicKey: await exportPassPublicKey(keys.publicKey) },
    });
    const passId = (enrolled.json() as { passId: string }).passId;
    // Signs a pass code for any instant, so a code can be dated before or after the revocation
    // although it is made now.
    const code = (at: number) =>
      makePassCode(keys.privateKey, { empno: "E004", passId, ...zonedParts(new Date(at), TZ) });
    // Dates the revocation ten minutes back, so that both sides of it lie in the past: now − 30
    // min is before it and now − 1 min after it.
    await db.owner.query(
      "update pass set revoked_at = now() - interval '10 minutes' where id = $1",
      [passId],
    );
    const before = now - 30 * MIN;
    // The thief's own post, claiming a capture before the revocation.
    expect(outcomes((await send([entry(await code(before), before)])).answers)).toEqual([
      "unregistered",
    ]);
    // A valid station signature does not help here: this capture was made nine minutes after the
    // revocation.
    expect(outcomes((await send([entry(await code(now - MIN), now - MIN)], door)).answers)).toEqual(
      ["no-pass"],
    );
    // The same instant as in the unsigned post above. The station's signature is the only
    // difference, and it is what makes the claimed capture time count.
    expect(outcomes((await send([entry(await code(before), before)], door)).answers)).toEqual([
      "recorded",
    ]);
  });

  it("believes the station header only with a token, and counts proven stations apart", async () => {
    // The app from `beforeEach` has to be closed here, because `afterEach` closes only the one
    // `app` holds by then.
    await app.close();
    // Two keypad look-ups per counter, low enough for the test to use an allowance up in a few
    // requests.
    await build({ RATE_LIMIT_KEYPAD: "2" });
    const door = await registerTestStation(app, "door");
    const proven = await door.proven();
    // The keypad look-up is a GET that also records the punch, as the attendance rows below show.
    // The address matters because look-ups without a proven station are counted by it.
    const lookup = (code: string, headers: Record<string, string>, remoteAddress = "10.0.0.1") =>
      app.inject({
        method: "GET",
        url: `${ATTENDANCE_PATH}/?dbtype=select&dbsql=${encodeURIComponent(keypadLookupSql(code))}`,
        headers,
        remoteAddress,
      });
    await lookup("012345", proven);
    await lookup("222222", { [STATION_HEADER]: "door" });
    await lookup("333333", { [STATION_HEADER]: "door", [STATION_TOKEN_HEADER]: "1.x" });
    // The unproven punches are still recorded, but not under the station name they claimed.
    expect(await db.owner.query("select empno, macid from attendance order by empno")).toEqual([
      { empno: "E001", macid: "door" },
      { empno: "E002", macid: "" },
      { empno: "E003", macid: "" },
    ]);
    // Another station's token does not prove this one.
    const other = await registerTestStation(app, "side");
    // The spread comes first so that "door" replaces the station name of the side station's
    // headers while its token stays.
    const borrowed = { ...(await other.proven()), [STATION_HEADER]: "door" };
    await lookup("444444", borrowed, "10.0.0.9");
    expect(await db.owner.query("select macid from attendance where empno = 'E004'")).toEqual([
      { macid: "" },
    ]);

    // The address 10.0.0.1 has used its two; each proven station there still has its own.
    expect((await lookup("999999", {})).statusCode).toBe(429);
    const sideProven = await other.proven();
    // This is the second look-up for "door" and the first for "side", so both pass. One more for
    // "door" is its third and is refused.
    for (const headers of [proven, sideProven])
      expect((await lookup("999999", headers)).statusCode).toBe(200);
    expect((await lookup("999999", proven)).statusCode).toBe(429);

    // A station that never registered gets no token.
    const stranger = stationWith(app, "nobody", await generateStationKeyPair());
    await expect(stranger.proven()).rejects.toThrow(/403/);
  });

  it("lists stations for HR, revokes one, and lets HR overrule kept clock-ins, audited", async () => {
    const hashed = await hashPassword("correct horse");
    await addAccount(db.owner, "boss", "admin", hashed);
    await addAccount(db.owner, "clerk", "viewer", hashed);
    // Signs in and returns just the name and value of the session cookie, the form a Cookie
    // request header takes.
    const cookieOf = async (name: string) => {
      const r = await app.inject({
        method: "POST",
        url: "/api/console/session",
        headers: { origin: ORIGIN },
        payload: { name, password: "correct horse" },
      });
      const c = r.cookies.find((x) => x.name === "console_session")!;
      return `console_session=${c.value}`;
    };
    const [admin, viewer] = [await cookieOf("boss"), await cookieOf("clerk")];
    // Calls the console API as the holder of `cookie`. The payload is spread in only when given,
    // so a GET goes out without a body.
    const api = (method: "GET" | "POST", url: string, cookie: string, payload?: object) =>
      app.inject({
        method,
        url: `/api/console${url}`,
        headers: { origin: ORIGIN, cookie },
        ...(payload && { payload }),
      });

    const door = await registerTestStation(app, "door");
    const now = Date.now();
    const recorded = entry(await att1("E001", now - HOUR), now - HOUR);
    const refused = entry(await att1("E002", now - 2 * HOUR), now - 2 * HOUR);
    await send([recorded], door);
    // Sent unsigned, so it is refused as "unregistered" but kept under the station name the entry
    // gives. Sending it second also fixes its place in the kept list further down.
    await send([{ ...refused, station: "old-door" }]);
    // A station set up before stations registered is heard of, not registered.
    await db.owner.query(
      "insert into attendance (empno, code_date, code_time, macid, source) values ('E003', '2026-01-05', '08:00:00', 'lobby', 'qr')",
    );

    const listed = (await api("GET", "/stations", viewer)).json() as Stations;
    expect(listed.stations.map((s) => [s.station, s.standing])).toEqual([
      ["door", "registered"],
      ["lobby", "unregistered"],
      ["old-door", "unregistered"],
    ]);
    // Heard of by punches only: a refused kept clock-in stored none.
    expect(listed.heard.map((h) => [h.station, h.punches])).toEqual([
      ["lobby", 1],
      ["door", 1],
    ]);
    expect(
      (await api("POST", "/stations/revoke-key", viewer, { station: "door" })).statusCode,
    ).toBe(403);
    // The first call revokes the key, and the same call again finds no key left to revoke, hence
    // 404. The station stays in the list with the standing "revoked".
    expect((await api("POST", "/stations/revoke-key", admin, { station: "door" })).statusCode).toBe(
      204,
    );
    expect((await api("POST", "/stations/revoke-key", admin, { station: "door" })).statusCode).toBe(
      404,
    );
    const after = (await api("GET", "/stations", viewer)).json() as Stations;
    expect(after.stations[0]).toMatchObject({ station: "door", standing: "revoked" });

    const kept = (await api("GET", "/kept", viewer)).json() as Paged<KeptRow>;
    expect(kept.total).toBe(2);
    // The batch sent second is expected first, although its capture is the older of the two.
    // `standing` tells whether the clock-in counts at present, apart from the outcome it was first
    // given.
    expect(
      kept.rows.map((r) => [r.id, r.empno, r.station, r.outcome, r.reason, r.standing]),
    ).toEqual([
      [refused.id, "E002", "old-door", "refused", "unregistered", false],
      [recorded.id, "E001", "door", "recorded", null, true],
    ]);
    // The capture time comes back as local date and time text, not as the milliseconds that were
    // posted.
    expect(kept.rows[1]!.capturedAt).toBe(
      `${zonedParts(new Date(now - HOUR), TZ).date} ${zonedParts(new Date(now - HOUR), TZ).time}`,
    );
    const onlyRefused = (
      await api("GET", "/kept?outcome=refused", viewer)
    ).json() as Paged<KeptRow>;
    expect(onlyRefused.rows.map((r) => r.id)).toEqual([refused.id]);

    const reason = { reason: "ตรวจสอบแล้ว" };
    expect(
      (await api("POST", "/kept/accept", viewer, { id: refused.id, ...reason })).statusCode,
    ).toBe(403);
    // Each the other way round is refused: only a refused one is accepted, a recorded one voided.
    expect((await api("POST", "/kept/void", admin, { id: refused.id, ...reason })).statusCode).toBe(
      409,
    );
    expect(
      (await api("POST", "/kept/accept", admin, { id: recorded.id, ...reason })).statusCode,
    ).toBe(409);
    expect(
      (await api("POST", "/kept/accept", admin, { id: refused.id, ...reason })).statusCode,
    ).toBe(200);
    expect(
      (await api("POST", "/kept/void", admin, { id: recorded.id, ...reason })).statusCode,
    ).toBe(200);
    const changed = (await api("GET", "/kept", viewer)).json() as Paged<KeptRow>;
    // Both have changed over: the accepted one now counts and the voided one no longer does.
    expect(changed.rows.map((r) => r.standing)).toEqual([true, false]);
    // E001 has gone from the current view, and E002 appears under the station that captured it,
    // with a source that marks it as HR's doing.
    const current = await db.owner.query<{ empno: string; macid: string; source: string }>(
      "select empno, macid, source from attendance_current where empno in ('E001', 'E002')",
    );
    expect(current).toEqual([{ empno: "E002", macid: "old-door", source: "correction" }]);
    // Only the changes that went through are audited for this account: the repeated revocation
    // (404) and the two requests made the wrong way round (409) add nothing.
    const audit = await db.owner.query<{ actor: string; action: string }>(
      "select actor, action from console_audit where actor = 'boss' order by id",
    );
    expect(audit.map((a) => a.action)).toEqual([
      "station.revoke-key",
      "attendance.add",
      "attendance.void",
    ]);
  });

  it("keeps each station's punch count in step however punches arrive, change or go", async () => {
    // What the maintained totals say. `counts` works out the same figures from the attendance rows
    // themselves, with the same columns and order, so the two can be compared whole.
    const counted = () =>
      db.owner.query(
        "select station, punches::int as n, last_at::text from station_punch_totals order by 1",
      );
    const counts = () =>
      db.owner.query(
        `select macid as station, count(*)::int as n, max(received_at)::text as last_at
           from attendance group by macid order by 1`,
      );
    // Passes the step's name as the assertion message, so a failure tells after which change the
    // totals drifted.
    const inStep = async (step: string) => expect(await counted(), step).toEqual(await counts());
    await db.owner.query("insert into employee (empno) values ('Z1'), ('Z2')");
    // One statement with three rows for two stations, which must add two to A and one to B.
    await db.owner.query(
      `insert into attendance (empno, code_date, code_time, macid, received_at) values
       ('Z1', '2026-01-05', '08:00', 'A', '2026-01-05 01:00Z'),
       ('Z1', '2026-01-05', '17:00', 'A', '2026-01-05 10:00Z'),
       ('Z2', '2026-01-05', '08:00', 'B', '2026-01-05 01:00Z')`,
    );
    await inStep("a statement of several stations");
    expect((await counted()).map((r) => r.n)).toEqual([2, 1]);
    await db.owner.query(
      "insert into attendance (empno, code_date, code_time, macid) values ('Z2', '2026-01-06', '08:00', 'A')",
    );
    await inStep("a later punch");
    // Folding moves the appended counts into the totals and empties the delta table. The totals
    // must read the same before and after.
    await db.owner.query("select fold_station_punches()");
    expect(await db.owner.query("select 1 from station_punch_delta")).toEqual([]);
    await inStep("the appended counts folded");
    await db.owner.query("update employee set empno = 'Z9' where empno = 'Z1'");
    await inStep("an employee renamed");
    // Moves one of A's three punches to C, leaving A two. A's `last_at` must then come from the
    // punches that remain, so a total that only ever grows would fail here.
    await db.owner.query(
      "update attendance set macid = 'C' where macid = 'A' and code_date = '2026-01-06'",
    );
    await inStep("a punch moved to another station");
    // A station without punches has to vanish from the totals: a leftover row counting 0 would
    // have no partner in `counts`.
    await db.owner.query("delete from attendance where macid = 'B'");
    await inStep("a station's every punch gone");
    expect((await counted()).map((r) => r.station)).toEqual(["A", "C"]);

    // A fold that fails (here a check the totals cannot meet) leaves the punches standing.
    await db.owner.query(
      "alter table station_punches add constraint refuse_all check (punches < 0) not valid",
    );
    // Each punch is an insert of its own with a distinct date and minute: `i / 60` is whole-number
    // division, so i = 125 gives 3 February, 08:05. None of these inserts may fail because a fold
    // does.
    await db.owner.query(
      `do $$ begin
         for i in 1..3000 loop
           insert into attendance (empno, code_date, code_time, macid)
           values ('Z2', date '2026-02-01' + i / 60, time '08:00' + i % 60 * interval '1 minute', 'D');
         end loop;
       end $$`,
    );
    // With folding blocked, the totals must still be right from the counts that are waiting.
    await inStep("punches while every fold failed");
    await db.owner.query("alter table station_punches drop constraint refuse_all");
    await db.owner.query("select fold_station_punches()");
    await inStep("folded once the totals took writes again");
  });

  it("answers each of two stations showing one fresh code, and stores one row", async () => {
    const pairs = 25;
    const stations = [await registerTestStation(app, "A"), await registerTestStation(app, "B")];
    // Fetched before the race, so that the requests below contain only look-ups and uploads.
    const headers = await Promise.all(stations.map((s) => s.proven()));
    // One instant serves the codes and the uploaded dates and times alike, so each upload carries
    // the same minute as the code that was looked up.
    const base = Date.now();
    const bodies = await Promise.all(
      Array.from({ length: pairs }, async (_, i) => {
        // One employee a pair, each with its own fresh code.
        await db.owner.query(
          "insert into employee (empno, empfname, emplname) values ($1, 'ทดสอบ', $1) on conflict do nothing",
          [`R${i}`],
        );
        const at = new Date(base);
        return { empno: `R${i}`, ...zonedParts(at, TZ), code: await att1(`R${i}`, base) };
      }),
    );
    // Uploads the punch of pair `c` from station `s` (0 for A, 1 for B) as a form post, and
    // returns the raw body, where "0" means success.
    const clockIn = async (c: (typeof bodies)[number], s: number) => {
      const from = { headers: headers[s]!, remoteAddress: `10.0.1.${s + 1}` };
      const up = await app.inject({
        method: "POST",
        url: ATTENDANCE_PATH,
        remoteAddress: from.remoteAddress,
        headers: { ...from.headers, "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          dbtype: "execute",
          p_empno: c.empno,
          p_date: c.date,
          p_time: c.time,
          p_macid: s === 0 ? "A" : "B",
        }).toString(),
      });
      return up.body;
    };
    // Both look-ups first, then both uploads: the later look-up must not take the first's away.
    const answers = await Promise.all(
      bodies.map(async (c) => {
        // Both stations look up the same code at the same time, each from its own address. The
        // other pairs run alongside, so the server handles many such races at once.
        const lookups = [0, 1].map((s) =>
          app.inject({
            method: "GET",
            url: `${ATTENDANCE_PATH}/?dbtype=select&dbsql=${encodeURIComponent(qrLookupSql(c.code))}`,
            headers: headers[s]!,
            remoteAddress: `10.0.1.${s + 1}`,
          }),
        );
        // Both must be told "Y". Only after both answers are in do the two uploads start.
        for (const r of await Promise.all(lookups))
          expect((r.json() as { checkdifftime: string }[])[0]?.checkdifftime).toBe("Y");
        return Promise.all([0, 1].map((s) => clockIn(c, s)));
      }),
    );
    // Filtering out the successes makes a failure print the bodies that went wrong instead of
    // fifty answers.
    expect(answers.flat().filter((a) => a !== "0")).toEqual([]);
    const [{ n }] = (await db.owner.query<{ n: number }>(
      "select count(*)::int as n from attendance where empno like 'R%'",
    )) as [{ n: number }];
    // Fifty uploads were all answered as successful, yet there is one row for each of the 25
    // pairs: the second station's upload is accepted without storing a duplicate.
    expect(n).toBe(pairs);
  });
});
