/*
 * Tests the API that employees reach with a signed pass, and what becomes of the requests they
 * file, on every backend from testBackends(). newPass trades an enrolment token and a new public
 * key for a pass id; signed then signs method, URL and body with the private key and hands back a
 * request to be sent later. Filed requests wait in employee_request until decideRequest, or the
 * console route, approves or rejects them, and an approval creates the attendance or leave row.
 * Each test has its own database and app, set to accept three requests a day, a number the tests
 * count on when they file.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  exportPassPublicKey,
  generatePassKeyPair,
  signPassRequest,
  type PassKeyPair,
} from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import type { Database } from "../src/db/types.ts";
import { addAccount, hashPassword } from "../src/console/accounts.ts";
import { createEnrolment, revokePasses } from "../src/passes/store.ts";
import { decideRequest } from "../src/requests/store.ts";
import { addDays } from "../src/timesheet/calendar.ts";
import { todayIn } from "../src/console/attendance.ts";
import { TEST_DB_OPTIONS, testBackends, useTestDatabases } from "./harness/databases.ts";

/**
 * Everything a test needs to act as one employee's device. The key pair stays on the test's side;
 * enrolment sends just the exported public key.
 */
interface Pass {
  empno: string;
  passId: string;
  keys: PassKeyPair;
}

const ME = "/api/pass/me";
const TZ = TEST_DB_OPTIONS.timeZone;

