/*
 * Polls the console's today route of an app built over a fresh test database and counts how often
 * the whole day is judged. The count comes from wrapping the owner connection's query function,
 * which each test that counts does before it starts the app. Every poll hands back a today-version
 * header; sent again as since, it decides between no body, only the changed rows, and the whole
 * day. The short refresh intervals are paired with slightly longer sleeps, so the order of write,
 * poll and sleep matters in each test.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { addEmployee } from "../src/console/employees.ts";
import { openDatabase } from "../src/db/index.ts";
import type { Database } from "../src/db/types.ts";
import { CONSOLE_ORIGIN, consoleCookie } from "./harness/console.ts";
import { TEST_DB_OPTIONS, testBackends, useTestDatabases } from "./harness/databases.ts";

const DATE = "2026-03-02";
// today()'s first statement: one per judgement of the whole day.
const JUDGEMENT = "left join attendance_current a on a.empno = e.empno";

/**
 * splice(0) empties the list as it hands it over, so no app is closed a second time after a later
 * test.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** Counts the judgements the app runs over `db`. */
function countJudgements(db: Database) {
  const seen = { n: 0 };
  // Bound before the property is replaced, so the wrapper reaches the original function with its
  // own this and does not call itself.
  const query = db.owner.query.bind(db.owner);
  db.owner.query = ((text: string, params?: unknown[]) => {
    // Matching is by a piece of the SQL text. If that join in the statement is reworded, the count
    // stays 0 and the tests expecting 1 fail.
    if (text.includes(JUDGEMENT)) seen.n++;
    return query(text, params);
  }) as typeof db.owner.query;
  return seen;
}

async function start(db: Database, todayRefreshMs: number, accounts = true) {
  const config = loadConfig([], { LOG_LEVEL: "silent" });
  const app = await buildApp({ config, db, todayRefreshMs });
  apps.push(app);
  const cookie = await consoleCookie(app, "boss", accounts ? { db } : {});
  const poll = (since?: string) =>
    app.inject({
      url: `/api/console/today?date=${DATE}${since ? `&since=${since}` : ""}`,
      headers: { cookie },
    });
  return { app, cookie, poll };
}

/**
 * Works on a whole day or on a partial answer that includes E001. A 304 has no body to parse, so
 * its status is tested instead.
 */
const punches = async (r: { json(): unknown }) =>
  (r.json() as { rows: { empno: string; punches: number }[] }).rows.find((x) => x.empno === "E001")!
    .punches;

describe.each(testBackends())("Today shared by every console on %s", (kind) => {
  const dbs = useTestDatabases(kind);

  it("answers concurrent and repeated polls from one judgement", async () => {
    const db = await dbs.fresh();
    const seen = countJudgements(db);
    // A minute's interval outlasts the test, so no poll here can fall due for a second judgement.
    const { poll } = await start(db, 60_000);
    const [a, b] = await Promise.all([poll(), poll()]);
    expect(seen.n).toBe(1);
    expect(a.statusCode).toBe(200);
    expect(a.body).toBe(b.body);
    expect(Object.keys(a.json()).sort()).toEqual(["counts", "date", "rows", "stationAlerts"]);
    const version = a.headers["today-version"] as string;
    expect(version).toBeTruthy();
    const again = await poll();
    expect(again.body).toBe(a.body);
    // A console holding this version gets no body back.
    const same = await poll(version);
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe("");
    // An unknown version is no error: it gets a full 200 answer, still from the one judgement
    // already made.
    expect((await poll("elsewhere.1")).statusCode).toBe(200);
    expect(seen.n).toBe(1);
  });

  it("judges again after the interval only when something changed", async () => {
    const db = await dbs.fresh();
    const seen = countJudgements(db);
    const { poll } = await start(db, 100);
    const first = await poll();
    expect(await punches(first)).toBe(0);
    const version = first.headers["today-version"] as string;

    // 150 ms passes the 100 ms interval, so the poll may look again, but with nothing written it
    // must not judge again.
    await sleep(150);
    const unchanged = await poll(version);
    expect(unchanged.statusCode).toBe(304);
    expect(seen.n).toBe(1);

    await db.owner.query(
      `insert into attendance (empno, code_date, code_time, macid) values ('E001', $1, '08:20:00', 'A')`,
      [DATE],
    );
    // Within the interval the poll is answered as it stood.
    expect(await punches(await poll())).toBe(0);
    await sleep(150);
    const after = await poll(version);
    expect(after.statusCode).toBe(200);
    expect(await punches(after)).toBe(1);
    expect(seen.n).toBe(2);
  });

  it("sends a console only the rows changed since its version, the whole day once rows move", async () => {
    const db = await dbs.fresh();
    const { poll } = await start(db, 50);
    const first = await poll();
    const v1 = first.headers["today-version"] as string;
    // With more than one row in the day, a partial answer of one row cannot be mistaken for the
    // whole.
    const all = (first.json() as { rows: unknown[] }).rows.length;
    expect(all).toBeGreaterThan(1);

    await db.owner.query(
      `insert into attendance (empno, code_date, code_time, macid) values ('E001', $1, '08:20:00', 'A')`,
      [DATE],
    );
    await sleep(80);
    const changed = await poll(v1);
    const v2 = changed.headers["today-version"] as string;
    const body = changed.json() as { partial?: boolean; rows: { empno: string }[]; counts: object };
    expect(body.partial).toBe(true);
    expect(body.rows.map((r) => r.empno)).toEqual(["E001"]);
    // The counts in a partial answer cover the whole day, not just the rows sent.
    expect(body.counts).toEqual((await poll()).json().counts);
    // Asked from the first version again, the same one row; a version from elsewhere gets the day.
    expect((await poll(v1)).json().rows).toHaveLength(1);
    expect((await poll("elsewhere.1.1")).json()).not.toHaveProperty("partial");

    // A new employee adds a row: a console holding an older version gets the whole day.
    await addEmployee(db.owner, "boss", { empno: "E900", firstName: "ใหม่", lastName: "มาก" });
    await sleep(80);
    const reshaped = (await poll(v2)).json() as { partial?: boolean; rows: unknown[] };
    expect(reshaped.partial).toBeUndefined();
    expect(reshaped.rows).toHaveLength(all + 1);
  });

  // Needs a second connection to the same database by URL, which only the PostgreSQL backend
  // offers here.
  it.runIf(kind === "postgres")("sees what another gateway over the database wrote", async () => {
    const db = await dbs.fresh();
    const seen = countJudgements(db);
    const { poll } = await start(db, 100);
    expect(await punches(await poll())).toBe(0);

    const other = await openDatabase({ ...TEST_DB_OPTIONS, databaseUrl: dbs.urlOf(db)! });
    // This app has its own Database object, so its queries bypass the counter, and the 2 below are
    // the first app's judgements alone.
    const second = await start(other, 100, false);
    const added = await second.app.inject({
      method: "POST",
      url: "/api/console/attendance",
      headers: { cookie: second.cookie, origin: CONSOLE_ORIGIN },
      payload: { empno: "E001", date: DATE, time: "08:20:00", reason: "ลืมสแกน" },
    });
    expect(added.statusCode).toBeLessThan(300);

    await sleep(150);
    expect(await punches(await poll())).toBe(1);
    expect(seen.n).toBe(2);
  });
});
