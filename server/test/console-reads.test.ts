/*
 * Plants a changed employee name and one kept clock-in in a single database, then builds the app
 * with the other as its main database and the planted one as its read address. Report answers that
 * show the planted values must have come from the read side. The suite runs only where postgres is
 * among the test backends.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { consoleCookie } from "./harness/console.ts";
import { testBackends, useTestDatabases } from "./harness/databases.ts";

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so none is closed twice.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

// Two databases stand for the primary and its standby; what only the
// "standby" holds shows which one a page read.
describe.runIf(testBackends().includes("postgres"))("HR's reports on the read database", () => {
  const dbs = useTestDatabases("postgres");

  it("takes the timesheet, its file, the pay summary and the kept clock-ins from it", async () => {
    const primary = await dbs.fresh();
    const standby = await dbs.fresh();
    // An update, not an insert: it relies on a fresh database already holding E001.
    await standby.owner.query("update employee set empfname = 'อ่านจากสำรอง' where empno = 'E001'");
    await standby.owner.query(
      `insert into outbox_entry (id, station, empno, code_date, code_time, captured_at, outcome, reason)
         values ('kept-on-standby', '7', 'E001', '2026-03-02', '08:00', now(), 'refused', 'stale')`,
    );
    // Only the read URL points at the standby; the app gets the primary as an open database too.
    const config = loadConfig([], {
      LOG_LEVEL: "silent",
      DATABASE_URL: dbs.urlOf(primary)!,
      DATABASE_READ_URL: dbs.urlOf(standby)!,
    });
    const app = await buildApp({ config, db: primary });
    apps.push(app);
    const cookie = await consoleCookie(app, "boss", { db: primary });
    const get = (url: string) => app.inject({ url: `/api/console${url}`, headers: { cookie } });
    const range = "from=2026-03-01&to=2026-03-31";

    expect((await get(`/timesheet?empno=E001&${range}`)).json().name).toContain("อ่านจากสำรอง");
    expect((await get(`/timesheet.csv?format=summary&${range}`)).body).toContain("อ่านจากสำรอง");
    expect(JSON.stringify((await get(`/summary?${range}`)).json())).toContain("อ่านจากสำรอง");
    expect((await get("/kept")).json().rows.map((r: { id: string }) => r.id)).toContain(
      "kept-on-standby",
    );
  });
});
