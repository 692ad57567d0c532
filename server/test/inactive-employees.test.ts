/*
 * Takes employees through active, deactivated and reactivated states and checks what the server
 * accepts in each. Every test gets a fresh database, a listening app and a registered station,
 * whose token headers go with look-ups and uploads while outbox posts are signed with its key. The
 * main test prepares a pass and a look-up, sets the state, then runs five clock-in paths and
 * compares both the answers and the stored attendance rows. The other tests cover the issue and
 * use of pass enrolment links.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ATTENDANCE_PATH,
  attendanceForm,
  exportPassPublicKey,
  generatePassKeyPair,
  keypadLookupSql,
  makePassCode,
  OUTBOX_PATH,
  qrLookupSql,
  zonedParts,
} from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { editEmployee } from "../src/console/employees.ts";
import type { Database } from "../src/db/types.ts";
import { createEnrolment, InactiveEmployee } from "../src/passes/store.ts";
import { codeFor } from "./harness/codes.ts";
import { TEST_DB_OPTIONS, testBackends, useTestDatabases } from "./harness/databases.ts";
import { registerTestStation, type TestStation } from "./harness/stations.ts";

type Row = Record<string, string>;

// One employee a path, so that one path's clock-in never falls in another's debounce.
const QR = "E001";
const PASS = "E002";
const KEYPAD = "E003";
const KEYPAD_CODE = "333333";
const UPLOAD = "E004";
const OUTBOX = "E005";

/**
 * Each state with whether clock-ins are expected in it; reactivated must behave exactly like
 * active.
 */
const STATES = [
  ["active", true],
  ["deactivated", false],
  ["reactivated", true],
] as const;

