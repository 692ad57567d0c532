/*
 * Starts a gateway whose guard lets every text through, sends it selects that fail in the
 * database, and checks what the HTTP client gets back. The suite runs once per backend, and its
 * tests share one listening server and one array of log lines. A failure that the text itself
 * brings about answers 400 with the SQLSTATE in a JSON object, while a missing table answers a
 * bare 500 and leaves its code to the log. PGlite gets one more test, with an app of its own,
 * because there an operator select is refused with 403.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import type { GuardKind, StatementGuard } from "../src/guard.ts";
import { testBackends, useTestDatabases } from "./harness/databases.ts";

const A = "/Salvio/executeapp.php";

// Lets every text through, so what is tested is how a failure of a text that
// got past the guard is answered, whatever the guard allows. PGlite runs no
// operator select, so there the texts pass as a station statement that only
// matched by its parse tree: that still takes the general path.
const openGuard = (kind: GuardKind) =>
  ({ check: () => ({ allowed: true, kind, exact: false }) }) as unknown as StatementGuard;

describe.each(testBackends())("a select that fails on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let app: FastifyInstance;
  let base: string;
  // Filled by the app's logStream below; the 500 test searches it for the code that the answer
  // leaves out.
  let logs: string[];

  beforeAll(async () => {
    logs = [];
    app = await buildApp({
      config: { ...loadConfig([], { LOG_LEVEL: "error" }), stationDir: "no-station" },
      db: await dbs.fresh(),
      guard: openGuard(kind === "pglite" ? "qrLookup" : "extra"),
      logStream: { write: (l) => void logs.push(l) },
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    // Port 0 has the system pick a free port, so the address can be read only after listen has
    // resolved.
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  // If beforeAll fails before app is set, there is nothing to close, and the optional call keeps
  // this hook from adding a second error.
  afterAll(() => app?.close());

  const get = async (sql: string) => {
    const r = await fetch(`${base}${A}/?dbtype=select&dbsql=${encodeURIComponent(sql)}`);
    return { status: r.status, type: r.headers.get("content-type"), body: await r.text() };
  };

  it.each([
    ["an invalid cast", "select 'abc'::integer as n", "22P02"],
    ["division by zero", "select 1 / 0 as n", "22012"],
    ["a number out of range", "select 99999::smallint as n", "22003"],
    ["an impossible date", "select '2026-02-30'::date as d", "22008"],
    ["a string too long for its type", "select 'abcd'::varchar(2)::char(1) || 1/0 as n", "22012"],
    [
      "a text compared as a number",
      "select empno from employee where employee_scan_id = 1",
      "42883",
    ],
  ])("%s answers 400 with a JSON object", async (_name, sql, state) => {
    const r = await get(sql);
    expect(r.status).toBe(400);
    expect(r.type).toBe("application/json; charset=utf-8");
    expect(JSON.parse(r.body)).toEqual({ error: expect.stringContaining(state) });
  });

  it("never quotes the database's message, which may hold a value the role read", async () => {
    // PostgreSQL's message for a failed integer cast quotes the text it could not read, so passing
    // it on would put the employee's name in the body. The SQLSTATE alone tells the kind of
    // failure without the value.
    const r = await get("select empfname::integer as n from employee where empno = 'E001'");
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toEqual({ error: expect.stringContaining("22P02") });
    expect(r.body).not.toContain("สมชาย");
  });

  it("keeps our own faults at 500, logged", async () => {
    // 42P01 shares its class, 42, with the 42883 that answers 400 above, so the first two
    // characters are not enough to choose between 400 and 500.
    const r = await get("select x from no_such_table");
    expect(r.status).toBe(500);
    expect(JSON.parse(r.body)).toEqual({ error: "internal error" });
    expect(logs.join("")).toContain("42P01");
  });

  it.runIf(kind === "pglite")(
    "runs no operator select on PGlite, where a long one would stall every station",
    async () => {
      // The shared app labels texts "qrLookup" on PGlite, so a second one is needed whose guard
      // says "extra". The same division by zero that answers 400 there is then refused with 403.
      const pgliteApp = await buildApp({
        config: { ...loadConfig([], { LOG_LEVEL: "error" }), stationDir: "no-station" },
        db: await dbs.fresh(),
        guard: openGuard("extra"),
        logStream: { write: () => {} },
      });
      try {
        const r = await pgliteApp.inject({
          url: `${A}/?dbtype=select&dbsql=${encodeURIComponent("select 1 / 0 as n")}`,
        });
        expect(r.statusCode).toBe(403);
        expect(r.json()).toEqual({ error: expect.stringContaining("need PostgreSQL") });
      } finally {
        await pgliteApp.close();
      }
    },
  );
});
