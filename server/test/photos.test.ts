/*
 * Runs the gateway over HTTP on each test backend and checks how punch photos are taken, kept,
 * shown and swept. Each test begins with build(), which sets the shared database, app and base
 * address that the helpers read. Most then register a station, make a punch and post a photo that
 * names it, by employee, date and time for a QR punch or by the clock-in's id for one kept
 * offline; a keypad photo names none. What was stored is read back with SQL through the owner
 * connection, or through the console as a signed-in user.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import {
  ATTENDANCE_PATH,
  keptPhotoSignedBytes,
  OUTBOX_PATH,
  signStationRequest,
  STATION_HEADER,
  STATION_SIGNATURE_HEADER,
  STATION_TIME_HEADER,
  attendanceForm,
  keypadLookupSql,
  makeEmployeeCode,
  PHOTO_MAX_BYTES,
  PHOTO_PATH,
  PHOTOS_HEADER,
  qrLookupSql,
  zonedParts,
} from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import type { Database } from "../src/db/types.ts";
import { photoStore } from "../src/photos/store.ts";
import { addAccount, hashPassword } from "../src/console/accounts.ts";
import {
  TEST_DB_OPTIONS,
  TEST_QR_SECRET,
  testBackends,
  useTestDatabases,
} from "./harness/databases.ts";
import { registerTestStation, type TestStation } from "./harness/stations.ts";

/** The smallest file that starts as a JPEG does; the gateway reads no further. */
const jpeg = (size = 600) => {
  // Four marker bytes in front, two at the end and zeros between. The sizes differ from test to
  // test (600, 700, 800, 900), so a stored length tells which upload was kept.
  const b = new Uint8Array(size);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  b[size - 2] = 0xff;
  b[size - 1] = 0xd9;
  return b;
};

