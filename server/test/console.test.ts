/*
 * Drives the HR console API through injected requests and checks the answers against what the
 * database then holds. Most tests take a fresh database, build an app with one admin and one
 * viewer account, sign in for a cookie and send it with each request. Changes also need the
 * matching Origin header, or they are refused before the session's role matters. Many tests read
 * tables directly, either to plant rows the API would not make or to show that a refused request
 * left nothing behind. Apps are collected as they are built and closed after each test.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { COUNT_BOUND } from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import {
  addAccount,
  hashPassword,
  SIGN_IN_THROTTLE,
  type Throttle,
} from "../src/console/accounts.ts";
import type { Database } from "../src/db/types.ts";
import { testBackends, useTestDatabases } from "./harness/databases.ts";

/**
 * Sent with sign-ins and changes. It matches the address the app takes as its own under the
 * default settings, which the issued pass links also begin with.
 */
const ORIGIN = "http://localhost:8080";
const PASSWORD = "correct horse";

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) takes the apps out of the shared list while returning them, so the next test starts
  // with an empty list and closes no app a second time.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * Builds an app with the accounts most tests use: boss may change things, clerk may only read.
 * Entries in env override the silent default, and the throttle is passed on only when given, so
 * the app's own limits hold otherwise. Both accounts share one hash, which saves hashing the same
 * password twice.
 */
async function setUp(db: Database, env: Record<string, string> = {}, signInThrottle?: Throttle) {
  const config = loadConfig([], { LOG_LEVEL: "silent", ...env });
  const app = await buildApp({ config, db, ...(signInThrottle && { signInThrottle }) });
  apps.push(app);
  const hashed = await hashPassword(PASSWORD);
  await addAccount(db.owner, "boss", "admin", hashed);
  await addAccount(db.owner, "clerk", "viewer", hashed);
  return app;
}

/**
 * Returns the raw response beside the cookie, because refused sign-ins are tested with it too.
 * When no session cookie was set, cookie is an empty string and set is undefined, so callers can
 * look at the status without a crash.
 */
async function signIn(app: FastifyInstance, name: string, password = PASSWORD) {
  const r = await app.inject({
    method: "POST",
    url: "/api/console/session",
    headers: { origin: ORIGIN },
    payload: { name, password },
  });
  const set = r.cookies.find((c) => c.name === "console_session");
  return { r, cookie: set ? `console_session=${set.value}` : "", set };
}

/**
 * Like signIn, but with a chosen client address, so one test can act as several machines. It
 * returns only the response, since its callers look at the status alone.
 */
const signInFrom = (app: FastifyInstance, remoteAddress: string, name: string, password: string) =>
  app.inject({
    method: "POST",
    url: "/api/console/session",
    headers: { origin: ORIGIN },
    remoteAddress,
    payload: { name, password },
  });

/**
 * Employee, date and time together name one punch, and change requests send them as the old row.
 * The values match the row several tests insert, so the API can find it.
 */
const PUNCH = { empno: "E001", date: "2026-03-02", time: "08:41:00" };

/**
 * The access matrix reads its expectations from this table: an entry without admin must answer 200
 * to both roles, one with it 403 to the viewer and 201 to the admin.
 */
const ROUTES: { method: "GET" | "POST"; url: string; payload?: object; admin?: boolean }[] = [
  { method: "GET", url: "/api/console/session" },
  { method: "GET", url: "/api/console/today" },
  { method: "GET", url: "/api/console/attendance?pageSize=10" },
  { method: "GET", url: "/api/console/attendance.csv" },
  { method: "GET", url: "/api/console/employees/E001/days?from=2026-03-01&to=2026-03-31" },
  { method: "GET", url: "/api/console/audit" },
  { method: "GET", url: "/api/console/employees/export" },
  {
    method: "POST",
    url: "/api/console/attendance",
    payload: { ...PUNCH, reason: "ลืมสแกน" },
    admin: true,
  },
];

