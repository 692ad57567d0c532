/*
 * Sends HTTP requests through `app.inject`, without opening a port, to the whole server on a test
 * database, then checks the reply and what was stored. The central path has two steps: a QR
 * look-up remembers a verified code, and a later execute form with the same employee, date and
 * time is recorded only if that happened. The first suite runs on each backend under test, the two
 * after it on PGlite alone. `appOn` builds each server and keeps it in `apps` so that it is closed
 * after the test; the small station build on disk is shared by all.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  configRowSql,
  DATE_LINE_SQL,
  keypadLookupSql,
  makeEmployeeCode,
  qrLookupSql,
  zonedParts,
} from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { loadConfig, type Config } from "../src/config.ts";
import { DatabaseUnavailable, StatementTimeout } from "../src/db/errors.ts";
import type { Database } from "../src/db/types.ts";
import { StatementGuard } from "../src/guard.ts";
import {
  testBackends,
  TEST_ATTENDANCE_URL,
  TEST_QR_SECRET,
  useTestDatabases,
} from "./harness/databases.ts";
import { registerTestStation } from "./harness/stations.ts";

/**
 * Test codes carry their date and time in this zone. The server has to read its clock in the same
 * one, or a code made now would be judged hours off.
 */
const ZONE = "Asia/Bangkok";
/**
 * The attendance gateway: look-ups and the date line come by GET, execute forms by POST.
 */
const A = "/Salvio/executeapp.php";
/**
 * The configuration gateway, which has its own list of allowed statements.
 */
const C = "/executeapp.php";

/**
 * Filled in by `beforeAll` and read by `testConfig`, so a configuration can only be built inside a
 * test or a later hook.
 */
let stationDir: string;
beforeAll(() => {
  // A minimal station build: a page, a service worker and one asset with a hash in its name, the
  // three kinds of file whose cache headers are tested below.
  stationDir = mkdtempSync(join(tmpdir(), "station-"));
  mkdirSync(join(stationDir, "assets"));
  writeFileSync(join(stationDir, "index.html"), "<!doctype html><title>station</title>");
  writeFileSync(join(stationDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(stationDir, "assets", "index-abc.js"), "console.log(1)");
});

/**
 * The overrides come last, so a test can replace any setting, the station directory included.
 * Logging is silent unless a test raises the level.
 */
function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig([], { LOG_LEVEL: "silent" }), stationDir, ...overrides };
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them a second time.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * `logs` fills up as the server writes, so a test reads it after its requests. `extra` is spread
 * last and can add or replace build options, such as a statement guard.
 */
async function appOn(db: Database, overrides: Partial<Config> = {}, extra = {}) {
  const logs: string[] = [];
  const app = await buildApp({
    config: testConfig(overrides),
    db,
    logStream: { write: (l) => void logs.push(l) },
    ...extra,
  });
  // Registered before the test gets hold of it, so the server is closed even if the test fails
  // halfway.
  apps.push(app);
  return { app, logs };
}

function select(app: FastifyInstance, path: string, sql: string, headers = {}) {
  return app.inject({
    method: "GET",
    url: `${path}/?dbtype=select&dbsql=${encodeURIComponent(sql)}`,
    headers,
  });
}

/**
 * The fields are a list of pairs and not an object, because the tests on malformed forms need to
 * send the same field twice.
 */
