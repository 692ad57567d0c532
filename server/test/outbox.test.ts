/*
 * Sends batches of offline scans to a listening gateway, signed as a registered station, and
 * compares the answers with what the attendance and outbox_entry tables then hold. Codes are made
 * for chosen moments, so a test sets the code's time and the capture time apart from each other.
 * The cases cover the judging of single entries, resending, rate limiting and CORS, the unsigned
 * probe, and batches broken in whole or in part. Within a batch the order matters, because an
 * earlier entry can turn a later one into a repeat or a duplicate.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  exportPassPublicKey,
  generatePassKeyPair,
  makeEmployeeCode,
  makePassCode,
  OUTBOX_PATH,
  zonedParts,
  type OutboxAnswerWire,
  type OutboxEntryWire,
} from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import type { Database } from "../src/db/types.ts";
import { createEnrolment } from "../src/passes/store.ts";
import {
  TEST_DB_OPTIONS,
  TEST_QR_SECRET,
  testBackends,
  useTestDatabases,
} from "./harness/databases.ts";
import { registerTestStation, type TestStation } from "./harness/stations.ts";

const TZ = TEST_DB_OPTIONS.timeZone;
const MIN = 60_000;
const HOUR = 60 * MIN;

/** An ATT1 code made at `at` (epoch ms). */
const att1 = (empno: string, at: number, key = TEST_QR_SECRET) =>
  makeEmployeeCode(key, { empno, ...zonedParts(new Date(at), TZ) });

/**
 * A new id is made for each call, so two entries with the same code are still separate scans; a
 * test that resends must reuse the entry object or its id.
 */
const entry = (code: string, capturedAt: number, id = randomUUID()): OutboxEntryWire => ({
  id,
  code,
  capturedAt,
  station: "ST-7",
});