describe.each(testBackends())("HR console API on %s", (kind) => {
  const dbs = useTestDatabases(kind);

  it("lets anonymous callers nothing, viewers read and admins change", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const viewer = (await signIn(app, "clerk")).cookie;
    const admin = (await signIn(app, "boss")).cookie;
    for (const route of ROUTES) {
      // The admin comes last, so if a refused caller had stored the punch after all, the admin's
      // identical request would meet an existing row.
      for (const [who, cookie] of [
        ["anonymous", ""],
        ["viewer", viewer],
        ["admin", admin],
      ] as const) {
        // An empty cookie spreads to nothing, so the anonymous request carries no cookie header at
        // all rather than an empty one.
        const r = await app.inject({
          method: route.method,
          url: route.url,
          headers: { origin: ORIGIN, ...(cookie && { cookie }) },
          ...(route.payload && { payload: route.payload }),
        });
        const want =
          who === "anonymous"
            ? 401
            : route.admin && who === "viewer"
              ? 403
              : route.admin
                ? 201
                : 200;
        // Both sides repeat the caller and the route, so a mismatch inside the loops shows which
        // combination failed and not just two numbers.
        expect(`${who} ${route.method} ${route.url} ${r.statusCode}`).toBe(
          `${who} ${route.method} ${route.url} ${want}`,
        );
      }
    }
  });

  it("signs in with a strict HttpOnly cookie, answers alike for a wrong name or password, and signs out", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const ok = await signIn(app, "boss");
    expect(ok.r.statusCode).toBe(200);
    expect(ok.r.json()).toEqual({ name: "boss", role: "admin" });
    expect(ok.set).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/api/console" });
    // The app is reached over plain http here, and a browser would not send a Secure cookie back
    // over that.
    expect(ok.set?.secure).toBeFalsy();

    const wrongPassword = await signIn(app, "boss", "not the one");
    const wrongName = await signIn(app, "nobody", PASSWORD);
    expect(wrongPassword.r.statusCode).toBe(401);
    expect(wrongName.r.statusCode).toBe(401);
    // Equal bodies matter as much as equal statuses: any difference would tell a caller which
    // account names exist.
    expect(wrongName.r.body).toBe(wrongPassword.r.body);

    const out = await app.inject({
      method: "DELETE",
      url: "/api/console/session",
      headers: { origin: ORIGIN, cookie: ok.cookie },
    });
    expect(out.statusCode).toBe(204);
    // The old cookie is sent again on purpose. Clearing it in the browser would not be enough; the
    // server itself must have forgotten the session.
    const after = await app.inject({ url: "/api/console/session", headers: { cookie: ok.cookie } });
    expect(after.statusCode).toBe(401);
  });

  it("ends a session once it expires, and every session on a new password", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const a = (await signIn(app, "boss")).cookie;
    const b = (await signIn(app, "clerk")).cookie;
    // Moves the expiry into the past by the database's own clock, so the test need not wait. Only
    // the session of boss is touched; the one of clerk stays valid for the password half below.
    await db.owner.query(
      "update console_session set expires_at = now() - interval '1 second' where account = 'boss'",
    );
    expect(
      (await app.inject({ url: "/api/console/today", headers: { cookie: a } })).statusCode,
    ).toBe(401);
    const { setPassword } = await import("../src/console/accounts.ts");
    // Called directly and not through a route, so the 401 that follows comes from the password
    // change itself, with no sign-out in between.
    await setPassword(db.owner, "clerk", await hashPassword("another password"));
    expect(
      (await app.inject({ url: "/api/console/today", headers: { cookie: b } })).statusCode,
    ).toBe(401);
  });

  it("refuses changes from another origin or with none", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    // Undefined leaves the header out altogether. The cookie belongs to a signed-in admin and the
    // body is complete, so the origin is the only reason left for a 403.
    for (const origin of ["http://evil.example", undefined]) {
      const r = await app.inject({
        method: "POST",
        url: "/api/console/attendance",
        headers: { cookie, ...(origin && { origin }) },
        payload: { ...PUNCH, reason: "x" },
      });
      expect(r.statusCode).toBe(403);
    }
    // A 403 alone would not prove much if the row had been written first, so the table is checked
    // as well.
    expect((await db.owner.query("select 1 from attendance")).length).toBe(0);
  });

  it("locks an address out of one account, even with the right password then", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    // Five wrong passwords are each judged and answered 401. The sixth try has the right one and
    // still gets 429, because the lock is checked before the password counts.
    for (let i = 0; i < 5; i++) expect((await signIn(app, "boss", "wrong")).r.statusCode).toBe(401);
    expect((await signIn(app, "boss")).r.statusCode).toBe(429);
    // Another account from the same address is not yet held back.
    expect((await signIn(app, "clerk")).r.statusCode).toBe(200);
  });

  it("judges at most the allowance of 100 parallel guesses, and never locks the owner out from elsewhere", async () => {
    const db = await dbs.fresh();
    // Only the delays are shortened, so a hundred requests finish quickly; the allowance per
    // address and account keeps its real value, which is what the test measures.
    const app = await setUp(db, {}, { ...SIGN_IN_THROTTLE, delayStepMs: 1, maxDelayMs: 5 });
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signInFrom(app, "10.0.0.66", "boss", `guess ${i}`)),
    );
    // A 401 means the password was looked at, a 429 that the request was turned away unjudged.
    // Parallel requests must not slip past the count by all reading it before one of them writes.
    const judged = guesses.filter((r) => r.statusCode === 401).length;
    expect(judged).toBe(SIGN_IN_THROTTLE.perPair);
    // The remaining guesses must all be 429, so no other status, such as a 500 from clashing
    // writes, can hide among them.
    expect(guesses.length - judged).toBe(guesses.filter((r) => r.statusCode === 429).length);
    // Only the judged ones count against the account everywhere: a locked-out guesser slows no one.
    const [account] = await db.owner.query<{ n: number }>(
      "select n from console_signin_attempt where key = 'name:boss'",
    );
    expect(Number(account!.n)).toBe(judged);
    // The attacker's address stays locked; the real user at their own desk signs in.
    expect((await signInFrom(app, "10.0.0.66", "boss", PASSWORD)).statusCode).toBe(429);
    expect((await signInFrom(app, "10.0.0.7", "boss", PASSWORD)).statusCode).toBe(200);
  });

  it("slows an account's answers once guessed at from many addresses, without locking it", async () => {
    const db = await dbs.fresh();
    // Three wrong guesses fill the account's allowance, after which an answer is held back by a
    // step of 300 ms, and by 600 ms at most.
    const throttle = { ...SIGN_IN_THROTTLE, perAccount: 3, delayStepMs: 300, maxDelayMs: 600 };
    const app = await setUp(db, {}, throttle);
    // Each guess comes from its own address, so no single pair of address and account gets near
    // its lock and only the count for the account grows.
    for (let i = 0; i < 3; i++)
      expect((await signInFrom(app, `10.0.1.${i}`, "boss", "wrong")).statusCode).toBe(401);
    const started = performance.now();
    const slowed = await signInFrom(app, "10.0.2.1", "boss", PASSWORD);
    expect(slowed.statusCode).toBe(200);
    // The bound sits 10 ms under the 300 ms step, which leaves room for timer rounding. The status
    // above is still 200: the right password is slowed, not refused.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("validates bodies and queries", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    // Among these are a page size far too large, sort names outside the allowed set, cursors that
    // are not cursors, and a date jump paired with a sort by empno, where a date marks no
    // position. A reason of blanks counts as none.
    const bad = [
      { url: "/api/console/attendance?pageSize=100000" },
      { url: "/api/console/attendance?sort=empno;drop" },
      { url: "/api/console/attendance?after=not-a-cursor" },
      { url: `/api/console/attendance?after=${Buffer.from('["x"]').toString("base64url")}` },
      { url: "/api/console/attendance?sort=empno&at=2026-03-02" },
      { url: "/api/console/attendance?at=2026-03-02&after=WyJ4Il0" },
      { url: "/api/console/employees?sort=employee_scan_id" },
      { url: "/api/console/today?date=today" },
      {
        method: "POST" as const,
        url: "/api/console/attendance",
        payload: { ...PUNCH, reason: "  " },
      },
      {
        method: "POST" as const,
        url: "/api/console/attendance",
        payload: { ...PUNCH, time: "25:00", reason: "x" },
      },
    ];
    for (const b of bad) {
      // GET stands before the spread, so an entry with its own method overrides it. The admin's
      // cookie and the right origin go along, which leaves the input as the only cause for a
      // refusal.
      const r = await app.inject({ method: "GET", ...b, headers: { cookie, origin: ORIGIN } });
      expect(`${b.url} ${r.statusCode}`).toBe(`${b.url} 400`);
    }
  });

  it("answers impossible dates, control characters and overlong texts with 400 in Thai", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    // The row that the bad correction names must exist, otherwise that request could fail for a
    // missing punch and not for its impossible date.
    await db.owner.query(
      "insert into attendance (empno, code_date, code_time, macid, source) values ('E001', '2026-03-02', '08:41:00', 'ST1', 'qr')",
    );
    // Only describes a request and sends nothing, so the same helper fills the table and the
    // import call further down.
    const post = (url: string, payload: object) => ({ method: "POST" as const, url, payload });
    const api = "/api/console";
    // The dates look well formed but are not in the calendar: 2025 is no leap year, and April has
    // 30 days. %00 and %1B are control characters in encoded form, here in query values and in a
    // path segment.
    const bad: { method?: "POST"; url: string; payload?: object }[] = [
      { url: `${api}/attendance?from=2026-13-45` },
      { url: `${api}/attendance?to=0000-01-01` },
      { url: `${api}/today?date=2026-02-30` },
      { url: `${api}/employees/E001/days?from=2025-02-29` },
      post(`${api}/attendance/change`, {
        old: PUNCH,
        date: "2026-02-30",
        time: "08:00",
        reason: "x",
      }),
      post(`${api}/attendance`, { ...PUNCH, date: "2026-04-31", reason: "x" }),
      { url: `${api}/employees?q=%00` },
      { url: `${api}/employees?q=${"ก".repeat(101)}` },
      { url: `${api}/attendance?station=S%001` },
      { url: `${api}/attendance?empno=E%1B1` },
      { url: `${api}/audit?target=%00` },
      { url: `${api}/employees/E%001/passes` },
      post(`${api}/attendance`, { ...PUNCH, reason: "ลืม\u0000สแกน" }),
      post(`${api}/attendance`, { ...PUNCH, station: "S\u00001", reason: "x" }),
      post(`${api}/attendance`, { ...PUNCH, reason: "ก".repeat(501) }),
      post(`${api}/employees`, { empno: "E900", firstName: "สม\u0000ชาย", lastName: "ใจดี" }),
      post(`${api}/employees/E001`, { lastName: "ใจ\u0007ดี" }),
      post(`${api}/employees/E001`, { firstName: "ก".repeat(101) }),
      post(`${api}/stations`, { hosting: "https://gw.example/\u0000x" }),
      post(`${api}/session`, { name: "boss\u0000", password: "whatever it is" }),
    ];
    for (const b of bad) {
      const r = await app.inject({ method: "GET", ...b, headers: { cookie, origin: ORIGIN } });
      const what = `${b.method ?? "GET"} ${b.url} ${JSON.stringify(b.payload ?? "").slice(0, 80)}`;
      expect(`${what} ${r.statusCode}`).toBe(`${what} 400`);
      // One character from the Thai block is enough. It shows the answer was worded for the user
      // and is not the validator's own English text.
      expect(r.json().error, what).toMatch(/[\u0e00-\u0e7f]/);
    }
    // An import file's bad character is named by its line, like its other faults.
    const imported = await app.inject({
      ...post(`${api}/employees/import`, { csv: "empno,first_name,last_name\nE900,ก\u0000,ข\n" }),
      headers: { cookie, origin: ORIGIN },
    });
    expect(imported.statusCode).toBe(200);
    expect(imported.json()).toMatchObject({
      errors: [{ line: 2, problems: [{ kind: "name_control" }] }],
      errorTotal: 1,
    });
    // Nothing of it was written.
    expect((await db.owner.query("select 1 from attendance")).length).toBe(1);
    expect((await db.owner.query("select 1 from employee where empno = 'E900'")).length).toBe(0);
  });

  it("corrects and voids by new rows, never overwriting, with both sides in the audit", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    await db.owner.query(
      "insert into attendance (empno, code_date, code_time, macid, source) values ('E001', '2026-03-02', '08:41:00', 'ST1', 'qr')",
    );
    const post = (url: string, payload: object) =>
      app.inject({ method: "POST", url, headers: { cookie, origin: ORIGIN }, payload });

    // Sent first, with everything but the reason. Its refusal must leave the punch open, or the
    // valid correction that follows would find it already replaced.
    const noReason = await post("/api/console/attendance/change", { old: PUNCH, time: "08:25" });
    expect(noReason.statusCode).toBe(400);
    // Only the time is new. The station carries over from the old punch, 08:25 comes back with its
    // seconds filled in, and the source turns from qr to correction.
    const fixed = await post("/api/console/attendance/change", {
      old: PUNCH,
      time: "08:25",
      reason: "สแกนไม่ติด มาถึงก่อน",
    });
    expect(fixed.statusCode).toBe(200);
    expect(fixed.json()).toMatchObject({
      empno: "E001",
      time: "08:25:00",
      station: "ST1",
      source: "correction",
    });
    // The same row cannot be superseded twice.
    const again = await post("/api/console/attendance/change", {
      old: PUNCH,
      time: "08:20",
      reason: "x",
    });
    expect(again.statusCode).toBe(409);

    // This voids the corrected punch, not the original: once a row has been replaced, its
    // successor is the one that can still be changed.
    const voided = await post("/api/console/attendance/change", {
      old: { ...PUNCH, time: "08:25:00" },
      void: true,
      reason: "ซ้ำ",
    });
    expect(voided.statusCode).toBe(200);

    const stored = await db.owner.query<{ t: string; source: string; macid: string }>(
      "select to_char(code_time, 'HH24:MI:SS') as t, source, macid from attendance order by code_time",
    );
    // Both rows remain in the table, and the void added none here. What no longer counts is marked
    // elsewhere, not by deleting or rewriting a punch.
    expect(stored).toEqual([
      { t: "08:25:00", source: "correction", macid: "ST1" },
      { t: "08:41:00", source: "qr", macid: "ST1" },
    ]);
    const list = await app.inject({ url: "/api/console/attendance", headers: { cookie } });
    // The list shows what still counts: 08:41 was replaced and 08:25 voided, so it is empty
    // although two rows are stored.
    expect(list.json()).toEqual({ rows: [], total: 0, capped: false, next: null, prev: null });

    const audit = (await app.inject({ url: "/api/console/audit", headers: { cookie } })).json() as {
      rows: { actor: string; action: string; before: unknown; after: unknown }[];
    };
    const changes = audit.rows.filter((r) => r.action.startsWith("attendance."));
    // The audit lists the newest entry first, so the void comes before the correction and the
    // indexes below run backwards in time. The filter drops entries of any other kind.
    expect(changes.map((r) => r.action)).toEqual(["attendance.void", "attendance.correct"]);
    expect(changes[1]).toMatchObject({
      actor: "boss",
      before: { time: "08:41:00", source: "qr" },
      after: { time: "08:25:00", source: "correction", reason: "สแกนไม่ติด มาถึงก่อน" },
    });
    expect(changes[0]).toMatchObject({ before: { time: "08:25:00" }, after: { reason: "ซ้ำ" } });
  });

  it("lists the audit newest first past ten rows, with a link's end where the workplace is", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    const post = (url: string) =>
      app.inject({ method: "POST", url, headers: { cookie, origin: ORIGIN }, payload: {} });
    // Six rounds of issuing and revoking write twelve entries, enough for the ids to gain a second
    // digit.
    for (let i = 0; i < 6; i++) {
      expect((await post("/api/console/employees/E001/passes")).statusCode).toBe(201);
      expect((await post("/api/console/employees/E001/passes/revoke")).statusCode).toBe(200);
    }
    const audit = (await app.inject({ url: "/api/console/audit", headers: { cookie } })).json() as {
      rows: { id: string; action: string; after: { expiresAt?: string } }[];
    };
    // The ids arrive as strings. Compared as text, "9" would rank above "10", so the order is
    // checked on numbers; that is the mistake more than ten rows can reveal.
    const ids = audit.rows.map((r) => Number(r.id));
    expect(ids.length).toBeGreaterThan(10);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const issued = audit.rows.find((r) => r.action === "pass.issue")!;
    // Date and minutes without a zone suffix: the time is meant to be read as it stands at the
    // workplace.
    expect(issued.after.expiresAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it("pages and sorts on the server, and counts today's late arrivals", async () => {
    const db = await dbs.fresh();
    // Work starts at 08:30 with five minutes of grace, so 08:34:59 is still on time and 08:36:00
    // is late.
    const app = await setUp(db, { WORK_START: "08:30", LATE_GRACE_MINUTES: "5" });
    const { cookie } = await signIn(app, "clerk");
    // Today is taken in the workplace's zone, because around midnight the machine running the test
    // may be on another date.
    const [today] = await db.owner.query<{ d: string }>(
      "select to_char((now() at time zone 'Asia/Bangkok')::date, 'YYYY-MM-DD') as d",
    );
    // Three punches for the given day: E001 arrives on time at A and leaves from B, E002 arrives
    // late. The same set on different days lets only the calendar change the counts.
    const punch = (d: string) =>
      db.owner.query(
        `insert into attendance (empno, code_date, code_time, macid) values
         ('E001', $1, '08:34:59', 'A'), ('E001', $1, '17:30:00', 'B'), ('E002', $1, '08:36:00', 'A')`,
        [d],
      );
    await punch(today!.d);
    // Judged by the default schedule: a Monday is a working day, a Sunday none.
    await punch("2026-03-02");
    await punch("2026-03-08");
    const on = async (d: string) =>
      (await app.inject({ url: `/api/console/today?date=${d}`, headers: { cookie } })).json();
    const t = await on("2026-03-02");
    // Of five employees two came in, one of them late, which leaves three not in. On the Sunday
    // the same punches make nobody late and nobody missing, since no one was expected.
    expect(t.counts).toEqual({ total: 5, in: 2, late: 1, notIn: 3 });
    expect((await on("2026-03-08")).counts).toEqual({ total: 5, in: 2, late: 0, notIn: 0 });
    // The station shown belongs to the first punch, A, although the last one was made at B.
    expect(t.rows[0]).toMatchObject({
      empno: "E001",
      first: "08:34:59",
      last: "17:30:00",
      station: "A",
      late: false,
    });
    expect(t.rows[1]).toMatchObject({ empno: "E002", late: true });

    // An employee's days: left open, the workplace's month so far, by its own zone.
    const days = (q: string) =>
      app.inject({ url: `/api/console/employees/E001/days${q}`, headers: { cookie } });
    // From 08:34:59 to 17:30:00 is 8 hours, 55 minutes and 1 second, about 8.917 hours, which
    // rounds to 8.92.
    const mine = [{ date: today!.d, first: "08:34:59", last: "17:30:00", punches: 2, hours: 8.92 }];
    expect((await days("")).json()).toEqual(mine);
    expect((await days(`?from=${today!.d}`)).json()).toEqual(mine);
    expect((await days("?to=2000-01-31")).json()).toEqual([]);

    // Today's punches only: the fixture has other days too.
    const pageOf = async (q: string) =>
      (
        await app.inject({
          url: `/api/console/attendance?${q}&from=${today!.d}`,
          headers: { cookie },
        })
      ).json();
    // Oldest first, the day's three punches are 08:34:59, 08:36:00 and 17:30:00. A page of two
    // takes the first pair, and prev is null because nothing comes before it.
    const first = await pageOf("sort=date&desc=false&pageSize=2");
    expect([first.total, first.capped, first.prev]).toEqual([3, false, null]);
    // The cursor from the first page leads to the one row left. The total stays 3, as it counts
    // all matches and not what follows the cursor.
    const page = await pageOf(`sort=date&desc=false&pageSize=2&after=${first.next}`);
    expect(page.total).toBe(3);
    expect(page.rows.map((r: { time: string }) => r.time)).toEqual(["17:30:00"]);
    expect(page.next).toBeNull();
    // Going back by prev must give the very rows of the first page, not a page shifted by one.
    expect((await pageOf(`sort=date&desc=false&pageSize=2&before=${page.prev}`)).rows).toEqual(
      first.rows,
    );
  });

  it("pages every sort of attendance and employees without repeating or skipping a row", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "clerk");
    // Ties in every sortable column but the key, so only the key's tie-break keeps pages apart.
    await db.owner.query(
      `insert into attendance (empno, code_date, code_time, macid) values
       ('E001', '2026-03-02', '08:00:00', 'A'), ('E002', '2026-03-02', '08:00:00', 'A'),
       ('E003', '2026-03-02', '08:00:00', 'B'), ('E001', '2026-03-03', '07:59:00', 'A'),
       ('E002', '2026-03-01', '09:00:00', 'B'), ('E001', '2026-03-02', '17:00:00', 'A'),
       ('E004', '2026-03-03', '08:00:00', 'A')`,
    );
    // Gives two employees the same last name, so that sort has a tie to break as well.
    await db.owner.query("update employee set emplname = 'เดียวกัน' where empno in ('E002', 'E004')");
    const get = async (url: string) => {
      const r = await app.inject({ url, headers: { cookie } });
      expect(r.statusCode, url).toBe(200);
      return r.json() as { rows: Record<string, string>[]; total: number };
    };
    type Got = Awaited<ReturnType<typeof get>> & { next?: string | null; prev?: string | null };
    // A punch is known by employee, date and time, an employee by number alone. Only punch rows
    // have a date, so its presence tells the two kinds apart.
    const keyOf = (r: Record<string, string>) =>
      r.date ? `${r.empno} ${r.date} ${r.time}` : r.empno!;
    // Reads a whole list two rows at a time and returns the keys in reading order with the
    // reported total. Attendance moves by cursors and is walked both ways; employees move by page
    // number until a page is empty.
    const walk = async (path: string, sort: string, desc: boolean) => {
      const keys: string[] = [];
      if (path === "attendance") {
        // Forward by each page's next, then back by each page's prev: the same rows.
        const base = `/api/console/attendance?sort=${sort}&desc=${desc}&pageSize=2`;
        let got: Got = await get(base);
        const pages: string[][] = [];
        // Ends at the page whose next is null, and got still holds that last page, which the walk
        // back starts from.
        for (;;) {
          pages.push(got.rows.map(keyOf));
          if (!got.next) break;
          got = await get(`${base}&after=${got.next}`);
        }
        const back: string[][] = [];
        // Each earlier page is put in front, so back ends up in reading order. The seven punches
        // make pages of 2, 2, 2 and 1; the walk back fetches the first three again, hence the
        // slice without the last.
        for (let at = got; at.prev;) {
          at = await get(`${base}&before=${at.prev}`);
          back.unshift(at.rows.map(keyOf));
        }
        expect(back, `${sort} back`).toEqual(pages.slice(0, -1));
        return { keys: pages.flat(), total: got.total };
      }
      for (let page = 0; ; page++) {
        const got = await get(
          `/api/console/${path}?sort=${sort}&desc=${desc}&pageSize=2&page=${page}`,
        );
        // The empty page past the end stops the loop, and it still has to report the full total.
        if (!got.rows.length) return { keys, total: got.total };
        keys.push(...got.rows.map(keyOf));
      }
    };
    for (const [path, sorts] of [
      ["attendance", ["date", "empno", "name", "station", "source"]],
      ["employees", ["empno", "first_name", "last_name"]],
    ] as const) {
      for (const sort of sorts) {
        const up = await walk(path, sort, false);
        const down = await walk(path, sort, true);
        // No key twice and as many keys as the total: together these mean that no row was repeated
        // and none skipped. Either check alone would miss a repeat that makes up for a gap.
        expect(new Set(up.keys).size, `${path} ${sort}`).toBe(up.total);
        expect(up.keys.length, `${path} ${sort}`).toBe(up.total);
        // One direction throughout: the descending walk is the ascending one reversed.
        expect(down.keys, `${path} ${sort}`).toEqual([...up.keys].reverse());
      }
    }
    // Two punches share 2026-03-02 08:00:00 here, and the employee number decides between them,
    // E001 before E002.
    expect((await walk("attendance", "date", false)).keys.slice(0, 3)).toEqual([
      "E002 2026-03-01 09:00:00",
      "E001 2026-03-02 08:00:00",
      "E002 2026-03-02 08:00:00",
    ]);
    // A jump by date: the first page on it, newest first or oldest first.
    const jump = async (desc: boolean) =>
      (await get(`/api/console/attendance?sort=date&desc=${desc}&pageSize=2&at=2026-03-02`)) as Got;
    // Read upwards, the jump starts at the day's earliest punch. One step back from there holds a
    // single row, the only punch before that date, though a page may take two.
    const up = await jump(false);
    expect(up.rows.map(keyOf)).toEqual(["E001 2026-03-02 08:00:00", "E002 2026-03-02 08:00:00"]);
    expect(
      (
        await get(`/api/console/attendance?sort=date&desc=false&pageSize=2&before=${up.prev}`)
      ).rows.map(keyOf),
    ).toEqual(["E002 2026-03-01 09:00:00"]);
    // Read downwards, the same day starts at its latest punch, 17:00. Three punches tie at 08:00,
    // and as the tie-break runs downwards too, E003 comes next.
    const down = await jump(true);
    expect(down.rows.map(keyOf)).toEqual(["E001 2026-03-02 17:00:00", "E003 2026-03-02 08:00:00"]);
    // The punches of 2026-03-03 are newer, so a jump into the middle must still offer a way back
    // to them.
    expect(down.prev).not.toBeNull();
    const byLast = (await get("/api/console/employees?sort=last_name&pageSize=10")).rows;
    // Compared by plain string order and not by locale rules, which can place Thai names
    // differently.
    expect(byLast.map((r) => r.last_name)).toEqual(
      byLast.map((r) => r.last_name).sort((a, b) => (a! < b! ? -1 : a! > b! ? 1 : 0)),
    );
  });

  it("counts attendance up to its bound and says when more match", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "clerk");
    // The series runs from 0 up to the bound inclusive, one row more than the bound. Each number
    // becomes its own second: 86401 turns into 2020-01-02 00:00:01, so no two punches share a
    // time.
    await db.owner.query(
      `insert into attendance (empno, code_date, code_time, macid)
       select 'E001', date '2020-01-01' + (g / 86400), make_time(0, 0, 0) + (g % 86400) * interval '1 second', 'A'
         from generate_series(0, $1::int) g`,
      [COUNT_BOUND],
    );
    const got = async (q: string) =>
      (await app.inject({ url: `/api/console/attendance?${q}`, headers: { cookie } })).json();
    // The total stops at the bound, and capped says that it is a lower limit. A filter that
    // matches nothing gives an exact 0, which is not capped.
    expect(await got("pageSize=1").then((p) => [p.total, p.capped])).toEqual([COUNT_BOUND, true]);
    expect(await got("pageSize=1&station=B").then((p) => [p.total, p.capped])).toEqual([0, false]);
  });

  it("exports CSV with Thai text, an optional BOM, and formula cells neutralised", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "clerk");
    // A cell starting with =, @ or - may be run as a formula by a spreadsheet. These two names and
    // the station below each begin with one of them.
    await db.owner.query(
      "update employee set empfname = '=HYPERLINK(\"x\")', emplname = '@ไทย' where empno = 'E001'",
    );
    await db.owner.query(
      "insert into attendance (empno, code_date, code_time, macid) values ('E001', '2026-03-02', '08:00:00', '-1+1')",
    );
    const r = await app.inject({
      url: "/api/console/attendance.csv?bom=true",
      headers: { cookie },
    });
    expect(r.headers["content-type"]).toBe("text/csv; charset=utf-8");
    // Decoded from the raw bytes, since Node's Buffer keeps a leading byte order mark as a
    // character and the next check needs to see it.
    const text = r.rawPayload.toString("utf8");
    expect(text.startsWith("\uFEFFempno,first_name,last_name,date,time,station,")).toBe(true);
    // Each risky cell gets a leading apostrophe, which makes it plain text. Quoting comes on top
    // of that: the name with quotes in it is wrapped and its quotes doubled, while the others need
    // no wrapping.
    expect(text).toMatch(
      /\r\nE001,"'=HYPERLINK\(""x""\)",'@ไทย,2026-03-02,08:00:00,'-1\+1,[\d: -]+,qr\r\n/,
    );
    const plain = await app.inject({ url: "/api/console/attendance.csv", headers: { cookie } });
    expect(plain.body.startsWith("empno,")).toBe(true);

    // A voided punch leaves the export, and comes back with its status when all are asked for.
    await db.owner.query(
      "insert into attendance_change (kind, old_empno, old_date, old_time, reason, actor) values ('void', 'E001', '2026-03-02', '08:00:00', 'ซ้ำ', 'boss')",
    );
    const after = await app.inject({ url: "/api/console/attendance.csv", headers: { cookie } });
    expect(after.body).not.toContain("2026-03-02,08:00:00");
    const all = await app.inject({
      url: "/api/console/attendance.csv?all=true",
      headers: { cookie },
    });
    expect(all.body.split("\r\n")[0]).toMatch(/,source,status$/);
    // The voided punch keeps its own source, qr; that it no longer counts is told only by the
    // status at the end of the line.
    expect(all.body).toMatch(/2026-03-02,08:00:00,.*,qr,voided\r\n/);
  });

  it("adds, edits and deactivates employees, every change audited; Today lists active ones only", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    const post = (url: string, payload?: object) =>
      app.inject({
        method: "POST",
        url,
        headers: { cookie, origin: ORIGIN },
        ...(payload && { payload }),
      });
    expect(
      (await post("/api/console/employees", { empno: "E100", firstName: "ทดสอบ", lastName: "ใหม่" }))
        .statusCode,
    ).toBe(201);
    expect(
      (await post("/api/console/employees", { empno: "E100", firstName: "x", lastName: "y" }))
        .statusCode,
    ).toBe(409);
    // Deactivation needs a reason, which the audit keeps.
    for (const reason of [undefined, "  "]) {
      const refused = await post("/api/console/employees/E100", { active: false, reason });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error).toBe("ต้องระบุเหตุผลที่เลิกใช้งาน");
    }
    expect(
      (await post("/api/console/employees/E100", { active: false, reason: "ลาออก" })).json(),
    ).toMatchObject({ active: false });
    const today = (await app.inject({ url: "/api/console/today", headers: { cookie } })).json();
    expect(today.rows.map((r: { empno: string }) => r.empno)).not.toContain("E100");
    // Deactivated employees are searched with inactive=true here; the row still exists and only
    // its active flag has changed.
    const search = (
      await app.inject({ url: "/api/console/employees?q=ทดสอบ&inactive=true", headers: { cookie } })
    ).json();
    expect(search.rows).toMatchObject([{ empno: "E100", active: false }]);
    const audit = await db.owner.query<{ action: string; before: unknown; after: unknown }>(
      "select action, before, after from console_audit where target = 'E100' order by id",
    );
    // Two entries only: the repeated add, answered 409, and both refused deactivations left no
    // trace in the audit.
    expect(audit.map((a) => a.action)).toEqual(["employee.add", "employee.edit"]);
    expect(audit[1]).toMatchObject({
      before: { active: true },
      after: { active: false, reason: "ลาออก" },
    });
  });

  it("resets a personal code to six random digits shown once, unique, and kept out of the audit", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    const r = await app.inject({
      method: "POST",
      url: "/api/console/employees/E001/code",
      headers: { cookie, origin: ORIGIN },
    });
    const { code } = r.json() as { code: string };
    expect(code).toMatch(/^\d{6}$/);
    // The code is shown this once, so no browser or proxy cache may keep the answer.
    expect(r.headers["cache-control"]).toBe("no-store");
    const [row] = await db.owner.query<{ c: string }>(
      "select employee_scan_id as c from employee where empno = 'E001'",
    );
    expect(row!.c).toBe(code);
    // Joins both sides of every audit entry. Without coalesce an entry with one side null would
    // become null as a whole, as joining text to null gives null, and the search below could not
    // look into it.
    const audit = await db.owner.query<{ t: string }>(
      "select coalesce(before::text, '') || coalesce(after::text, '') as t from console_audit",
    );
    expect(audit.some((a) => a.t.includes(code))).toBe(false);
  });

  it("previews an import listing every bad line and writes nothing until the file is clean", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    const imp = (csv: string, write: boolean) =>
      app.inject({
        method: "POST",
        url: "/api/console/employees/import",
        headers: { cookie, origin: ORIGIN },
        payload: { csv, write },
      });
    const bad =
      "empno,first_name,last_name,personal_code\nE200,ก,ข,12\nE201,,ค,\nE202,ง,จ,222222\n";
    // Sent with write set to true, so it is the faults that stop the import and not the caller's
    // wish for a preview.
    const preview = (await imp(bad, true)).json();
    expect(preview.errors.map((e: { line: number }) => e.line)).toEqual([2, 3, 4]);
    expect(preview.errorTotal).toBe(3);
    expect(preview.imported).toBeUndefined();
    expect((await db.owner.query("select 1 from employee where empno like 'E2%'")).length).toBe(0);
    // The personal_code column may be left out altogether. The clean file is first sent without
    // write, which reports two rows and stores none, and only then for real.
    const good = "empno,first_name,last_name\nE200,ก,ข\nE201,ง,ค\n";
    expect((await imp(good, false)).json()).toMatchObject({ rows: 2, errors: [] });
    expect((await db.owner.query("select 1 from employee where empno like 'E2%'")).length).toBe(0);
    expect((await imp(good, true)).json()).toMatchObject({ imported: { added: 2 } });
    expect((await db.owner.query("select 1 from employee where empno like 'E2%'")).length).toBe(2);
  });

  // Sends the file as the request body instead of inside JSON. The longer time limit at the end is
  // for writing a hundred thousand employees.
  it("takes a 100,000-employee file as itself, checked whole before it writes", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    const send = (body: string | Buffer, write: boolean, type = "text/csv; charset=utf-8") =>
      app.inject({
        method: "POST",
        url: `/api/console/employees/import/file?write=${write}`,
        headers: { cookie, origin: ORIGIN, "content-type": type },
        payload: body,
      });
    const rows = Array.from({ length: 100_000 }, (_, i) => `F${i},ชื่อ${i},สกุล${i}`);
    const file = "empno,first_name,last_name\n" + rows.join("\n") + "\n";
    // Makes sure the file really is larger than 2 MiB, so the test cannot shrink unnoticed into
    // one about small bodies.
    expect(Buffer.byteLength(file)).toBeGreaterThan(2 * 1024 * 1024);
    // One bad line at the very end: nothing is written.
    const spoilt = await send(file + "F0,ซ้ำ,ซ้ำ\n", true);
    expect(spoilt.statusCode, spoilt.body).toBe(200);
    expect(spoilt.json()).toMatchObject({ rows: 100_001, errorTotal: 1 });
    // The count is cast to text in SQL and turned into a number here, so it has the same type
    // whichever backend runs.
    const count = async () =>
      Number(
        (
          await db.owner.query<{ n: string }>(
            "select count(*)::text as n from employee where empno like 'F%'",
          )
        )[0]!.n,
      );
    expect(await count()).toBe(0);
    expect((await send(file, false)).json()).toMatchObject({ rows: 100_000, errors: [] });
    expect(await count()).toBe(0);
    expect((await send(file, true)).json()).toMatchObject({ imported: { added: 100_000 } });
    expect(await count()).toBe(100_000);

    expect((await send(file, false, "application/octet-stream")).statusCode).toBe(415);
    // One byte more than 64 MiB, to be refused for its size before its content matters.
    const huge = Buffer.alloc(64 * 1024 * 1024 + 1, "a");
    expect((await send(huge, false)).statusCode).toBe(413);
  }, 120_000);

  it("names each import fault's kind and values beside its English sentence", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    // Runs a preview and returns only its faults. The status is checked here, so a failed request
    // cannot pass for a file with other faults.
    const errorsOf = async (csv: string) => {
      const r = await app.inject({
        method: "POST",
        url: "/api/console/employees/import",
        headers: { cookie, origin: ORIGIN },
        payload: { csv, write: false },
      });
      expect(r.statusCode).toBe(200);
      return (r.json() as { errors: unknown[] }).errors;
    };
    const lines = [
      "empno,first_name,last_name,personal_code",
      "E200,ก,ข,111111",
      "E200,,ข,12", // 3: repeated empno, no first name, bad code
      "bad empno,ก,ข,111111,extra", // 4: too many fields, bad empno, repeated code
      ",ก,ข,012345", // 5: no empno; the code of E001, whom the file leaves alone
    ];
    expect(await errorsOf(lines.join("\n") + "\n")).toEqual([
      {
        line: 3,
        message:
          'empno E200 is already on line 2; first_name is missing; personal_code "12" must be exactly six digits',
        problems: [
          {
            kind: "empno_repeated",
            params: { empno: "E200", firstLine: 2 },
            message: expect.any(String),
          },
          { kind: "first_name_missing", params: {}, message: "first_name is missing" },
          { kind: "code_invalid", params: { code: "12" }, message: expect.any(String) },
        ],
      },
      {
        line: 4,
        message: expect.stringContaining("has 5 fields where the header has 4"),
        problems: [
          { kind: "field_count", params: { fields: 5, expected: 4 }, message: expect.any(String) },
          { kind: "empno_invalid", params: { empno: "bad empno" }, message: expect.any(String) },
          {
            kind: "code_repeated",
            params: { code: "111111", firstLine: 2 },
            message: "personal_code 111111 is already used on line 2",
          },
        ],
      },
      {
        line: 5,
        message: "empno is missing",
        problems: [{ kind: "empno_missing", params: {}, message: "empno is missing" }],
      },
      {
        line: 5,
        message: "personal_code 012345 already belongs to employee E001",
        problems: [
          {
            kind: "code_taken",
            params: { code: "012345", empno: "E001" },
            message: "personal_code 012345 already belongs to employee E001",
          },
        ],
      },
    ]);

    // Only the first faults are listed; the total says how many there are.
    const many = await app.inject({
      method: "POST",
      url: "/api/console/employees/import",
      headers: { cookie, origin: ORIGIN },
      payload: {
        csv: "empno,first_name,last_name\n" + "E9,,y\n".repeat(70),
        write: false,
      },
    });
    // The total counts entries and not single problems: each of the 70 lines lacks a first name,
    // and from the second on each repeats E9 too, yet it stays 70. The list itself stops at 50.
    expect(many.json()).toMatchObject({ rows: 70, errorTotal: 70 });
    expect(many.json().errors).toHaveLength(50);

    // Faults of the file itself: one entry, on the line at fault or marked as the whole file's.
    const kinds = (errors: unknown[]) =>
      (errors as { line: number; file?: true; problems: { kind: string; params: object }[] }[]).map(
        (e) => ({
          line: e.line,
          file: e.file,
          problems: e.problems.map(({ kind, params }) => ({ kind, params })),
        }),
      );
    const columns = ["empno", "first_name", "last_name", "personal_code", "language", "pay_type"];
    for (const [csv, want] of [
      ["", { line: 1, file: true, problems: [{ kind: "empty", params: { columns } }] }],
      [
        "empno,Empno,name\nE1,ก,ข\n",
        {
          line: 1,
          file: undefined,
          problems: [
            { kind: "header_duplicate", params: { column: "empno" } },
            {
              kind: "header_missing",
              params: {
                missing: ["first_name", "last_name"],
                found: ["empno", "Empno", "name"],
                expected: columns,
              },
            },
          ],
        },
      ],
      [
        'empno,first_name,last_name\nE1,ก,ข\nE2,"ค,ง\n',
        {
          line: 3,
          file: undefined,
          problems: [{ kind: "csv_syntax", params: { code: "CSV_QUOTE_NOT_CLOSED" } }],
        },
      ],
    ] as const)
      expect(kinds(await errorsOf(csv))).toEqual([want]);
  });

  it("issues a pass link, lists the pass and revokes it, audited", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    const issued = await app.inject({
      method: "POST",
      url: "/api/console/employees/E001/passes",
      headers: { cookie, origin: ORIGIN },
    });
    expect(issued.statusCode).toBe(201);
    // The token follows the # sign, a part of the address that browsers do not send to a server,
    // so it stays out of request logs when the link is opened.
    expect(issued.json().link).toMatch(/^http:\/\/localhost:8080\/pass\/#t=[\w-]{40,}$/);
    const missing = await app.inject({
      method: "POST",
      url: "/api/console/employees/NOPE/passes",
      headers: { cookie, origin: ORIGIN },
    });
    expect(missing.statusCode).toBe(404);
    const revoke = await app.inject({
      method: "POST",
      url: "/api/console/employees/E001/passes/revoke",
      headers: { cookie, origin: ORIGIN },
    });
    // The list is empty although a link was just issued: a link that nobody has opened yet is not
    // reported as a revoked pass.
    expect(revoke.json()).toEqual({ revoked: [] });
    const actions = await db.owner.query<{ action: string }>(
      "select action from console_audit where target = 'E001' order by id",
    );
    // Revoking is audited even when it ends no pass, so both actions appear, in the order they
    // were made.
    expect(actions.map((a) => a.action)).toEqual(["pass.issue", "pass.revoke"]);
  });

  it("adds a configuration code shown once with its admin code, lists it without that, and revokes it", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "boss");
    const add = await app.inject({
      method: "POST",
      url: "/api/console/stations",
      headers: { cookie, origin: ORIGIN },
      payload: { hosting: "https://gw.example/Salvio/executeapp.php" },
    });
    const { code, adminCode } = add.json() as { code: string; adminCode: string };
    expect(adminCode).toMatch(/^\d{8}$/);
    const list = await app.inject({ url: "/api/console/stations", headers: { cookie } });
    // The entry must match exactly, so an extra field with the admin code would fail here even
    // before the text search below.
    expect(list.json().codes).toContainEqual({
      code,
      hosting: "https://gw.example/Salvio/executeapp.php",
    });
    expect(list.body).not.toContain(adminCode);
    // A viewer learns no code, which would fetch the station's admin code from the gateway.
    const viewer = (await signIn(app, "clerk")).cookie;
    const viewed = await app.inject({ url: "/api/console/stations", headers: { cookie: viewer } });
    expect(viewed.statusCode).toBe(200);
    // The viewer gets a normal answer with an empty list, not a 403, so the page still opens for
    // that role.
    expect(viewed.json().codes).toEqual([]);
    expect(viewed.body).not.toContain(code);
    const bad = await app.inject({
      method: "POST",
      url: "/api/console/stations",
      headers: { cookie, origin: ORIGIN },
      payload: { hosting: "javascript:alert(1)" },
    });
    expect(bad.statusCode).toBe(400);
    const revoke = await app.inject({
      method: "POST",
      url: "/api/console/stations/revoke",
      headers: { cookie, origin: ORIGIN },
      payload: { code },
    });
    expect(revoke.statusCode).toBe(204);
    // Revoking removes the row itself, so the code cannot be looked up any more; the audit keeps
    // the record of it.
    expect(
      (await db.owner.query("select 1 from tblloadconfig where dblicenseno = $1", [code])).length,
    ).toBe(0);
    const audit = await db.owner.query<{ t: string }>(
      "select action || coalesce(after::text, '') as t from console_audit where target = $1",
      [code],
    );
    // Thirteen characters hold "station.add" and the first two of its details, which shows that
    // the entry has details. "station.revoke" is one character longer and loses its last letter.
    expect(audit.map((a) => a.t.slice(0, 13))).toEqual(['station.add{"', "station.revok"]);
    expect(audit.some((a) => a.t.includes(adminCode))).toBe(false);
  });

  it("reports a month: punches per day, late days per employee, weekdays missed", async () => {
    const db = await dbs.fresh();
    const app = await setUp(db);
    const { cookie } = await signIn(app, "clerk");
    // E001 is late on the 2nd and on time on the 3rd, while E002 and E003 are late on the 3rd. The
    // last two rows fall just outside March, one on each side, to catch a range that is a day too
    // wide.
    await db.owner.query(
      `insert into attendance (empno, code_date, code_time, macid) values
       ('E001', '2026-03-02', '08:40:00', 'A'), ('E001', '2026-03-02', '17:00:00', 'A'),
       ('E001', '2026-03-03', '08:10:00', 'A'), ('E002', '2026-03-03', '09:00:00', 'A'),
       ('E003', '2026-03-03', '09:30:00', 'A'),
       ('E001', '2026-02-28', '08:00:00', 'A'), ('E001', '2026-04-01', '08:00:00', 'A')`,
    );
    // A voided punch no longer counts; the months either side never do.
    await db.owner.query(
      `insert into attendance_change (kind, old_empno, old_date, old_time, reason, actor)
       values ('void', 'E003', '2026-03-03', '09:30:00', 'ผิดคน', 'boss')`,
    );
    const r = (
      await app.inject({ url: "/api/console/reports/month?month=2026-03", headers: { cookie } })
    ).json();
    // Every day of the month has an entry, with zeros where nobody came, so a chart can use the
    // list without filling gaps.
    expect(r.perDay).toHaveLength(31);
    // The 2nd has two punches by one person. The 3rd has two by two people, as the voided punch of
    // E003 counts in neither number.
    expect(r.perDay.slice(0, 3)).toEqual([
      { date: "2026-03-01", punches: 0, people: 0 },
      { date: "2026-03-02", punches: 2, people: 1 },
      { date: "2026-03-03", punches: 2, people: 2 },
    ]);
    expect(r.perDay[30]).toEqual({ date: "2026-03-31", punches: 0, people: 0 });
    // Days are counted, not punches, and E003 is absent because the only late arrival there was
    // voided.
    expect(r.late).toEqual([
      { empno: "E001", name: "สมชาย ใจดี", days: 1 },
      { empno: "E002", name: "สมหญิง รักงาน", days: 1 },
    ]);
    const e001 = r.missing.find((m: { empno: string }) => m.empno === "E001");
    // 22 weekdays in March 2026, two of them worked.
    expect(e001.dates).toHaveLength(20);
    expect(e001.dates).not.toContain("2026-03-02");
    // The 7th is a Saturday, so a day without a punch is not held against anyone then.
    expect(e001.dates).not.toContain("2026-03-07");
  });
});