describe.each(testBackends())("the employee API on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;
  let app: FastifyInstance;
  let today: string;

  beforeEach(async () => {
    db = await dbs.fresh();
    const config = loadConfig([], { LOG_LEVEL: "silent", EMPLOYEE_REQUESTS_PER_DAY: "3" });
    app = await buildApp({ config, db });
    // Asked of the database in the company zone, so that test dates and the server's idea of today
    // agree.
    today = await todayIn(db.owner, TZ);
  });
  afterEach(async () => {
    await app.close();
    await db.close();
  });

  async function newPass(empno: string): Promise<Pass> {
    // The token stands for the employee: the enrolment request names no employee number, and the
    // server has to take it from the token.
    const { token } = await createEnrolment(db.owner, empno, 15);
    const keys = await generatePassKeyPair();
    const r = await app.inject({
      method: "POST",
      url: "/api/pass/enrol",
      payload: { token, publicKey: await exportPassPublicKey(keys.publicKey) },
    });
    expect(r.statusCode, r.body).toBe(200);
    return { empno, passId: r.json<{ passId: string }>().passId, keys };
  }

  // With nothing set, this is a GET of today's punches, signed now with the pass's own key. Each
  // of the other fields falsifies or varies one thing, so a refusal can be traced to it.
  interface Send {
    method?: "GET" | "POST";
    url?: string;
    body?: unknown;
    /** Sent instead of the body that was signed. */
    sentBody?: unknown;
    at?: number;
    /**
     * Replaces the signing key alone. The pass id sent stays that of the pass under test, so key
     * and id no longer belong together.
     */
    signer?: Pass;
    headers?: Record<string, string>;
  }

  // Signs now but sends only when send is called. This lets a test send the same headers twice, or
  // take them to another path. Given headers replace signing altogether, so an empty object makes
  // an unsigned request.
  async function signed(p: Pass, s: Send = {}) {
    const method = s.method ?? "GET";
    const url = s.url ?? `${ME}/today`;
    // The body is turned into text once, and that same text is signed and sent. A missing body is
    // signed as the empty string.
    const body = s.body === undefined ? "" : JSON.stringify(s.body);
    const headers =
      s.headers ??
      (await signPassRequest(
        (s.signer ?? p).keys.privateKey,
        p.passId,
        method,
        url,
        body,
        s.at ?? Date.now(),
      ));
    const sent = s.sentBody === undefined ? body : JSON.stringify(s.sentBody);
    return {
      headers,
      // Spreading an empty string adds nothing, so a request without a body carries neither
      // payload nor content type.
      send: () =>
        app.inject({
          method,
          url,
          headers: { ...headers, ...(sent && { "content-type": "application/json" }) },
          ...(sent && { payload: sent }),
        }),
    };
  }

  // Writes the row directly as the owner, without a code or verification, so a test can place a
  // punch on whatever date and time it likes.
  const punch = (empno: string, date: string, time: string, station = "7") =>
    db.owner.query(
      "insert into attendance (empno, code_date, code_time, macid, source) values ($1, $2::date, $3::time, $4, 'qr')",
      [empno, date, time, station],
    );

  it("takes only a fresh, unreplayed request its own active pass signed", async () => {
    const mine = await newPass("E001");
    const other = await newPass("E002");
    const request = { kind: "punch", date: today, time: "08:30", reason: "ลืม" };
    // Name, request, expected status and reason. The requests are functions so that each is signed
    // when its turn comes; signed in advance, they would age while the others run. Three minutes
    // is too far from the server's clock in either direction, and both are called stale.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number, string?][] =
      [
        ["good", async () => (await signed(mine)).send(), 200],
        ["unsigned", async () => (await signed(mine, { headers: {} })).send(), 401, "unsigned"],
        [
          "stale",
          async () => (await signed(mine, { at: Date.now() - 3 * 60_000 })).send(),
          401,
          "stale",
        ],
        [
          "ahead",
          async () => (await signed(mine, { at: Date.now() + 3 * 60_000 })).send(),
          401,
          "stale",
        ],
        [
          "replayed",
          async () => {
            // The first sending must succeed, which shows that the identical second one is refused
            // for having been seen and not for its signature.
            const once = await signed(mine);
            expect((await once.send()).statusCode).toBe(200);
            return once.send();
          },
          401,
          "replayed",
        ],
        [
          "other pass's key",
          async () => (await signed(mine, { signer: other })).send(),
          401,
          "forged",
        ],
        [
          "tampered body",
          async () =>
            (
              await signed(mine, {
                method: "POST",
                url: `${ME}/requests`,
                body: request,
                sentBody: { ...request, time: "07:00" },
              })
            ).send(),
          401,
          "forged",
        ],
        [
          "another path",
          async () => {
            // The signature covers the path, so headers made for the requests list are worthless
            // for today's punches, though pass and key are right.
            const s = await signed(mine, { url: `${ME}/requests` });
            return app.inject({ method: "GET", url: `${ME}/today`, headers: s.headers });
          },
          401,
          "forged",
        ],
      ];
    for (const [name, send, status, reason] of cases) {
      const r = await send();
      expect(r.statusCode, `${name}: ${r.body}`).toBe(status);
      if (reason) expect(JSON.parse(r.body).reason, name).toBe(reason);
    }
    // The same body as in the tampered case, now sent as signed. The single stored row says 08:30,
    // so the altered 07:00 never reached the table.
    const filed = await (
      await signed(mine, { method: "POST", url: `${ME}/requests`, body: request })
    ).send();
    expect(filed.statusCode, filed.body).toBe(201);
    // Nothing of the refused ones was stored.
    const rows = await db.owner.query("select punch_time::text as t from employee_request");
    expect(rows).toEqual([{ t: "08:30:00" }]);

    // These two have a valid signature, so the answer is 403 and not 401: the sender is known, but
    // the pass or the employee is no longer allowed in.
    await revokePasses(db.owner, mine.passId);
    const revoked = await (await signed(mine)).send();
    expect([revoked.statusCode, revoked.json().reason]).toEqual([403, "revoked"]);
    await db.owner.query("update employee set active = false where empno = 'E002'");
    const inactive = await (await signed(other)).send();
    expect([inactive.statusCode, inactive.json().reason]).toEqual([403, "inactive"]);
  });

  it("answers with the signing employee's rows only", async () => {
    const a = await newPass("E001");
    const b = await newPass("E002");
    await punch("E001", today, "08:01:00", "3");
    await punch("E002", today, "08:05:00", "4");
    // Yesterday's punch serves twice: it must be missing from E001's list for today, and it must
    // not appear in E002's month.
    await punch("E001", addDays(today, -1), "08:00:00");
    for (const p of [a, b])
      expect(
        (
          await (
            await signed(p, {
              method: "POST",
              url: `${ME}/requests`,
              body: { kind: "punch", date: today, time: "17:30", reason: `ของ ${p.empno}` },
            })
          ).send()
        ).statusCode,
      ).toBe(201);

    const todayR = (await (await signed(a)).send()).json();
    // Compared as a whole, so an extra punch, whether E002's from today or E001's from yesterday,
    // would fail here.
    expect(todayR).toEqual({
      date: today,
      punches: [{ time: "08:01:00", station: "3", source: "qr" }],
    });
    const reqs = (await (await signed(a, { url: `${ME}/requests` })).send()).json();
    expect(
      reqs.requests.map((r: { empno: string; reason: string }) => [r.empno, r.reason]),
    ).toEqual([["E001", "ของ E001"]]);
    // The query string is part of the signed URL, so the month cannot be changed without signing
    // again.
    const month = await (await signed(b, { url: `${ME}/month?month=${today.slice(0, 7)}` })).send();
    expect(month.statusCode, month.body).toBe(200);
    const days = month.json().days as { date: string; firstIn: string }[];
    expect(days.find((d) => d.date === today)?.firstIn).toBe("08:05");
    // On the first of a month yesterday is outside the requested month, and the check then holds
    // without proving anything; on other days it would catch E001's punch.
    expect(days.some((d) => d.date === addDays(today, -1) && d.firstIn)).toBe(false);
  });

  it("refuses requests outside the dates, the bounds and the day's allowance", async () => {
    const p = await newPass("E003");
    const first = `${today.slice(0, 7)}-01`;
    const file = async (body: Record<string, unknown>) =>
      (await signed(p, { method: "POST", url: `${ME}/requests`, body })).send();
    // A valid punch request for the date; extra fields override the defaults, so each case below
    // spoils a single thing.
    const punchOn = (date: string, more: object = {}) => ({
      kind: "punch",
      date,
      time: "08:30",
      reason: "ลืมสแกน",
      ...more,
    });
    // Dates run from 7 days before the first of this month up to tomorrow. On 2026-03-10 that is
    // 2026-02-22 to 2026-03-11. The cases here lie one day outside either end, and the accepted
    // requests after the loop lie exactly on the ends. A reason of blanks counts as none, and 501
    // characters are too many.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["after tomorrow", punchOn(addDays(today, 2)), 400, "window"],
      ["before the month and its grace", punchOn(addDays(first, -8)), 400, "window"],
      ["no reason", punchOn(today, { reason: "   " }), 400, "reason"],
      ["too long a reason", punchOn(today, { reason: "ก".repeat(501) }), 400, "reason"],
      ["not a time", punchOn(today, { time: "25:00" }), 400, "time"],
      ["not a date", punchOn("2027-02-30"), 400, "date"],
      [
        "half a day over two dates",
        {
          kind: "leave",
          type: "sick",
          from: today,
          to: addDays(today, 1),
          part: "morning",
          reason: "ป่วย",
        },
        400,
        "date",
      ],
      [
        "no such leave type",
        { kind: "leave", type: "nap", from: today, to: today, part: "full", reason: "ง่วง" },
        400,
        "type",
      ],
    ];
    for (const [name, body, status, reason] of cases) {
      const r = await file(body);
      expect([r.statusCode, r.json().reason], name).toEqual([status, reason]);
    }
    // Refused requests do not use up the allowance: after all the refusals above, three are still
    // accepted.
    expect((await file(punchOn(addDays(first, -7)))).statusCode).toBe(201);
    expect((await file(punchOn(addDays(today, 1)))).statusCode).toBe(201);
    expect(
      (
        await file({
          kind: "leave",
          type: "sick",
          from: today,
          to: today,
          part: "afternoon",
          reason: "ป่วย",
        })
      ).statusCode,
    ).toBe(201);
    // The fourth accepted request would exceed the three a day. Its content is valid, so 429 comes
    // from the count alone.
    const over = await file(punchOn(today));
    expect([over.statusCode, over.json().reason]).toEqual([429, "too-many"]);
  });

  it("turns an approval into an audited correction or leave, once", async () => {
    const p = await newPass("E004");
    const file = async (body: object) =>
      (await (await signed(p, { method: "POST", url: `${ME}/requests`, body })).send()).json<{
        id: string;
      }>();
    // This and the next two requests use up the day's allowance, which is why their creation time
    // is moved back further down before a fourth is filed.
    const punchReq = await file({ kind: "punch", date: today, time: "08:30", reason: "ลืมสแกน" });
    const leaveReq = await file({
      kind: "leave",
      type: "personal",
      from: addDays(today, 1),
      to: addDays(today, 1),
      part: "full",
      reason: "ธุระ",
    });
    const rejected = await file({ kind: "punch", date: today, time: "12:00", reason: "ลืม" });

    // The flag after the id approves or rejects. An approval may have an empty note; a rejection
    // may not, as shown further down.
    const approved = await decideRequest(db.owner, "hr", punchReq.id, true, "", TZ);
    expect([approved.state, approved.decidedBy]).toEqual(["approved", "hr"]);
    // The change log has the new employee, date and time, and these three together lead from the
    // attendance row to its change and so to the request. The id is cast to text because the API
    // gives ids as strings.
    const [row] = await db.owner.query<{ source: string; request_id: string }>(
      `select a.source, c.request_id::text from attendance a
         join attendance_change c on (c.new_empno, c.new_date, c.new_time) = (a.empno, a.code_date, a.code_time)
        where a.empno = 'E004' and a.code_time = '08:30'`,
    );
    expect(row).toEqual({ source: "correction", request_id: punchReq.id });
    await decideRequest(db.owner, "hr", leaveReq.id, true, "ok", TZ);
    expect(await db.owner.query("select type, part from leave where empno = 'E004'")).toEqual([
      { type: "personal", part: "full" },
    ]);

    // The day cannot take a second leave: the approval is refused and the request keeps waiting.
    // (The allowance counts the last 24 hours: the earlier ones are moved out of it.)
    await db.owner.query("update employee_request set created_at = now() - interval '25 hours'");
    // A morning on the day that the approved full-day leave already covers.
    const clash = await file({
      kind: "leave",
      type: "sick",
      from: addDays(today, 1),
      to: addDays(today, 1),
      part: "morning",
      reason: "ป่วย",
    });
    await expect(decideRequest(db.owner, "hr", clash.id, true, "", TZ)).rejects.toThrow(/overlaps/);
    // A failed approval has to be undone completely, so the request can still be decided once the
    // clash is resolved.
    const [still] = await db.owner.query<{ state: string }>(
      "select state from employee_request where id = $1::bigint",
      [clash.id],
    );
    expect(still!.state).toBe("pending");
    // A note of blanks does not count. The failed attempt leaves the request open, so the proper
    // rejection after it succeeds, and any decision after that one is refused as already made.
    await expect(decideRequest(db.owner, "hr", rejected.id, false, " ", TZ)).rejects.toThrow(
      /note/,
    );
    const no = await decideRequest(db.owner, "hr", rejected.id, false, "มีการสแกนแล้ว", TZ);
    expect([no.state, no.note]).toEqual(["rejected", "มีการสแกนแล้ว"]);
    await expect(decideRequest(db.owner, "hr", rejected.id, true, "", TZ)).rejects.toThrow(
      /decided/,
    );

    const audit = await db.owner.query<{ action: string }>(
      "select action from console_audit where action like 'request.%' or action = 'attendance.add' order by id",
    );
    // Approving the punch logs the attendance entry before the approval itself. The leave shows up
    // as an approval alone, since the query selects no other action of its kind. The clashing
    // approval and the rejection without a note left no entry.
    expect(audit.map((a) => a.action)).toEqual([
      "attendance.add",
      "request.approve",
      "request.approve",
      "request.reject",
    ]);
    const mine = (await (await signed(p, { url: `${ME}/requests` })).send()).json();
    // Newest first: the clashing leave, the rejected punch, the approved leave, the approved
    // punch. The last three share one created_at since the update above, so that time alone would
    // not settle their order.
    expect(mine.requests.map((r: { state: string }) => r.state)).toEqual([
      "pending",
      "rejected",
      "approved",
      "approved",
    ]);
  });

  it("gives HR an inbox, newest first and filtered, that only an admin decides", async () => {
    const hashed = await hashPassword("correct horse");
    await addAccount(db.owner, "boss", "admin", hashed);
    await addAccount(db.owner, "clerk", "viewer", hashed);
    // Signs in through the real session route and returns the cookie in the form a request header
    // takes.
    const cookieOf = async (name: string) => {
      const r = await app.inject({
        method: "POST",
        url: "/api/console/session",
        headers: { origin: "http://localhost:8080" },
        payload: { name, password: "correct horse" },
      });
      return `console_session=${r.cookies.find((c) => c.name === "console_session")!.value}`;
    };
    const [boss, clerk] = [await cookieOf("boss"), await cookieOf("clerk")];
    // A payload makes it a POST and its absence a GET, so a decision always has to pass an object.
    const hr = (cookie: string, url: string, payload?: object) =>
      app.inject({
        method: payload ? "POST" : "GET",
        url: `/api/console${url}`,
        headers: { cookie, origin: "http://localhost:8080" },
        ...(payload && { payload }),
      });
    const p = await newPass("E005");
    // Kept in filing order, so ids[0] is the punch and ids[1] the leave; the inbox must list them
    // the other way round.
    const ids: string[] = [];
    for (const body of [
      { kind: "punch", date: today, time: "08:30", reason: "หนึ่ง" },
      { kind: "leave", type: "sick", from: today, to: today, part: "full", reason: "สอง" },
    ])
      ids.push(
        (await (await signed(p, { method: "POST", url: `${ME}/requests`, body })).send()).json().id,
      );
    expect((await hr(clerk, "/requests/pending")).json()).toEqual({ count: 2 });
    const all = (await hr(clerk, "/requests")).json();
    expect([all.total, all.rows.map((r: { id: string }) => r.id)]).toEqual([2, [ids[1], ids[0]]]);
    expect((await hr(clerk, "/requests?kind=punch")).json().rows).toHaveLength(1);

    // A viewer can read the inbox but gets 403 for a decision. The request has to stay undecided,
    // or the admin's approval right after would meet a conflict.
    expect((await hr(clerk, `/requests/${ids[0]}/decide`, { approve: true })).statusCode).toBe(403);
    const ok = await hr(boss, `/requests/${ids[0]}/decide`, { approve: true, note: "" });
    expect([ok.statusCode, ok.json().state]).toEqual([200, "approved"]);
    // Even the opposite decision cannot replace the first: it gets 409, while an id that does not
    // exist gets 404.
    const again = await hr(boss, `/requests/${ids[0]}/decide`, { approve: false, note: "x" });
    expect([again.statusCode, again.json().error]).toEqual([409, "คำขอนี้ได้รับการพิจารณาแล้ว"]);
    expect((await hr(boss, "/requests/999999/decide", { approve: true })).statusCode).toBe(404);
    // Only the leave is still waiting, and the filtered list and the pending counter must agree on
    // that.
    expect((await hr(clerk, "/requests?state=pending")).json().total).toBe(1);
    expect((await hr(clerk, "/requests/pending")).json()).toEqual({ count: 1 });
  });
});