function execute(app: FastifyInstance, fields: [string, string][], headers = {}) {
  return app.inject({
    method: "POST",
    url: A,
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8", ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Returns the code together with the date and time inside it. The execute form must repeat exactly
 * these, and working them out again later could fall in another second.
 */
async function codeAt(empno: string, at: Date, key = TEST_QR_SECRET) {
  const parts = zonedParts(at, ZONE);
  return { ...parts, code: await makeEmployeeCode(key, { empno, ...parts }) };
}

/**
 * The default station number 7 differs from those the tests register, so a stored `macid` tells
 * whether it came from the form or from the proven station.
 */
const form = (empno: string, date: string, time: string, macid = "7"): [string, string][] => [
  ["dbtype", "execute"],
  ["p_empno", empno],
  ["p_date", date],
  ["p_time", time],
  ["p_macid", macid],
];

/**
 * Selects only the station, so one comparison checks both the number of rows and where they came
 * from.
 */
async function attendanceRows(db: Database, empno: string) {
  return db.owner.query("select macid from attendance where empno = $1", [empno]);
}

describe.each(testBackends())("gateways on %s", (kind) => {
  const dbs = useTestDatabases(kind);

  it("answers each station statement with string-valued rows, Thai as UTF-8", async () => {
    const { app } = await appOn(await dbs.fresh());
    const { code, date, time } = await codeAt("E001", new Date());

    const qr = await select(app, A, qrLookupSql(code));
    expect(qr.statusCode).toBe(200);
    expect(qr.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Collecting the rest in `more` makes a second row fail the test instead of being overlooked.
    const [row, ...more] = qr.json();
    expect(more).toEqual([]);
    // The wording of `date` changes with the day, so only its ending, a slash and the code's time,
    // is checked. All other fields must match exactly, and an extra column would fail.
    expect(row).toEqual({
      empname: "สมชาย ใจดี",
      empno: "E001",
      checkdifftime: "Y",
      qrdate: date,
      qrtime: time,
      date: expect.stringContaining(` / ${time}`),
      emplang: "th",
    });
    // The bytes themselves, not an escaped or re-encoded form.
    expect(qr.rawPayload.includes(Buffer.from("สมชาย ใจดี", "utf8"))).toBe(true);

    // The code begins with a zero, so it finds E001 only if it is kept as text all the way.
    expect((await select(app, A, keypadLookupSql("012345"))).json()).toEqual([
      { empname: "สมชาย ใจดี", emplang: "th" },
    ]);
    expect((await select(app, A, keypadLookupSql("999999"))).json()).toEqual([]);
    const [line] = (await select(app, A, DATE_LINE_SQL)).json();
    // The year is preceded by the sign of the Buddhist Era, and the day's wording before it is
    // left open, so the test holds on any date.
    expect(line.thaidd).toMatch(/^วัน.+ พ\.ศ\. \d{4}$/);
    const [cfg] = (await select(app, C, configRowSql("DEMO"))).json();
    expect(cfg).toMatchObject({ dblicenseno: "DEMO", dbsauser: "1234" });
    for (const v of Object.values(cfg)) expect(typeof v).toBe("string");
  });

  it("runs an exact station text as its named operation, any other allowed text as a select", async () => {
    const db = await dbs.fresh();
    const calls: string[] = [];
    // Notes each method the server calls on the database, with its string arguments. The real
    // method is applied to `target` and not to the proxy, so calls the database makes to itself
    // stay out of the list. Properties that are not functions pass through unchanged.
    const watched = new Proxy(db, {
      get(target, name, receiver) {
        const v = Reflect.get(target, name, receiver);
        if (typeof v !== "function") return v;
        return (...args: unknown[]) => {
          calls.push(`${String(name)}(${args.filter((a) => typeof a === "string").join(", ")})`);
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const { app } = await appOn(watched);
    // Only the case and the white space differ, so the statement means the same and is still
    // allowed, but it is no longer the exact text that selects a named operation.
    const respaced = configRowSql("DEMO").replace("select ", "SELECT\n  ");
    const answers = [
      await select(app, A, keypadLookupSql("999999")),
      await select(app, A, DATE_LINE_SQL),
      await select(app, C, configRowSql("DEMO")),
      await select(app, C, respaced),
    ];
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    // The requests were awaited one after another, so this order is fixed. An additional database
    // call anywhere on the way would lengthen the list and fail.
    expect(calls).toEqual([
      "keypadLookup(999999)",
      "dateLine()",
      "configRow(DEMO)",
      `select(config, ${respaced})`,
    ]);
    // The station must not be able to tell which of the two paths answered.
    expect(answers[3]!.body).toBe(answers[2]!.body);
  });

  it("records an attendance only after a fresh verified look-up, once", async () => {
    const db = await dbs.fresh();
    const { app } = await appOn(db);
    const now = new Date();
    const { code, date, time } = await codeAt("E002", now);

    // Not looked up yet.
    let r = await execute(app, form("E002", date, time));
    // A refusal is still HTTP 200; the body carries the result, "1" for not recorded and "0" for
    // accepted.
    expect([r.statusCode, r.body]).toEqual([200, "1"]);
    expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(await attendanceRows(db, "E002")).toHaveLength(0);

    // This look-up is what changes the outcome: it remembers the verified code, and the same form
    // that just got "1" now gets "0".
    await select(app, A, qrLookupSql(code));
    r = await execute(app, form("E002", date, time));
    expect([r.statusCode, r.body]).toEqual([200, "0"]);
    // The 7 is the form's `p_macid`, as no station header was sent.
    expect(await attendanceRows(db, "E002")).toEqual([{ macid: "7" }]);

    // A held code, and a second scan of a new code moments later.
    r = await execute(app, form("E002", date, time));
    expect(r.body).toBe("0");
    // A code five seconds older is a different code and still fresh, so its look-up says Y and its
    // upload is accepted. The row count below shows that the second acceptance stored nothing.
    const again = await codeAt("E002", new Date(now.getTime() - 5000));
    expect((await select(app, A, qrLookupSql(again.code))).json()[0].checkdifftime).toBe("Y");
    expect((await execute(app, form("E002", again.date, again.time))).body).toBe("0");
    expect(await attendanceRows(db, "E002")).toHaveLength(1);
  });

  it("refuses forged, expired and yesterday's codes, and unknown employees", async () => {
    const db = await dbs.fresh();
    const { app } = await appOn(db);
    const now = Date.now();
    // Three codes for one employee, each wrong in one way: the key, an age of five minutes, and
    // the date alone. The stranger's code is properly signed but belongs to no one.
    const forged = await codeAt("E003", new Date(now), "another-key-entirely");
    const expired = await codeAt("E003", new Date(now - 5 * 60_000));
    const yesterday = await codeAt("E003", new Date(now - 86_400_000));
    const stranger = await codeAt("X999", new Date(now));

    // A bad signature gives no row at all, whereas a code that is merely late gives the employee
    // with an N.
    expect((await select(app, A, qrLookupSql(forged.code))).json()).toEqual([]);
    expect((await select(app, A, qrLookupSql(expired.code))).json()[0].checkdifftime).toBe("N");
    // Same time of day: only the date tells it apart.
    expect((await select(app, A, qrLookupSql(yesterday.code))).json()[0].checkdifftime).toBe("N");
    // The extra space sends the code through the general select instead of the named look-up, so
    // the date has to count on that path too.
    const respaced = qrLookupSql(yesterday.code).replace("select ", "select  ");
    expect((await select(app, A, respaced)).json()[0].checkdifftime).toBe("N");
    expect((await select(app, A, qrLookupSql(stranger.code))).json()).toEqual([]);
    // None of these look-ups may have left a verification behind, so each upload is refused
    // although its date and time match a code that was shown.
    for (const c of [forged, expired, yesterday]) {
      const r = await execute(app, form("E003", c.date, c.time));
      expect([r.statusCode, r.body]).toEqual([200, "1"]);
    }
    expect((await execute(app, form("X999", stranger.date, stranger.time))).body).toBe("1");
    expect(await attendanceRows(db, "E003")).toHaveLength(0);
  });

  it("clocks in the one employee a keypad look-up finds, once, from the station it proves", async () => {
    const db = await dbs.fresh();
    const { app } = await appOn(db);
    const punches = (empno: string) =>
      db.owner.query("select macid, source from attendance where empno = $1", [empno]);
    // Registers station 9 and takes the headers that prove a request comes from it.
    const asStation = await (await registerTestStation(app, "9")).proven();

    // The keypad look-up is itself the punch: no execute form follows, and the row must be there
    // once the reply has arrived.
    const r = await select(app, A, keypadLookupSql("012345"), asStation);
    expect([r.statusCode, r.json()]).toEqual([200, [{ empname: "สมชาย ใจดี", emplang: "th" }]]);
    expect(await punches("E001")).toEqual([{ macid: "9", source: "keypad" }]);
    // Typed again at once: answered the same, stored once (the debounce).
    expect((await select(app, A, keypadLookupSql("012345"), asStation)).json()).toHaveLength(1);
    expect(await punches("E001")).toHaveLength(1);

    // No header: the row's station is empty. Not the exact statement, or no one: nothing.
    await select(app, A, keypadLookupSql("222222"));
    expect(await punches("E002")).toEqual([{ macid: "", source: "keypad" }]);
    // The respaced statement still finds the employee but stores nothing, because only the exact
    // text runs as the keypad operation.
    const respaced = keypadLookupSql("333333").replace("select ", "select  ");
    expect((await select(app, A, respaced)).json()).toHaveLength(1);
    expect(await punches("E003")).toEqual([]);
    expect((await select(app, A, keypadLookupSql("999999"))).json()).toEqual([]);

    // A QR upload within the debounce of a keypad punch stores nothing new.
    const { code, date, time } = await codeAt("E001", new Date());
    // E001 was just clocked in by keypad. The QR upload is verified and answered "0", yet the
    // count stays at one, so the debounce works across both ways of clocking in.
    await select(app, A, qrLookupSql(code), asStation);
    expect((await execute(app, form("E001", date, time), asStation)).body).toBe("0");
    expect(await punches("E001")).toHaveLength(1);

    // Two unusable station headers: one very long, and one that breaks off after two of the three
    // bytes of a Thai character, so it cannot be decoded.
    for (const bad of ["x".repeat(201), "%E0%B8"]) {
      const r = await select(app, A, keypadLookupSql("444444"), { "x-station": bad });
      expect(r.statusCode, bad).toBe(400);
    }
    // The refusal has to come before the punch is stored, or the employee would be clocked in by a
    // request that got an error.
    expect(await punches("E004")).toEqual([]);
    // The station percent-encodes its number, so a Thai one arrives whole.
    const thai = await (await registerTestStation(app, "ประตู 2")).proven();
    await select(app, A, keypadLookupSql("444444"), thai);
    expect(await punches("E004")).toEqual([{ macid: "ประตู 2", source: "keypad" }]);
  });

  it("records nothing when a keypad code matches several employees", async () => {
    const db = await dbs.fresh();
    const { app } = await appOn(db);
    // The constraint normally rules out a shared keypad code, so it is dropped to create the case.
    // E005 then gets the code that E004 already has.
    await db.owner.query("alter table employee drop constraint employee_employee_scan_id_key");
    await db.owner.query("update employee set employee_scan_id = '444444' where empno = 'E005'");
    const r = await select(app, A, keypadLookupSql("444444"), { "x-station": "2" });
    // Both employees are still shown; only the recording is withheld, since nothing tells which of
    // the two typed the code.
    expect(r.json()).toHaveLength(2);
    expect(await db.owner.query("select 1 from attendance")).toEqual([]);
  });

  it("records an upload only from the client and station whose look-up verified it", async () => {
    const db = await dbs.fresh();
    const { app } = await appOn(db);
    const { code, date, time } = await codeAt("E005", new Date());
    const proofs = {
      "3": await (await registerTestStation(app, "3")).proven(),
      "4": await (await registerTestStation(app, "4")).proven(),
    };
    // Gives the parts of a request that identify its sender: the network address and, if a station
    // is named, that station's proof headers. Left out, the request names no station at all.
    const from = (remoteAddress: string, station?: "3" | "4") => ({
      remoteAddress,
      headers: station === undefined ? {} : proofs[station],
    });
    const upload = (o: ReturnType<typeof from>) =>
      app.inject({
        method: "POST",
        url: A,
        remoteAddress: o.remoteAddress,
        headers: { "content-type": "application/x-www-form-urlencoded", ...o.headers },
        payload: new URLSearchParams(form("E005", date, time)).toString(),
      });
    const looked = await app.inject({
      method: "GET",
      url: `${A}/?dbtype=select&dbsql=${encodeURIComponent(qrLookupSql(code))}`,
      ...from("10.0.0.1", "3"),
    });
    expect(looked.json()[0].checkdifftime).toBe("Y");
    // Each sender differs from the one that looked the code up in one respect: the address, the
    // station, or having no station.
    for (const other of [from("10.0.0.2", "3"), from("10.0.0.1", "4"), from("10.0.0.1")])
      expect((await upload(other)).body, JSON.stringify(other)).toBe("1");
    expect(await attendanceRows(db, "E005")).toEqual([]);
    // The refused attempts must not use up the verification, so the rightful sender still succeeds
    // after them.
    expect((await upload(from("10.0.0.1", "3"))).body).toBe("0");
    expect(await attendanceRows(db, "E005")).toEqual([{ macid: "7" }]);
  });

  it("keeps serving the station while an operator's select runs long", async () => {
    // Two allowed statements: in `bound` the upper limit is a parameter that a request may fill
    // in, in `fixed` it is part of the text and must stay 10.
    const bound = "select count(*) as n from generate_series(1, $1) as n";
    const fixed = "select n from generate_series(1, 10) as n";
    const guard = await StatementGuard.create({ attendance: [bound, fixed] });
    const { app } = await appOn(await dbs.fresh(), {}, { guard });
    // A first look-up before the measurement, so that work done only once at the start is not
    // counted in the time below.
    await select(app, A, keypadLookupSql("999999"));
    // Left without `await` on purpose, since the station's look-up has to run while this one is
    // still busy. Its outcome is checked afterwards.
    const long = select(app, A, bound.replace("$1", "300000000"));
    // Gives the long select 50 milliseconds to get going before the clock starts.
    await new Promise((r) => setTimeout(r, 50));
    const started = performance.now();
    const station = await select(app, A, keypadLookupSql("999999"));
    const ms = performance.now() - started;
    expect(station.statusCode).toBe(200);
    expect(ms, "station look-up (ms)").toBeLessThan(100);
    // PGlite refuses it outright; PostgreSQL stops it at the time-out.
    expect((await long).statusCode).toBe(kind === "pglite" ? 403 : 503);
    // Each text is an allowed statement with its single constant turned into something else: a
    // larger limit, a list, an array or a cast. Accepting a list would let one request try many
    // keypad codes at once.
    const refusals = [
      fixed.replace("10", "300000000"),
      keypadLookupSql("x").replace("= 'x'", "= any('{000000,012345,222222}')"),
      keypadLookupSql("x").replace("= 'x'", "in ('012345', '222222')"),
      keypadLookupSql("x").replace("'x'", "'012345'::text"),
      configRowSql("x").replace("= 'x'", "in ('DEMO', 'OTHER')"),
    ];
    // Each statement goes to the gateway that would accept its original form, so the 403 is due to
    // the changed text and not to the wrong address.
    for (const sql of refusals)
      expect((await select(app, sql.includes("tblloadconfig") ? C : A, sql)).statusCode, sql).toBe(
        403,
      );
  });

  it("lets only its own pages and named origins read it from a browser, with security headers", async () => {
    const { app } = await appOn(await dbs.fresh(), {
      publicUrl: "https://gate.example",
      corsOrigins: ["https://kiosk.example"],
    });
    // The Host header is set along with the origin, because whether a page counts as the server's
    // own depends on comparing the two.
    const read = (origin: string, host = "gate.example") =>
      select(app, A, DATE_LINE_SQL, { origin, host });
    for (const [origin, host, allowed] of [
      ["https://evil.example", "gate.example", false],
      ["http://192.168.1.5:8080", "192.168.1.5:8080", true], // its own origin, as the tablet reached it
      ["http://192.168.1.5:9090", "192.168.1.5:8080", false],
      ["https://gate.example", "gate.example", true],
      ["https://kiosk.example", "gate.example", true],
      ["null", "gate.example", false],
      // One loopback name for another, on the same port: the same server.
      ["http://127.0.0.1:8080", "localhost:8080", true],
      ["http://localhost:8080", "127.0.0.1:8080", true],
      ["http://[::1]:8080", "localhost:8080", true],
      ["http://127.0.0.1:9090", "localhost:8080", false],
      ["https://127.0.0.1:8080", "localhost:8080", false],
      ["http://localhost:8080", "192.168.1.5:8080", false],
      ["http://localhost.evil.example:8080", "localhost:8080", false],
    ] as const) {
      const r = await read(origin, host);
      // An allowed origin is echoed back by name. For a refused one the header must be absent
      // altogether.
      expect(r.headers["access-control-allow-origin"], origin).toBe(allowed ? origin : undefined);
    }
    const preflight = await app.inject({
      method: "OPTIONS",
      url: `${A}/`,
      headers: {
        origin: "https://evil.example",
        "access-control-request-method": "GET",
        "access-control-request-headers": "x-station",
      },
    });
    // The browser sends a preflight before a request with the `x-station` header, and without this
    // permission it does not send the real one.
    expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
    const named = await app.inject({
      method: "OPTIONS",
      url: `${A}/`,
      headers: {
        origin: "https://kiosk.example",
        "access-control-request-method": "GET",
        "access-control-request-headers": "x-station",
      },
    });
    expect(named.statusCode).toBe(204);
    expect(named.headers["access-control-allow-origin"]).toBe("https://kiosk.example");
    expect(named.headers["access-control-allow-headers"]).toContain("x-station");
    expect(named.headers["access-control-max-age"]).toBe("7200");
    // The reply depends on the Origin header, so caches must keep the answers for different
    // origins apart.
    expect(named.headers.vary).toMatch(/\borigin\b/i);
    // A preflight that names no method is refused, not answered as allowed.
    const unnamed = await app.inject({
      method: "OPTIONS",
      url: `${A}/`,
      headers: { origin: "https://kiosk.example" },
    });
    expect([unnamed.statusCode, unnamed.headers["access-control-allow-methods"]]).toEqual([
      400,
      undefined,
    ]);

    // A page, a refused statement, the health check and a missing file: the headers have to be on
    // error replies as well as on good ones.
    for (const url of ["/", `${A}/?dbtype=select&dbsql=x`, "/healthz", "/missing.js"]) {
      const r = await app.inject(url);
      expect(r.headers["x-content-type-options"], url).toBe("nosniff");
      expect(r.headers["referrer-policy"], url).toBe("no-referrer");
      const csp = String(r.headers["content-security-policy"]);
      expect(csp, url).toContain("frame-ancestors 'none'");
      expect(csp, url).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
      // The station may be served over plain HTTP on a local network, where this directive would
      // make the browser ask for its scripts over HTTPS and fail.
      expect(csp, url).not.toContain("upgrade-insecure-requests");
      expect(r.headers["strict-transport-security"], url).toBeUndefined();
    }
    // With neither an origin nor a method this is no CORS preflight, so it falls through to the
    // ordinary JSON error.
    const bare = await app.inject({ method: "OPTIONS", url: `${A}/` });
    expect(bare.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(bare.json()).toEqual({ error: expect.any(String) });
  });

  it("lets only the station's pages use the camera, keeps openers out, and pins HTTPS behind a trusted TLS proxy", async () => {
    const { app } = await appOn(await dbs.fresh(), { trustProxy: true });
    // Picks out the headers that matter here. `camera` is what stands between the brackets: "self"
    // for the page's own origin, an empty text for no one, and undefined if the directive is
    // missing, so a forgotten header cannot pass as a ban.
    const policy = async (url: string, headers = {}) => {
      const r = await app.inject({ url, headers });
      return {
        camera: /(^|, )camera=\(([^)]*)\)/.exec(String(r.headers["permissions-policy"]))?.[2],
        microphone: String(r.headers["permissions-policy"]).includes("microphone=()"),
        coop: r.headers["cross-origin-opener-policy"],
        hsts: r.headers["strict-transport-security"],
      };
    };
    const none = { microphone: true, coop: "same-origin", hsts: undefined };
    expect(await policy("/")).toEqual({ camera: "self", ...none });
    expect(await policy(`${A}/?dbtype=select&dbsql=x`)).toEqual({ camera: "self", ...none });
    // The console and the pass pages share an origin with the station, so the camera has to be
    // granted by path; "self" on these replies would give it to them too.
    for (const url of ["/console/", "/pass/", "/api/console/session", "/api/pass/time"])
      expect(await policy(url), url).toEqual({ camera: "", ...none });
    // Plain HTTP says nothing of HTTPS; the proxy's word that the browser came over TLS does.
    expect((await policy("/", { "x-forwarded-proto": "https" })).hsts).toMatch(/^max-age=15552000/);
    // Without `trustProxy` the forwarded protocol is ignored, so the same request gets no HTTPS
    // pinning.
    const untrusting = (await appOn(await dbs.fresh())).app;
    const r = await untrusting.inject({ url: "/", headers: { "x-forwarded-proto": "https" } });
    expect(r.headers["strict-transport-security"]).toBeUndefined();
  });

  it("allows any origin only when told to", async () => {
    const { app } = await appOn(await dbs.fresh(), { corsOrigins: "*" });
    const r = await select(app, A, DATE_LINE_SQL, { origin: "https://any.example" });
    // The reply holds the star itself and not the origin echoed back, so it reads the same for
    // each site that asks.
    expect(r.headers["access-control-allow-origin"]).toBe("*");
    const preflight = await app.inject({
      method: "OPTIONS",
      url: `${A}/`,
      headers: { origin: "https://any.example", "access-control-request-method": "GET" },
    });
    expect([preflight.statusCode, preflight.headers["access-control-allow-origin"]]).toEqual([
      204,
      "*",
    ]);
  });

  it("does not take a look-up that only matches by fingerprint as a verification", async () => {
    const db = await dbs.fresh();
    const { app } = await appOn(db);
    const { code, date, time } = await codeAt("E004", new Date());
    // The general select judges the code just as well and answers Y, but only the exact statement
    // remembers it. The upload below is therefore refused in spite of the Y.
    const respaced = qrLookupSql(code).replace("select ", "select  ");
    const r = await select(app, A, respaced);
    expect(r.json()[0]).toMatchObject({ empno: "E004", checkdifftime: "Y" });
    expect((await execute(app, form("E004", date, time))).body).toBe("1");
    expect(await attendanceRows(db, "E004")).toHaveLength(0);
  });

  it("turns every driver value into a JSON string, null as null", async () => {
    const sql =
      "select count(*) as n, date '2026-12-19' as d, 1.50 as x, true as b, " +
      "null as z, max(empno) as e from employee";
    // The statement is no station text, so the server would refuse it unless the guard is told to
    // allow it.
    const guard = await StatementGuard.create({ attendance: [sql] });
    const { app } = await appOn(await dbs.fresh(), {}, { guard });
    const r = await select(app, A, sql);
    // PGlite cannot cancel a long statement, so it runs no operator select.
    if (kind === "pglite") return void expect(r.statusCode).toBe(403);
    expect(r.statusCode).toBe(200);
    // The expected texts show the conversions: the count 5 as "5", the decimal with its last zero
    // kept, true as "t", and the date without a time. Null stays a JSON null and does not become a
    // text.
    expect(r.json()).toEqual([{ n: "5", d: "2026-12-19", x: "1.50", b: "t", z: null, e: "E005" }]);
  });
});

describe("requests and failures (PGlite)", () => {
  const dbs = useTestDatabases("pglite");

  // Wraps a database so that `ran` lists the general selects and the date line before passing them
  // on. The other operations are not counted, so a test using this has to stay with those two.
  function counting(db: Database) {
    const ran: string[] = [];
    const spy: Database = {
      ...db,
      kind: db.kind,
      owner: db.owner,
      select: (role, sql) => {
        ran.push(sql);
        return db.select(role, sql);
      },
      dateLine: () => {
        ran.push("date line");
        return db.dateLine();
      },
    };
    return { spy, ran };
  }

  it("answers bad requests with a JSON error object and runs nothing", async () => {
    const { spy, ran } = counting(await dbs.fresh());
    const { app } = await appOn(spy);
    // A statement this gateway accepts, so the requests below that carry it and get 400 fail
    // because of their parameters and not because of the SQL.
    const sql = encodeURIComponent(DATE_LINE_SQL);
    // A request of the wrong shape gets 400: a parameter missing, empty, doubled or of the wrong
    // type. A well-formed request for a statement that its gateway does not allow gets 403, which
    // includes each gateway's own statement sent to the other.
    for (const [url, status] of [
      [`${A}/?dbtype=select`, 400],
      [`${A}/?dbtype=select&dbsql=`, 400],
      [`${A}/?dbsql=${sql}`, 400],
      [`${A}/?dbtype=execute&dbsql=${sql}`, 400],
      [`${A}/?dbtype=select&dbsql=${sql}&dbsql=${sql}`, 400],
      [`${A}/?dbtype=select&dbsql=${encodeURIComponent("select * from employee")}`, 403],
      [`${C}/?dbtype=select&dbsql=${sql}`, 403],
      [`${A}/?dbtype=select&dbsql=${encodeURIComponent(configRowSql("DEMO"))}`, 403],
      [`${A}/?dbtype=select&dbsql=${encodeURIComponent("select pg_sleep(5)")}`, 403],
    ] as const) {
      const r = await app.inject({ method: "GET", url });
      expect(r.statusCode, url).toBe(status);
      expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
      const body = r.json();
      // Good replies are arrays of rows, so an error must not be one, or a reader of the body
      // could take it for a result.
      expect(Array.isArray(body)).toBe(false);
      expect(typeof body.error).toBe("string");
    }
    expect(ran).toEqual([]);
    // Without the trailing slash too.
    const plain = await app.inject({ method: "GET", url: `${A}?dbtype=select&dbsql=${sql}` });
    expect(plain.statusCode).toBe(200);
    // The accepted request is counted, which shows that the empty list above was not due to a
    // counter that misses everything.
    expect(ran).toHaveLength(1);
  });

  it("maps database failures to 503 and anything else to 500, without details", async () => {
    const db = await dbs.fresh();
    // The messages hold an address, a table name and a made-up code, so that a leak into the reply
    // or the log can be searched for.
    for (const [error, status] of [
      [new DatabaseUnavailable("connect ECONNREFUSED 10.0.0.1:5432"), 503],
      [new StatementTimeout("statement time-out reached"), 503],
      [new Error("relation secret_table at 'personal-code' broke"), 500],
    ] as const) {
      const fail = async () => Promise.reject(error);
      // The look-up below is an exact station text and so reaches `keypadLookup`; `select` fails
      // as well, so the result does not depend on which path is taken.
      const failing: Database = { ...db, select: fail, keypadLookup: fail };
      // At the usual silent level there would be no log lines, and the check that the log lacks
      // the code would prove nothing.
      const { app, logs } = await appOn(failing, { logLevel: "info" });
      const r = await select(app, A, keypadLookupSql("012345"));
      expect(r.statusCode).toBe(status);
      expect(r.json()).toEqual({ error: expect.any(String) });
      expect(r.body).not.toMatch(/10\.0\.0\.1|secret_table|personal-code/);
      expect(logs.join("")).not.toContain("personal-code");
      await app.close();
      // This server was closed by hand inside the loop, so it is taken off the list before
      // `afterEach` would close it again.
      apps.length = 0;
    }
    await db.close();
  });

  it("refuses malformed execute forms with 400", async () => {
    const db = await dbs.fresh();
    const { app } = await appOn(db);
    const good = form("E001", "2026-12-19", "10:00:00");
    const cases: [string, [string, string][]][] = [
      ["missing field", good.filter(([k]) => k !== "p_time")],
      ["doubled field", [...good, ["p_empno", "E002"]]],
      ["unknown field", [...good, ["p_extra", "1"]]],
      ["dbtype not execute", [["dbtype", "select"], ...good.slice(1)]],
      ["empty form", []],
      ["NUL in the employee", form("E0\u000001", "2026-12-19", "10:00:00")],
      ["NUL in the station", good.map(([k, v]) => [k, k === "p_macid" ? "S\u00001" : v])],
    ];
    for (const [name, fields] of cases) {
      const r = await execute(app, fields);
      expect(r.statusCode, name).toBe(400);
      expect(r.json(), name).toEqual({ error: expect.any(String) });
    }
    // The same good fields sent as JSON: only the content type is wrong, and the answer is 415 and
    // not 400.
    const json = await app.inject({
      method: "POST",
      url: A + "/",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify(Object.fromEntries(good)),
    });
    expect(json.statusCode).toBe(415);
    expect(json.json()).toEqual({ error: expect.any(String) });
    // One check at the end covers all the forms above, as none of them may have stored a row.
    expect(await db.owner.query("select 1 from attendance")).toEqual([]);
  });

  it("rate-limits each kind per client address", async () => {
    // The small allowances let each limit be reached in a few requests. The proxy is trusted so
    // that the forwarded header can stand for different clients.
    const { app } = await appOn(await dbs.fresh(), {
      rateLimitKeypad: 2,
      rateLimitConfig: 1,
      rateLimitQr: 3,
      trustProxy: true,
    });
    const from = (ip: string) => ({ "x-forwarded-for": ip });
    const keypad = () => select(app, A, keypadLookupSql("123456"), from("10.0.0.1"));
    expect((await keypad()).statusCode).toBe(200);
    expect((await keypad()).statusCode).toBe(200);
    const limited = await keypad();
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: expect.any(String) });
    // The reply must tell the client how long to wait, as a positive number.
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    // Another address, and another kind, have their own allowance.
    expect((await select(app, A, keypadLookupSql("1"), from("10.0.0.2"))).statusCode).toBe(200);
    expect((await select(app, A, DATE_LINE_SQL, from("10.0.0.1"))).statusCode).toBe(200);
    expect((await select(app, C, configRowSql("X"), from("10.0.0.1"))).statusCode).toBe(200);
    // A different configuration code does not help: the limit counts requests of a kind, not
    // distinct statements.
    expect((await select(app, C, configRowSql("Y"), from("10.0.0.1"))).statusCode).toBe(429);
    // Executes share the QR allowance: two date lines and one execute spent it.
    await select(app, A, DATE_LINE_SQL, from("10.0.0.1"));
    // The third and last of the allowance. The body "1" shows that the form was dealt with and
    // merely not recorded, whereas the next one is stopped with 429.
    expect((await execute(app, form("E001", "x", "y"), from("10.0.0.1"))).body).toBe("1");
    expect((await execute(app, form("E001", "x", "y"), from("10.0.0.1"))).statusCode).toBe(429);
  });

  it("ignores X-Forwarded-For unless the proxy is trusted", async () => {
    const { app } = await appOn(await dbs.fresh(), { rateLimitKeypad: 1 });
    const sql = keypadLookupSql("123456");
    expect((await select(app, A, sql, { "x-forwarded-for": "10.0.0.1" })).statusCode).toBe(200);
    // Two forwarded addresses, but both requests come over the same connection address, which is
    // the one counted. The allowance of one is therefore used up by the first.
    expect((await select(app, A, sql, { "x-forwarded-for": "10.0.0.2" })).statusCode).toBe(429);
  });

  it("logs one line per request with kind, status and time, never the SQL or the code", async () => {
    const { app, logs } = await appOn(await dbs.fresh(), { logLevel: "info" });
    const { code } = await codeAt("E001", new Date());
    await select(app, A, qrLookupSql(code));
    await select(app, A, keypadLookupSql("012345"));
    await select(app, A, "select pg_read_file('/etc/passwd')");
    // The server may log other things too, so only the lines marked as requests are compared, in
    // the order they were sent.
    const lines = logs.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
    expect(lines.map((l) => [l.kind, l.status])).toEqual([
      ["qrLookup", 200],
      ["keypadLookup", 200],
      ["refused", 403],
    ]);
    for (const l of lines) expect(typeof l.ms).toBe("number");
    const all = logs.join("\n");
    // Searches the entire log and not just the request lines. The words "select" and "dbsql" would
    // turn up if a URL were written out, even with its values hidden.
    for (const secret of [code, "012345", "pg_read_file", "select", "dbsql", TEST_QR_SECRET])
      expect(all).not.toContain(secret);
  });

  it("serves only the gateways it is told to", async () => {
    // Switching the attendance gateway off has to remove both its GET and its POST, while the
    // configuration gateway goes on working.
    const { app } = await appOn(await dbs.fresh(), { gateways: ["config"] });
    const r = await select(app, A, DATE_LINE_SQL);
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: expect.any(String) });
    expect((await execute(app, form("E001", "a", "b"))).statusCode).toBe(404);
    expect((await select(app, C, configRowSql("DEMO"))).statusCode).toBe(200);
  });

  it("serves the station build, its sounds and its health", async () => {
    const db = await dbs.fresh();
    const { app } = await appOn(db, { corsOrigins: ["https://kiosk.example"] });
    const root = await app.inject("/");
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain("<title>station</title>");
    // The page and the service worker must be checked with the server on each use so that a new
    // build is noticed. Assets have a hash in their name and can be kept for good, as a changed
    // file gets a new name.
    expect(root.headers["cache-control"]).toBe("no-cache");
    expect((await app.inject("/sw.js")).headers["cache-control"]).toBe("no-cache");
    expect((await app.inject("/assets/index-abc.js")).headers["cache-control"]).toContain(
      "immutable",
    );
    // An unknown path asked for as HTML gets the station page, so that a reload inside the app
    // works. A missing script gets a plain 404, since a page in its place would fail in the
    // browser as broken code.
    const deep = await app.inject({ url: "/settings/page", headers: { accept: "text/html" } });
    expect([deep.statusCode, deep.body]).toEqual([200, root.body]);
    expect((await app.inject("/assets/missing.js")).statusCode).toBe(404);
    for (const name of ["OK.mp3", "NO.mp3", "NotFound.mp3"]) {
      const s = await app.inject(`/Salvio/${name}`);
      expect(s.statusCode, name).toBe(200);
      expect(s.headers["content-type"]).toBe("audio/mpeg");
      expect(s.rawPayload.length).toBeGreaterThan(100);
    }
    expect((await app.inject("/Salvio/other.mp3")).statusCode).toBe(404);
    expect((await app.inject("/Salvio/../package.json")).statusCode).toBe(404);

    const cors = await app.inject({
      url: "/healthz",
      headers: { origin: "https://kiosk.example" },
    });
    expect(cors.headers["access-control-allow-origin"]).toBe("https://kiosk.example");
    expect(cors.json()).toEqual({ status: "ok", database: "pglite" });
    // Only `ping` is replaced, so the health check sees a dead database without one having to be
    // stopped.
    const down: Database = { ...db, ping: async () => false };
    const { app: sick } = await appOn(down);
    const h = await sick.inject("/healthz");
    expect([h.statusCode, h.json()]).toEqual([503, { error: "database unreachable" }]);
  });

  it("says how to build the station when its build is missing", async () => {
    const { app } = await appOn(await dbs.fresh(), { stationDir: join(stationDir, "nope") });
    const r = await app.inject("/");
    // The missing build affects the page only; the last line shows that the gateways still answer
    // from the same server.
    expect(r.statusCode).toBe(503);
    expect(r.body).toContain("npm run build");
    expect((await select(app, A, DATE_LINE_SQL)).statusCode).toBe(200);
  });
});

describe("the demo configuration's gateway on a server heard beyond loopback", () => {
  const dbs = useTestDatabases("pglite");
  // Not this machine's: the printed address comes from HOST alone.
  const LAN = "198.51.100.7:8080";

  // Fetches one configuration row under the given headers and returns the address it tells the
  // station to use for attendance.
  async function hostingOf(app: FastifyInstance, code: string, headers: Record<string, string>) {
    const [row] = (await select(app, C, configRowSql(code), headers)).json();
    return row.dbfacehosting;
  }

  it("names the printed address the station was opened at, and no other", async () => {
    const { app } = await appOn(await dbs.fresh(), { host: "198.51.100.7" });
    // The printed address may appear in Host or, when Host is a loopback name, in Origin; either
    // way the reply names it. A foreign origin cancels even a matching Host, and a different port
    // counts as a different address. In all other cases the stored address is returned unchanged.
    const cases: [Record<string, string>, string][] = [
      [{ host: LAN }, `http://${LAN}${A}`],
      [{ host: "127.0.0.1:8080", origin: `http://${LAN}` }, `http://${LAN}${A}`],
      // A name or port the server did not print, however the request says it.
      [{ host: "evil.example:8080" }, TEST_ATTENDANCE_URL],
      [{ host: "198.51.100.7:9999" }, TEST_ATTENDANCE_URL],
      [{ host: "localhost:8080" }, TEST_ATTENDANCE_URL],
      [{ host: LAN, origin: "http://evil.example" }, TEST_ATTENDANCE_URL],
      [{ host: LAN, origin: "null" }, TEST_ATTENDANCE_URL],
    ];
    for (const [headers, hosting] of cases)
      expect(await hostingOf(app, "DEMO", headers), JSON.stringify(headers)).toBe(hosting);
  });

  it("leaves a row an operator pointed elsewhere, and every other row, as stored", async () => {
    const db = await dbs.fresh();
    // Copies the DEMO row under another licence number, stored address included, so that the
    // number is the only thing that sets the two rows apart.
    await db.owner.query(
      "insert into tblloadconfig (dblicenseno, dbhostname, dbname, dbusername, dbpassword, " +
        "dbfacehosting, dbsoundpontu, dbsauser) " +
        "select 'OTHER', dbhostname, dbname, dbusername, dbpassword, dbfacehosting, dbsoundpontu, " +
        "dbsauser from tblloadconfig where dblicenseno = 'DEMO'",
    );
    const { app } = await appOn(db, { host: "198.51.100.7" });
    // The host is the printed one, which for DEMO would change the address, but this row has to
    // come back as stored.
    expect(await hostingOf(app, "OTHER", { host: LAN })).toBe(TEST_ATTENDANCE_URL);
    const gate = `https://gate.example.com${A}`;
    await db.owner.query("update tblloadconfig set dbfacehosting = $1 where dblicenseno = 'DEMO'", [
      gate,
    ]);
    // Now it is the DEMO row itself, asked for at the printed address, and the operator's own
    // address must still win.
    expect(await hostingOf(app, "DEMO", { host: LAN })).toBe(gate);
  });
});