describe.each(testBackends())("punch photos on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;
  let app: FastifyInstance;
  let base: string;

  // Replaces all three shared variables, so it has to run before any helper is used. A test that
  // builds twice closes the first app itself, because afterEach sees just the latest. Port 0 lets
  // the system choose a free port.
  const build = async (env: Record<string, string> = {}) => {
    db = await dbs.fresh();
    app = await buildApp({ config: loadConfig([], { LOG_LEVEL: "silent", ...env }), db });
    base = await app.listen({ host: "127.0.0.1", port: 0 });
  };
  afterEach(async () => {
    await app.close();
  });

  const get = (sql: string, headers: Record<string, string> = {}) =>
    fetch(`${base}${ATTENDANCE_PATH}/?dbtype=select&dbsql=${encodeURIComponent(sql)}`, { headers });

  /** A QR look-up and its upload, as the station makes them; the look-up's row. */
  const qrPunch = async (empno: string, headers: Record<string, string>) => {
    // The code carries the present date and time in the test database's zone, so it is fresh when
    // looked up.
    const code = await makeEmployeeCode(TEST_QR_SECRET, {
      empno,
      ...zonedParts(new Date(), TEST_DB_OPTIONS.timeZone),
    });
    const [row] = (await (await get(qrLookupSql(code), headers)).json()) as Record<
      string,
      string
    >[];
    // The upload repeats the date and time the look-up answered with, not the clock's. The same
    // pair is returned, because a QR photo has to name its punch by exactly these values.
    const form = attendanceForm({ empno, date: row!.qrdate!, time: row!.qrtime!, macid: "door" });
    const up = await fetch(`${base}${ATTENDANCE_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      body: new URLSearchParams(form),
    });
    // Checked here, so a failed upload stops the test at the punch and not later at its photo.
    expect(await up.text()).toBe("0");
    return { empno, date: row!.qrdate!, time: row!.qrtime! };
  };

  // The query is spread after the default time and the headers after the content type, so a caller
  // can override either.
  const sendPhoto = (
    query: Record<string, string>,
    headers: Record<string, string>,
    body: Uint8Array = jpeg(),
    type = "image/jpeg",
  ) =>
    fetch(`${base}${PHOTO_PATH}?${new URLSearchParams({ at: String(Date.now()), ...query })}`, {
      method: "POST",
      headers: { "content-type": type, ...headers },
      body,
    });

  // Reads the length and not the bytes, which is enough to tell the test images apart, and sorts
  // by employee so that results compare in a fixed order.
  const photos = () =>
    db.owner.query<{ empno: string; station: string; size: number }>(
      "select empno, station, length(jpeg) as size from attendance_photo order by empno",
    );

  it("adds a photo only to the caller's own fresh punch", async () => {
    await build();
    const door = await (await registerTestStation(app, "door")).proven();
    // A second proven station: its refusals below show that a valid proof is not enough when the
    // punch was made at another door.
    const side = await (await registerTestStation(app, "side")).proven();
    const punch = await qrPunch("E001", door);
    const qr = { kind: "qr", ...punch };

    // Another station, an unproven caller, and a punch nobody looked up are refused.
    expect((await sendPhoto(qr, side)).status).toBe(403);
    expect((await sendPhoto(qr, {})).status).toBe(403);
    expect((await sendPhoto({ ...qr, empno: "E002" }, door)).status).toBe(403);
    // A refusal must leave no row behind either, which the status alone would not show.
    expect(await photos()).toEqual([]);

    const first = await sendPhoto(qr, door);
    expect([first.status, await first.text()]).toEqual([201, "stored"]);
    // Sent again (its answer lost): taken, the first kept.
    expect((await sendPhoto(qr, door, jpeg(900))).status).toBe(200);
    // Still 600 bytes and one row: the 900-byte repeat was answered with 200 but did not replace
    // the first.
    expect(await photos()).toEqual([{ empno: "E001", station: "door", size: 600 }]);

    // A keypad punch: the proven station's own, just made.
    const typed = await get(keypadLookupSql("222222"), door);
    expect(typed.status).toBe(200);
    // The query names no employee or time, so the gateway has to find the punch from the station
    // itself. The same request fails without a proof and from the other station, and succeeds from
    // the door where 222222 was typed.
    expect((await sendPhoto({ kind: "keypad" }, {})).status).toBe(403);
    expect((await sendPhoto({ kind: "keypad" }, side)).status).toBe(403);
    expect((await sendPhoto({ kind: "keypad" }, door)).status).toBe(201);
    expect((await photos()).map((p) => [p.empno, p.station])).toEqual([
      ["E001", "door"],
      ["E002", "door"],
    ]);
  });

  it("refuses what is not a JPEG, too large, or names no punch", async () => {
    await build();
    const door = await (await registerTestStation(app, "door")).proven();
    const punch = { kind: "qr", ...(await qrPunch("E003", door)) };
    // Starts with the PNG signature, so it can be sent under a false content type as well as its
    // own.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]);
    // The requests run one after another as the array is built, and all but the one without a date
    // and time start from the same real punch. What differs from a valid upload is therefore the
    // reason for the refusal.
    const cases: [string, Response, number][] = [
      ["a PNG as a JPEG", await sendPhoto(punch, door, png), 415],
      ["a PNG", await sendPhoto(punch, door, png, "image/png"), 415],
      ["too large", await sendPhoto(punch, door, jpeg(PHOTO_MAX_BYTES + 1)), 413],
      ["no kind", await sendPhoto({ empno: "E003" }, door), 400],
      ["a bad date", await sendPhoto({ ...punch, date: "2026-1-1" }, door), 400],
      ["SQL in the time", await sendPhoto({ ...punch, time: "1'; drop table x; --" }, door), 400],
    ];
    // Compared as pairs of name and status, so a failure names the case and shows all six at once.
    expect(cases.map(([name, r]) => [name, r.status])).toEqual(
      cases.map(([name, , status]) => [name, status]),
    );
    expect(await photos()).toEqual([]);
    // Exactly the largest size passes, where one byte more gave 413. The 201, not the 200 of a
    // repeat, confirms that none of the refused uploads took the punch's place.
    expect((await sendPhoto(punch, door, jpeg(PHOTO_MAX_BYTES))).status).toBe(201);
  });

  it("says whether photos are taken, and takes none when off", async () => {
    await build({ PHOTOS: "off" });
    const door = await (await registerTestStation(app, "door")).proven();
    const lookup = await get(keypadLookupSql("333333"), door);
    // The header comes with the look-up's own answer, so a station learns it before it has a photo
    // to send.
    expect(lookup.headers.get(PHOTOS_HEADER)).toBe("off");
    // The punch stands; its photo has nowhere to go.
    expect((await lookup.json()) as unknown[]).toHaveLength(1);
    expect((await sendPhoto({ kind: "keypad" }, door)).status).toBe(404);
    expect(await photos()).toEqual([]);
    // Closed by hand, since the next build overwrites the variable and afterEach would then close
    // the second app alone.
    await app.close();
    await build();
    // Sent without station headers: the answer says "on" to an unproven caller too.
    expect((await get(keypadLookupSql("999999"))).headers.get(PHOTOS_HEADER)).toBe("on");
  });

  it("sweeps photos past their retention, one audit entry a sweep", async () => {
    await build();
    const door = await (await registerTestStation(app, "door")).proven();
    for (const empno of ["E001", "E002"]) {
      const punch = await qrPunch(empno, door);
      expect((await sendPhoto({ kind: "qr", ...punch }, door)).status).toBe(201);
    }
    // One day past the 60 given to the sweep. Moving the row back in time saves waiting or faking
    // a clock; E002 keeps its present time and has to survive.
    await db.owner.query(
      "update attendance_photo set captured_at = now() - interval '61 days' where empno = 'E001'",
    );
    // Built straight on the owner connection, so the test can start a sweep itself and read the
    // number of photos it deleted.
    const store = photoStore(db.owner, { allowedDiffSeconds: 60 });
    expect(await store.sweep(60)).toBe(1);
    // Nothing is left to delete, yet this run must still write its audit entry, with a count of 0.
    expect(await store.sweep(60)).toBe(0);
    expect((await photos()).map((p) => p.empno)).toEqual(["E002"]);
    // The punch stays; only its photo goes.
    expect(await db.owner.query("select 1 from attendance where empno = 'E001'")).toHaveLength(1);
    const audit = await db.owner.query<{ actor: string; after: { deleted: number } }>(
      "select actor, after from console_audit where action = 'photo.sweep' order by id",
    );
    expect(audit.map((a) => [a.actor, a.after.deleted])).toEqual([
      ["system", 1],
      ["system", 0],
    ]);
  });

  it("shows HR the photo beside the punch, audits each large view, and lists punches without one", async () => {
    await build();
    await addAccount(db.owner, "clerk", "viewer", await hashPassword("correct horse"));
    const signIn = await fetch(`${base}/api/console/session`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: base },
      body: JSON.stringify({ name: "clerk", password: "correct horse" }),
    });
    // Keeps the name=value part before the first semicolon; the attributes after it are not sent
    // back in a cookie header.
    const cookie = signIn.headers.get("set-cookie")!.split(";")[0]!;
    // Headers are merged after the rest of the options, so a call that passes its own keeps the
    // origin and the session cookie.
    const hr = (path: string, init: RequestInit = {}) =>
      fetch(`${base}/api/console${path}`, {
        ...init,
        headers: { origin: base, cookie, ...(init.headers as Record<string, string>) },
      });
    const door = await (await registerTestStation(app, "door")).proven();
    const shot = await qrPunch("E001", door);
    // The counterpart without a photo, which each list below has to tell apart from E001.
    const bare = await qrPunch("E002", door);
    expect((await sendPhoto({ kind: "qr", ...shot }, door)).status).toBe(201);

    const page = (await (await hr("/attendance?page=0&pageSize=10")).json()) as {
      rows: { empno: string; photo: boolean }[];
    };
    // Sorted here, so the test does not depend on the order in which the page lists the two
    // punches.
    expect(page.rows.map((r) => [r.empno, r.photo]).sort()).toEqual([
      ["E001", true],
      ["E002", false],
    ]);
    const review = (await (await hr("/attendance?photo=missing")).json()) as {
      rows: { empno: string }[];
      total: number;
    };
    // The total is 1 and not 2, so the filter applies to the count as well as to the rows.
    expect([review.rows.map((r) => r.empno), review.total]).toEqual([["E002"], 1]);
    const today = (await (await hr(`/today?date=${shot.date}`)).json()) as {
      rows: { empno: string; first: string | null; firstPhoto: boolean }[];
    };
    // Employees without a punch that day have null as their first time and are left out before
    // comparing.
    expect(today.rows.filter((r) => r.first !== null).map((r) => [r.empno, r.firstPhoto])).toEqual([
      ["E001", true],
      ["E002", false],
    ]);

    // Employee, date and time together address a photo in the console, the same three values
    // qrPunch returns.
    const key = `/photos/${shot.empno}/${shot.date}/${shot.time}`;
    const thumb = await hr(`${key}/jpeg`);
    expect([thumb.status, thumb.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    expect((await thumb.arrayBuffer()).byteLength).toBe(600);
    // The punch exists but has no photo, which is answered as not found.
    expect((await hr(`/photos/${bare.empno}/${bare.date}/${bare.time}/jpeg`)).status).toBe(404);
    // Without a session, nothing.
    expect((await fetch(`${base}/api/console${key}/jpeg`)).status).toBe(401);

    // A POST, because opening the large view writes an audit entry. No reference photo is set yet,
    // hence the false below.
    const viewed = await hr(`${key}/view`, { method: "POST" });
    expect(await viewed.json()).toMatchObject({
      empno: "E001",
      name: "สมชาย ใจดี",
      station: "door",
      reference: false,
    });
    // One entry in all: the small picture fetched above, the missing one and the request without a
    // session left none.
    const audit = await db.owner.query<{ actor: string; action: string; target: string }>(
      "select actor, action, target from console_audit where action like 'photo.%' order by id",
    );
    expect(audit).toEqual([
      { actor: "clerk", action: "photo.view", target: `E001 ${shot.date} ${shot.time}` },
    ]);

    // Only an admin sets the reference photo, and only a JPEG; the large view then says so.
    await addAccount(db.owner, "boss", "admin", await hashPassword("correct horse"));
    const bossIn = await fetch(`${base}/api/console/session`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: base },
      body: JSON.stringify({ name: "boss", password: "correct horse" }),
    });
    const boss = bossIn.headers.get("set-cookie")!.split(";")[0]!;
    const put = (who: string, body: Uint8Array) =>
      fetch(`${base}/api/console/employees/E001/photo`, {
        method: "PUT",
        headers: { origin: base, cookie: who, "content-type": "image/jpeg" },
        body,
      });
    // The image is a valid one, so the viewer's role is what stops it.
    expect((await put(cookie, jpeg(800))).status).toBe(403);
    // Sent by the admin and labelled image/jpeg, so it is the content that is refused.
    expect((await put(boss, new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).status).toBe(415);
    expect((await put(boss, jpeg(800))).status).toBe(204);
    // Read with the clerk's session: a viewer may see the reference photo though not set it.
    expect((await (await hr("/employees/E001/photo")).arrayBuffer()).byteLength).toBe(800);
    expect(await (await hr(`${key}/view`, { method: "POST" })).json()).toMatchObject({
      reference: true,
    });
  });

  it("marks on the timesheet each punch that has a photo and not the others", async () => {
    await build();
    await addAccount(db.owner, "clerk", "viewer", await hashPassword("correct horse"));
    const signIn = await fetch(`${base}/api/console/session`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: base },
      body: JSON.stringify({ name: "clerk", password: "correct horse" }),
    });
    const cookie = signIn.headers.get("set-cookie")!.split(";")[0]!;
    // Inserted directly, because the fixed dates lie outside what a fresh look-up would give. E001
    // has two punches on one day, so a mark kept per day instead of per punch would show up.
    await db.owner.query(
      `insert into attendance (empno, code_date, code_time, macid, source) values
         ('E001', '2026-03-02', '08:01:00', 'door', 'qr'),
         ('E001', '2026-03-02', '17:05:00', 'door', 'qr'),
         ('E001', '2026-03-03', '08:00:00', 'door', 'qr'),
         ('E002', '2026-03-02', '17:05:00', 'door', 'qr')`,
    );
    // The other employee's photo at the same moment is not E001's.
    await db.owner.query(
      `insert into attendance_photo (empno, code_date, code_time, station, captured_at, jpeg)
       values ('E001', '2026-03-02', '08:01:00', 'door', now(), $1),
              ('E002', '2026-03-02', '17:05:00', 'door', now(), $1)`,
      [jpeg()],
    );
    // Both ends of the range count: 2 and 3 March each come back as a day.
    const sheet = (await (
      await fetch(`${base}/api/console/timesheet?empno=E001&from=2026-03-02&to=2026-03-03`, {
        headers: { origin: base, cookie },
      })
    ).json()) as { days: { date: string; punches: { time: string; photo: boolean }[] }[] };
    expect(sheet.days.map((d) => [d.date, d.punches.map((p) => [p.time, p.photo])])).toEqual([
      [
        "2026-03-02",
        [
          ["08:01:00", true],
          ["17:05:00", false],
        ],
      ],
      ["2026-03-03", [["08:00:00", false]]],
    ]);
  });

  it("adds a kept clock-in's photo only signed by the station that kept it, once recorded", async () => {
    await build();
    const door = await registerTestStation(app, "door");
    const side = await registerTestStation(app, "side");
    // Ten minutes back, far enough from now to tell the capture time from the arrival time when
    // the stored date is checked.
    const at = Date.now() - 10 * 60_000;
    // The code is made for the moment of capture, not for now, so the two agree when the clock-in
    // arrives late.
    const kept = async (empno: string) => ({
      id: randomUUID(),
      code: await makeEmployeeCode(TEST_QR_SECRET, {
        empno,
        ...zonedParts(new Date(at), TEST_DB_OPTIONS.timeZone),
      }),
      capturedAt: at,
      station: "door",
    });
    const recorded = await kept("E004");
    // Has an id and a station like the other, but a code that cannot be read. It travels in the
    // same batch, and the batch as a whole is still answered with 200.
    const refused = { ...(await kept("E005")), code: "ATT1.E005.broken" };
    // Turned into a string once: the signature covers this text, so the same text has to be the
    // body.
    const batch = JSON.stringify([recorded, refused]);
    const sent = await fetch(base + OUTBOX_PATH, {
      method: "POST",
      headers: { "content-type": "application/json", ...(await door.signed(batch)) },
      body: batch,
    });
    expect(sent.status).toBe(200);

    const photo = jpeg(700);
    // The signature covers the id and the photo's bytes along with the station and the time. The
    // time is taken once, because the header and the signature must carry the same value. Without
    // a station no headers are sent at all.
    const signedBy = async (by: TestStation | undefined, id: string) => {
      const time = Date.now();
      return sendPhoto(
        { kind: "offline", id },
        by
          ? {
              [STATION_HEADER]: by.number,
              [STATION_TIME_HEADER]: String(time),
              [STATION_SIGNATURE_HEADER]: await signStationRequest(
                by.keys.privateKey,
                by.number,
                time,
                keptPhotoSignedBytes(id, photo),
              ),
            }
          : {},
        photo,
      );
    };
    // The four refusals go first and the accepted one last, so its 201 also shows that none of
    // them stored a photo for this clock-in.
    const cases: [string, Response, number][] = [
      ["unsigned", await signedBy(undefined, recorded.id), 403],
      ["another station's signature", await signedBy(side, recorded.id), 403],
      ["a refused clock-in", await signedBy(door, refused.id), 403],
      ["no such clock-in", await signedBy(door, randomUUID()), 403],
      ["the keeper's signature", await signedBy(door, recorded.id), 201],
    ];
    expect(cases.map(([name, r]) => [name, r.status])).toEqual(
      cases.map(([name, , status]) => [name, status]),
    );
    const [row] = await db.owner.query<{ empno: string; station: string; at: number }>(
      "select empno, station, extract(epoch from captured_at)::float * 1000 as at from attendance_photo",
    );
    // The photo is dated as the clock-in was captured, not as it arrived.
    expect([row!.empno, row!.station, Math.abs(Number(row!.at) - at) < 1000]).toEqual([
      "E004",
      "door",
      true,
    ]);
  });
});