describe.each(testBackends())("deactivated employees on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;
  let app: FastifyInstance;
  let base: string;
  let station: TestStation;
  let proven: Record<string, string>;

  // The station registers through the app built here, and `proven` signs its token request with
  // the key that registration has just submitted, so the steps stay in this order.
  beforeEach(async () => {
    db = await dbs.fresh();
    app = await buildApp({ config: loadConfig([], { LOG_LEVEL: "silent" }), db });
    base = await app.listen({ host: "127.0.0.1", port: 0 });
    station = await registerTestStation(app, "S1");
    proven = await station.proven();
  });
  afterEach(async () => {
    await app.close();
  });

  const lookup = async (sql: string): Promise<Row[]> => {
    const r = await fetch(
      `${base}${ATTENDANCE_PATH}/?dbtype=select&dbsql=${encodeURIComponent(sql)}`,
      { headers: proven },
    );
    // The text is read from a clone because a body can be consumed only once, and the message is
    // evaluated even when the status is 200.
    expect(r.status, await r.clone().text()).toBe(200);
    return (await r.json()) as Row[];
  };
  /** The station's answer to an upload: "0" stored (or held), "1" refused. */
  const upload = async (empno: string, date: string, time: string) => {
    const r = await fetch(base + ATTENDANCE_PATH, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...proven },
      body: new URLSearchParams(attendanceForm({ empno, date, time, macid: "S1" })).toString(),
    });
    return r.text();
  };
  const sendOutbox = async (code: string) => {
    // The same string is signed and sent, so the signature covers exactly the bytes of the
    // request.
    const body = JSON.stringify([
      { id: randomUUID(), code, capturedAt: Date.now(), station: "S1" },
    ]);
    const r = await fetch(base + OUTBOX_PATH, {
      method: "POST",
      headers: { "content-type": "application/json", ...(await station.signed(body)) },
      body,
    });
    expect(r.status).toBe(200);
    const [answer] = (await r.json()) as { id: string; outcome: string }[];
    // The id is random for each entry, so it is removed to let the rest be compared with a fixed
    // object.
    const { id: _, ...rest } = answer!;
    return rest;
  };
  // Enrols a new key for the employee and returns a maker of codes, not a code, so that each code
  // carries the time of its use, even after the employee's state has changed.
  const newPass = async (empno: string) => {
    const { token } = await createEnrolment(db.owner, empno, 15);
    const keys = await generatePassKeyPair();
    const r = await fetch(base + "/api/pass/enrol", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token, publicKey: await exportPassPublicKey(keys.publicKey) }),
    });
    const { passId } = (await r.json()) as { passId: string };
    return () =>
      makePassCode(keys.privateKey, {
        empno,
        passId,
        ...zonedParts(new Date(), TEST_DB_OPTIONS.timeZone),
      });
  };
  const setActive = async (active: boolean) => {
    for (const empno of [QR, PASS, KEYPAD, UPLOAD, OUTBOX])
      await editEmployee(db.owner, "hr", empno, { active, reason: "ทดสอบ" });
  };
  // Gives one element per attendance row, so comparing with a one-element list also rules out
  // duplicates.
  const stored = (empno: string) =>
    db.owner.query<{ source: string }>("select source from attendance where empno = $1", [empno]);

  it.each(STATES)("%s: clocks in on every path only while active", async (state, clocksIn) => {
    // Made while everyone is active: a phone pass, and a fresh look-up whose
    // upload comes only after the state below is set.
    const passCode = await newPass(PASS);
    const [verified] = await lookup(qrLookupSql(await codeFor(UPLOAD)));
    expect(verified?.checkdifftime).toBe("Y");
    // The reactivated case goes through both edits, first off and then on again.
    if (state !== "active") await setActive(false);
    if (state === "reactivated") await setActive(true);

    // Each entry holds a label, the employee, the action, its answer when active, its answer when
    // inactive, and the source expected on the stored row. The QR and pass paths look up and then
    // upload; an empty look-up ends as "nobody" with no upload sent. The keypad path only looks
    // up, yet must leave a row. The upload path reuses the look-up made before the state was set,
    // so when inactive the upload itself must answer "1".
    const paths: [string, string, () => Promise<unknown>, unknown, unknown, string][] = [
      [
        "QR code",
        QR,
        async () => {
          const [row] = await lookup(qrLookupSql(await codeFor(QR)));
          return row ? upload(row.empno!, row.qrdate!, row.qrtime!) : "nobody";
        },
        "0",
        "nobody",
        "qr",
      ],
      [
        "pass code",
        PASS,
        async () => {
          const [row] = await lookup(qrLookupSql(await passCode()));
          return row ? upload(row.empno!, row.qrdate!, row.qrtime!) : "nobody";
        },
        "0",
        "nobody",
        "pass",
      ],
      [
        "keypad",
        KEYPAD,
        async () => (await lookup(keypadLookupSql(KEYPAD_CODE))).length,
        1,
        0,
        "keypad",
      ],
      [
        "upload",
        UPLOAD,
        () => upload(UPLOAD, verified!.qrdate!, verified!.qrtime!),
        "0",
        "1",
        "qr",
      ],
      [
        "outbox entry",
        OUTBOX,
        async () => sendOutbox(await codeFor(OUTBOX)),
        { outcome: "recorded" },
        { outcome: "refused", reason: "inactive" },
        "offline",
      ],
    ];
    for (const [path, empno, run, whenActive, whenInactive, source] of paths) {
      // The action finishes before the rows are read. For the outbox, active gives the outcome
      // "recorded" and one row with source "offline"; inactive gives the refusal and no row.
      expect(await run(), path).toEqual(clocksIn ? whenActive : whenInactive);
      expect(await stored(empno), path).toEqual(clocksIn ? [{ source }] : []);
    }

    // Nothing vouches for an inactive employee's later upload either, and the
    // database's own look-up agrees with the gateway's on either backend.
    const remembered = await db.owner.query<{ empno: string }>(
      "select empno from qr_verification where empno in ($1, $2) order by empno",
      [QR, PASS],
    );
    expect(remembered.map((r) => r.empno)).toEqual(clocksIn ? [QR, PASS] : []);
    // Calls the SQL functions directly, past the HTTP route. `count(*)` is a bigint, which
    // Postgres drivers often return as a string, so the cast keeps it comparable with 1 and 0.
    const [direct] = await db.owner.query<{ n: number; name: string | null }>(
      "select (select count(*) from station_qr_lookup($1, null, null))::int as n, " +
        "station_qr_seen($2, '2026-01-01', '08:00:00', false, null, null) as name",
      [await codeFor(QR), QR],
    );
    expect(direct).toEqual(clocksIn ? { n: 1, name: "สมชาย ใจดี" } : { n: 0, name: null });
  });

  it("issues no pass to a deactivated employee, and again once reactivated", async () => {
    await editEmployee(db.owner, "hr", PASS, { active: false, reason: "ลาออก" });
    await expect(createEnrolment(db.owner, PASS, 15)).rejects.toBeInstanceOf(InactiveEmployee);
    await editEmployee(db.owner, "hr", PASS, { active: true });
    await expect(createEnrolment(db.owner, PASS, 15)).resolves.toHaveProperty("token");
  });

  it("refuses an enrolment by a link issued before the deactivation, and takes it once reactivated", async () => {
    const { token } = await createEnrolment(db.owner, PASS, 15);
    // Each call makes a new key pair but sends the same token, so the two attempts share only the
    // link.
    const enrol = async () => {
      const publicKey = await exportPassPublicKey((await generatePassKeyPair()).publicKey);
      const r = await fetch(`${base}/api/pass/enrol`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token, publicKey }),
      });
      return { status: r.status, body: (await r.json()) as { reason?: string; empno?: string } };
    };
    await editEmployee(db.owner, "hr", PASS, { active: false, reason: "ลาออก" });
    expect(await enrol()).toMatchObject({ status: 403, body: { reason: "inactive" } });
    // The 403 alone would not show that nothing was written, so the pass table is checked too.
    expect(await db.owner.query("select 1 from pass where empno = $1", [PASS])).toEqual([]);
    // The refusal spent nothing: the same link still works once HR reactivates them.
    await editEmployee(db.owner, "hr", PASS, { active: true });
    expect(await enrol()).toMatchObject({ status: 200, body: { empno: PASS } });
  });
});