describe.each(testBackends())("station outbox on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;
  let app: FastifyInstance;
  let base: string;
  let station: TestStation;

  beforeEach(async () => {
    db = await dbs.fresh();
    app = await buildApp({ config: loadConfig([], { LOG_LEVEL: "silent" }), db });
    // Port 0 lets the system pick a free port. A real listener is needed because the tests use
    // fetch and read the headers as a client gets them.
    base = await app.listen({ host: "127.0.0.1", port: 0 });
    station = await registerTestStation(app, "ST-7");
  });
  afterEach(async () => {
    await app.close();
  });

  /** Sent as the registered station ST-7 sends its batches: signed. */
  const send = async (body: unknown) => {
    // Serialised once, so that the text signed and the body sent are the same bytes. Serialising
    // again for the body could part the two.
    const text = JSON.stringify(body);
    const r = await fetch(base + OUTBOX_PATH, {
      method: "POST",
      headers: { "content-type": "application/json", ...(await station.signed(text)) },
      body: text,
    });
    return { status: r.status, body: (await r.json()) as unknown, date: r.headers.get("date") };
  };
  // Ordered by arrival and not by punch time, so expected lists follow the order of the batch. The
  // time is formatted by the database, which keeps the driver's own date conversion out of the
  // comparison.
  const rows = () =>
    db.owner.query<{ empno: string; at: string; macid: string; source: string }>(
      "select empno, to_char(code_date + code_time, 'YYYY-MM-DD HH24:MI:SS') as at, macid, source " +
        "from attendance order by received_at",
    );
  // Gives a capture time as wall-clock text in the test zone, in the same shape as the `at` column
  // of rows().
  const local = (at: number) => {
    const p = zonedParts(new Date(at), TZ);
    return `${p.date} ${p.time}`;
  };

  // Enrols as a phone would: a token stored directly in the database is exchanged over HTTP, with
  // a public key, for a pass id. The private key stays in the closure of `code`, which can then
  // sign for whatever moment a case needs.
  const newPass = async (empno: string) => {
    const { token } = await createEnrolment(db.owner, empno, 15);
    const keys = await generatePassKeyPair();
    const r = await app.inject({
      method: "POST",
      url: "/api/pass/enrol",
      payload: { token, publicKey: await exportPassPublicKey(keys.publicKey) },
    });
    const passId = (r.json() as { passId: string }).passId;
    return {
      passId,
      code: (at: number) =>
        makePassCode(keys.privateKey, { empno, passId, ...zonedParts(new Date(at), TZ) }),
    };
  };

  it("judges each entry against its capture time, as strictly as a live scan", async () => {
    // The capture and code times below are offsets from this one reading, so the time the test
    // takes to run doesn't shift the cases against each other.
    const now = Date.now();
    const pass = await newPass("E004");
    const revoked = await newPass("E005");
    // Revoked an hour ago, before its code was captured…
    await db.owner.query("update pass set revoked_at = now() - interval '1 hour' where id = $1", [
      revoked.passId,
    ]);
    // Its code is captured three minutes ago and the pass revoked one minute ago, so it still
    // counts. The pass above was revoked an hour ago and captured two minutes ago, so it doesn't.
    // Comparing revocation with the time of arrival would refuse both.
    const keptAfter = await newPass("E003");
    // …and one revoked only after its capture, when it was still the employee's.
    await db.owner.query("update pass set revoked_at = now() - interval '1 minute' where id = $1", [
      keptAfter.passId,
    ]);
    const cases: [string, OutboxEntryWire, OutboxAnswerWire["outcome"], string?][] = [
      [
        "valid, an hour ago",
        entry(await att1("E001", now - HOUR + 20_000), now - HOUR),
        "recorded",
      ],
      ["forged", entry(await att1("E002", now, "another-key-entirely"), now), "refused", "forged"],
      ["malformed", entry("ATT1.E002.garbage", now), "refused", "malformed"],
      ["stale against capture", entry(await att1("E002", now - 5 * MIN), now), "refused", "stale"],
      [
        "capture in the future",
        entry(await att1("E002", now + 5 * MIN), now + 5 * MIN),
        "refused",
        "future",
      ],
      [
        "too old",
        entry(await att1("E002", now - 73 * HOUR), now - 73 * HOUR),
        "refused",
        "too-old",
      ],
      ["unknown employee", entry(await att1("E999", now), now), "refused", "no-employee"],
      ["pass, valid", entry(await pass.code(now - 2 * HOUR), now - 2 * HOUR + 10_000), "recorded"],
      ["pass, outside its window", entry(await pass.code(now - 50_000), now), "refused", "stale"],
      [
        "pass, revoked",
        entry(await revoked.code(now - 2 * MIN), now - 2 * MIN),
        "refused",
        "no-pass",
      ],
      [
        "pass, revoked later",
        entry(await keptAfter.code(now - 3 * MIN), now - 3 * MIN),
        "recorded",
      ],
      [
        "repeat within the debounce",
        entry(await att1("E001", now - HOUR + 50_000), now - HOUR + 30_000),
        "repeat",
      ],
    ];
    // One batch holds the cases in order, and the last depends on the first: E001 is recorded at
    // an hour ago, then captured again 30 seconds later and answered as a repeat. The windows show
    // in the numbers too: a pass code made 10 seconds before its capture is recorded, while one
    // made 50 seconds before is stale.
    const r = await send(cases.map((c) => c[1]));
    expect(r.status).toBe(200);
    // The Date header gives a station the gateway's clock, so a batch's answer has to carry it.
    expect(r.date).not.toBeNull();
    const answers = r.body as OutboxAnswerWire[];
    // Answers keep the order of the batch. Cases that aren't refused give no reason, so theirs is
    // undefined on both sides.
    expect(answers.map((a) => [a.id, a.outcome, a.reason])).toEqual(
      cases.map(([, e, outcome, reason]) => [e.id, outcome, reason]),
    );

    // Recorded at the capture time, from the entry's station, marked offline.
    expect(await rows()).toEqual([
      { empno: "E001", at: local(now - HOUR), macid: "ST-7", source: "offline" },
      { empno: "E004", at: local(now - 2 * HOUR + 10_000), macid: "ST-7", source: "offline" },
      { empno: "E003", at: local(now - 3 * MIN), macid: "ST-7", source: "offline" },
    ]);
    // Every refusal is kept, with its reason, for review.
    const refused = await db.owner.query<{ empno: string | null; reason: string }>(
      "select empno, reason from outbox_entry where outcome = 'refused' order by reason",
    );
    // Both sides are sorted here in JavaScript, since the database's collation may order the
    // hyphenated reasons differently.
    expect(refused.map((x) => x.reason).sort()).toEqual(
      cases
        .filter((c) => c[2] === "refused")
        .map((c) => c[3])
        .sort(),
    );
  });

  it("records the same id once, whether resent later or twice at once", async () => {
    const now = Date.now();
    const e = entry(await att1("E002", now - 10 * MIN), now - 10 * MIN);
    // Either request may win the race, so the outcomes are sorted before comparison; what matters
    // is that exactly one of them records.
    const [first, second] = await Promise.all([send([e]), send([e])]);
    const outcomes = [first, second].map((r) => (r.body as OutboxAnswerWire[])[0]!.outcome).sort();
    expect(outcomes).toEqual(["recorded", "repeat"]);
    expect((await send([e])).body).toEqual([{ id: e.id, outcome: "repeat" }]);
    expect(await rows()).toHaveLength(1);
    // count(*) is a bigint, which some PostgreSQL drivers return as text; the cast keeps n a
    // number.
    const [{ n }] = (await db.owner.query<{ n: number }>(
      "select count(*)::int as n from outbox_entry",
    )) as [{ n: number }];
    expect(n).toBe(1);
  });

  it("is rate-limited per client like uploads, and lets other origins read the gateway's clock", async () => {
    // Closing the app closes its database too.
    await app.close();
    db = await dbs.fresh();
    const config = loadConfig([], {
      LOG_LEVEL: "silent",
      RATE_LIMIT_QR: "2",
      CORS_ORIGINS: "http://door.test",
    });
    app = await buildApp({ config, db });
    base = await app.listen({ host: "127.0.0.1", port: 0 });
    station = await registerTestStation(app, "ST-7");
    const now = Date.now();
    // Only the HTTP status counts here. The second send scans E001 again at the same moment, and
    // an entry's own outcome leaves the status at 200; the third goes past the limit of two.
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await send([entry(await att1("E001", now), now)])).status);
    expect(statuses).toEqual([200, 200, 429]);
    // Comes after the limit is used up, and has no signature and an empty batch, so only its
    // headers are checked. A browser hides a response from a page of another origin without the
    // first header, and hides Date without the second.
    const r = await fetch(base + OUTBOX_PATH, {
      method: "POST",
      headers: { "content-type": "application/json", origin: "http://door.test" },
      body: "[]",
    });
    expect(r.headers.get("access-control-allow-origin")).toBe("http://door.test");
    expect(r.headers.get("access-control-expose-headers")).toMatch(/\bdate\b/i);
  });

  it("tells anyone who asks without a batch that it is there, and nothing more", async () => {
    for (const method of ["GET", "HEAD"]) {
      const r = await fetch(base + OUTBOX_PATH, {
        method,
        headers: { origin: "http://else.test" },
      });
      expect([r.status, await r.text()]).toEqual([204, ""]);
      // A page of any origin may load it without CORS: the station's probe after a failed send.
      expect(r.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
      // Without this header a page can load the probe but can't read the answer, so it learns only
      // that something responded.
      expect(r.headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  it("refuses a request whose batch is unusable as a whole, answering none", async () => {
    const now = Date.now();
    const good = entry(await att1("E001", now), now);
    // Each case must fail as a whole, even where one entry is good, as in the mix with a plain
    // string. The last has no id to answer by at all; a single unusable id among good entries is
    // merely passed over, as the next test shows.
    const bad: [string, unknown][] = [
      ["not an array", { ...good }],
      ["empty", []],
      ["over 500", Array.from({ length: 501 }, () => ({ ...good, id: randomUUID() }))],
      ["an entry not an object", [good, "ATT1.x"]],
      [
        "no entry with a usable id",
        [
          { ...good, id: "1' or '1'='1" },
          { ...good, id: 7 },
        ],
      ],
    ];
    // The name is passed as the message, so a failure in the loop says which batch it was.
    for (const [name, body] of bad) expect((await send(body)).status, name).toBe(400);
    // Covers the good entry in the mixed batch as well: it must not be recorded before its
    // neighbour is found unusable.
    expect(await rows()).toEqual([]);
    // A full batch of 500 fits the body limit.
    const full = await Promise.all(
      Array.from({ length: 500 }, async (_, i) =>
        entry(await att1("E001", now - i * 70_000), now - i * 70_000),
      ),
    );
    const r = await send(full);
    expect(r.status).toBe(200);
    expect((r.body as OutboxAnswerWire[]).every((a) => a.outcome === "recorded")).toBe(true);
  });

  it("refuses a broken entry on its own, keeps what can be read of it, and judges the rest", async () => {
    const now = Date.now();
    const good = async (empno: string) => entry(await att1(empno, now - 5 * MIN), now - 5 * MIN);
    // Kept in a variable because two cases share its id. The second has a code that would be
    // malformed, yet is answered as a duplicate: the id is settled before the code is looked at.
    const twice = await good("E002");
    // [case, entry as sent, answer, what the refusals table keeps: station, capture]
    const cases: [string, unknown, OutboxAnswerWire["reason"] | "recorded", unknown[]?][] = [
      ["valid", await good("E001"), "recorded"],
      [
        "station text over 200",
        { ...(await good("E003")), station: "s".repeat(201) },
        "malformed",
        ["s".repeat(200), true],
      ],
      ["no station", { ...(await good("E003")), station: undefined }, "malformed", [null, true]],
      [
        "station with a NUL",
        { ...(await good("E003")), station: "ST\u00007" },
        "malformed",
        ["ST\ufffd7", true],
      ],
      [
        "code with a NUL",
        { ...(await good("E003")), code: "ATT1.E003\u0000" },
        "malformed",
        ["ST-7", true],
      ],
      [
        "code longer than any code",
        { ...(await good("E003")), code: "ATT1." + "x".repeat(400) },
        "malformed",
        ["ST-7", true],
      ],
      ["code not a text", { ...(await good("E003")), code: 12 }, "malformed", ["ST-7", true]],
      [
        "capture from a clock at 1970",
        { ...(await good("E003")), capturedAt: 86_400_000 },
        "too-old",
        ["ST-7", "1970-01-02T00:00:00.000Z"],
      ],
      [
        "capture before 1970",
        { ...(await good("E003")), capturedAt: -5 },
        "too-old",
        ["ST-7", null],
      ],
      [
        "capture past any clock",
        { ...(await good("E003")), capturedAt: 1e16 },
        "future",
        ["ST-7", null],
      ],
      [
        "capture not a number",
        { ...(await good("E003")), capturedAt: "yesterday" },
        "malformed",
        ["ST-7", null],
      ],
      [
        "capture not whole",
        { ...(await good("E003")), capturedAt: now + 0.5 },
        "malformed",
        ["ST-7", null],
      ],
      ["a field it does not know", { ...(await good("E004")), note: "later version" }, "recorded"],
      ["same id as an earlier one", twice, "recorded"],
      ["…sent again in the same batch", { ...twice, code: "ATT1.other" }, "duplicate"],
      ["valid after all of them", await good("E005"), "recorded"],
    ];
    // JSON drops a key whose value is undefined, so the "no station" case arrives without the
    // field. The entry with a bad id goes in second place, where the entries after it show that
    // they are still judged and answered.
    const body = [
      ...cases.slice(0, 1).map((c) => c[1]),
      // No id to answer by: no answer, and no harm to the rest.
      { ...(await good("E001")), id: "not-a-uuid" },
      ...cases.slice(1).map((c) => c[1]),
    ];
    const r = await send(body);
    expect(r.status).toBe(200);
    // Folds an answer to one word: its reason if it has one, otherwise its outcome, which for
    // these cases is "recorded".
    const got = (r.body as OutboxAnswerWire[]).map((a) => [a.id, a.reason ?? a.outcome]);
    expect(got).toEqual(cases.map(([, e, want]) => [(e as OutboxEntryWire).id, want]));

    // E002 appears once although its id was sent twice, and E003 is absent because each of its
    // entries was broken.
    expect((await rows()).map((x) => x.empno)).toEqual(["E001", "E004", "E002", "E005"]);
    const kept = await db.owner.query<{
      id: string;
      station: string | null;
      at: Date | null;
      empno: string | null;
    }>("select id, station, captured_at as at, empno from outbox_entry where outcome = 'refused'");
    // Matched by id because the query sets no order.
    const byId = new Map(kept.map((k) => [k.id, k]));
    for (const [name, e, , want] of cases) {
      // No expectation means no refusal row: the recorded cases, and the duplicate, whose id
      // already belongs to a recorded entry.
      if (!want) continue;
      const k = byId.get((e as OutboxEntryWire).id);
      expect(k, name).toBeDefined();
      // `true` stands for the capture as sent. A day after the epoch, 86,400,000 ms, is kept as 2
      // January 1970, while -5 and 1e16 are kept as null though still answered "too-old" and
      // "future"; 1e16 is beyond the 8.64e15 ms a Date can hold.
      const at =
        want[1] === true ? new Date((e as OutboxEntryWire).capturedAt).toISOString() : want[1];
      // The station is kept in a form PostgreSQL can store: cut to 200 characters, with a NUL,
      // which its text type doesn't accept, replaced by U+FFFD. The `&&` lets a null capture
      // through, where new Date(null) would become 1970.
      expect([k!.station, k!.at && new Date(k!.at).toISOString()], name).toEqual([want[0], at]);
    }
    // The claims of a readable code are kept for review, unverified.
    expect(byId.get((cases[1]![1] as OutboxEntryWire).id)!.empno).toBe("E003");
    // The equal count shows that neither the duplicate nor the entry without a usable id left a
    // refusal behind.
    expect(kept).toHaveLength(cases.filter((c) => c[3]).length);

    // Sent again, an answered broken entry is a repeat, as any answered id is.
    const resent = cases[1]![1] as OutboxEntryWire;
    expect((await send([resent])).body).toEqual([{ id: resent.id, outcome: "repeat" }]);
  });
});
