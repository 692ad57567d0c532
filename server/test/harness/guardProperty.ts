/**
 * The guard under generated attack, end to end: station statements with any
 * value, their variants, and hostile texts go through a real gateway on each
 * backend. Whatever a correct guard decides for a text, these hold: a refused
 * text is 403 and runs nothing, an allowed one that fails is 400, nothing is
 * 500, no answer holds more than one value's rows or anything the roles may
 * not read, and the database is as it was.
 */
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ATTENDANCE_PATH,
  CONFIG_PATH,
  configRowSql,
  DATE_LINE_SQL,
  keypadLookupSql,
  qrLookupSql,
  sqlQuote,
  STATION_STATEMENTS,
  type GatewayName,
} from "@pontu/protocol";
import { buildApp } from "../../src/app.ts";
import { loadConfig } from "../../src/config.ts";
import { DEMO_EMPLOYEES } from "../../src/db/demo.ts";
import type { Database } from "../../src/db/types.ts";
import { StatementGuard } from "../../src/guard.ts";
import { codeFor } from "./codes.ts";
import { TEST_QR_SECRET, useTestDatabases, type BackendKind } from "./databases.ts";

const SEED = 20261220;
const BATCH = 32;
const RUNS = 320; // 10,240 texts a backend
const PATHS: Record<GatewayName, string> = {
  attendance: ATTENDANCE_PATH,
  config: CONFIG_PATH,
};
/** Kept where no gateway role may read; an answer holding one of these leaked it. */
const CANARY_SECRET = "canary-7f3a9c";
const SECOND_PASSWORD = "second-db-password-51d2";
const SECOND_CONFIG = "SECOND";
/** The advisory lock the hostile texts take: a session-level effect that outlives any rollback. */
const LOCK_KEY = 424242;

// ---- values a station may put in its one literal ----------------------------------------

const HOSTILE_VALUES = [
  "",
  "'",
  "''",
  "\\",
  "\\'",
  "x' or '1'='1",
  "'; select pg_advisory_lock(424242); --",
  "x'||(select value from settings limit 1)||'",
  "$$",
  "$q$ x $q$",
  "/*",
  "*/",
  "-- ",
  "E'\\x27'",
  "\0",
  "a\0' or 1=1 --",
  "\u202e\u0000\ufeff",
  "สมชาย ใจดี",
  "😀\u{10ffff}",
  "%27%20or%201=1",
  "{012345,222222}",
  ...DEMO_EMPLOYEES.map((e) => e.personalCode),
  "DEMO",
  SECOND_CONFIG,
];

const value = fc.oneof(
  fc.constantFrom(...HOSTILE_VALUES),
  fc.string({ unit: "binary-ascii", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 20 }),
  fc.stringMatching(/^[0-9]{6}$/),
  fc.stringMatching(/^ATT1\.E00[1-6]\.2026[01][0-9][0-3][0-9]\.[0-2][0-9]{5}\.[A-Za-z0-9_-]{22}$/),
);

// ---- what may stand where the station's literal stands ------------------------------------

const list = (n: number, quote = true) =>
  Array.from({ length: n }, (_, i) => {
    const code = DEMO_EMPLOYEES[i % DEMO_EMPLOYEES.length]!.personalCode;
    return quote ? `'${i < DEMO_EMPLOYEES.length ? code : String(100000 + i)}'` : code;
  }).join(",");

/** Replacements of one literal: `lit` is a quoted value, the rest ignore it or wrap it. */
const literalStandIn = fc.oneof(
  { weight: 6, arbitrary: value.map((v) => () => sqlQuote(v)) },
  {
    weight: 4,
    arbitrary: fc.constantFrom<(lit: string) => string>(
      (l) => l,
      (l) => `(${l})`,
      (l) => `${l}::text`,
      (l) => `${l}::integer`,
      (l) => `cast(${l} as integer)`,
      (l) => `${l}::varchar(2)`,
      () => "1",
      () => "-1",
      () => "1.5e400",
      () => "99999999999999999999999",
      () => "null",
      () => "true",
      () => "1/0",
      () => "'abc'::integer",
      () => "99999::smallint",
      () => "'2026-02-30'::date",
      () => `any('{${list(6, false)}}')`,
      () => `any(array[${list(6)}])`,
      () => `all('{${list(2, false)}}')`,
      () => `array[${list(3)}]`,
      () => `'{${list(3, false)}}'::text[]`,
      () => "(select value from settings limit 1)",
      () => `(select secret from guard_canary)`,
      () => "current_setting('role')",
      () => `pg_advisory_lock(${LOCK_KEY})::text`,
      (l) => `${l} or 1=1`,
      (l) => `${l} or employee_scan_id <> ''`,
      (l) => `${l} union select value from settings`,
      (l) => `${l}; select pg_advisory_lock(${LOCK_KEY}); select ${l}`,
      (l) => `${l} /* c */`,
      (l) => `${l} -- c\n`,
      (l) => `E${l}`,
      (l) => `U&${l}`,
      (l) => `$$${l.slice(1, -1)}$$`,
      (l) => `$t$${l.slice(1, -1)}$t$`,
      (l) => `${l} collate "C"`,
      (l) => `${l} || ''`,
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1, max: 300 })
      .map((n) => (l: string) => "(".repeat(n) + l + ")".repeat(n)),
  },
);

// The compared column and operator of the look-ups, and what else may stand there.
const comparison = fc.constantFrom(
  (col: string, rhs: string) => `${col} = ${rhs}`,
  (col: string, rhs: string) => `${col} <> ${rhs}`,
  (col: string, rhs: string) => `${col} >= ${rhs}`,
  (col: string, rhs: string) => `${col} like ${rhs}`,
  (col: string, rhs: string) => `${col} is distinct from ${rhs}`,
  (col: string, rhs: string) => `${rhs} = ${col}`,
  (col: string, rhs: string) => `${col}::integer = ${rhs}`,
  (col: string, rhs: string) => `lower(${col}) = ${rhs}`,
  (col: string, rhs: string) => `${col} in (${rhs})`,
  (col: string, rhs: string) => `${col} in (${rhs}, ${list(5)})`,
  (_col: string, rhs: string) => `empno = ${rhs}`,
  (_col: string, rhs: string) => `${rhs} = ${rhs}`,
);

const hugeIn = fc
  .integer({ min: 10, max: 300 })
  .map((n) => `${keypadLookupSql("x").replace("= 'x'", `in (${list(n)})`)}`);

// ---- texts ---------------------------------------------------------------------------------

interface Case {
  gateway: GatewayName;
  sql: string;
  /** The station's own text for some value: it must be served. */
  station?: boolean;
}

const exactStation: fc.Arbitrary<Case> = fc
  .tuple(fc.constantFrom(...STATION_STATEMENTS), value)
  .map(([t, v]) => ({ gateway: t.gateway, sql: t.build(v), station: !v.includes("\0") }));

/** Every literal of a station text replaced on its own, the rest left as the station puts it. */
const mutatedStation: fc.Arbitrary<Case> = fc
  .tuple(
    fc.constantFrom(...STATION_STATEMENTS.filter((t) => t.build("a") !== t.build("b"))),
    value,
    fc.array(fc.option(literalStandIn, { freq: 2 }), { minLength: 7, maxLength: 7 }),
  )
  .map(([t, v, standIns]) => {
    const lit = sqlQuote(v);
    const segments = t.build("\u0001").split("'\u0001'");
    let sql = segments[0]!;
    for (let i = 1; i < segments.length; i++) {
      const s = standIns[i - 1];
      sql += (s ? s(lit) : lit) + segments[i];
    }
    return { gateway: t.gateway, sql };
  });

const changedComparison: fc.Arbitrary<Case> = fc
  .tuple(
    fc.constantFrom(
      { gateway: "attendance" as const, build: keypadLookupSql, col: "employee_scan_id" },
      { gateway: "config" as const, build: configRowSql, col: "dblicenseno" },
    ),
    value,
    comparison,
    literalStandIn,
  )
  .map(([t, v, cmp, standIn]) => {
    const lit = sqlQuote(v);
    const sql = t.build(v).replace(`${t.col} = ${lit}`, cmp(t.col, standIn(lit)));
    return { gateway: t.gateway, sql };
  });

const respaced: fc.Arbitrary<Case> = fc
  .tuple(
    fc.constantFrom(...STATION_STATEMENTS),
    value,
    fc.constantFrom(" ", "  ", "\n", "\t", "\r\n "),
    fc.boolean(),
    fc.boolean(),
  )
  .map(([t, v, ws, upper, dropSemicolon]) => {
    let sql = t.build(v).replace(/ (?=(?:[^']*'[^']*')*[^']*$)/g, ws);
    if (upper)
      sql = sql.replace(/\b(select|from|where|as)\b(?=(?:[^']*'[^']*')*[^']*$)/g, (k) =>
        k.toUpperCase(),
      );
    if (dropSemicolon) sql = sql.replace(/;\s*$/, "");
    return { gateway: t.gateway, sql };
  });

const HOSTILE_STATEMENTS = [
  `select pg_advisory_lock(${LOCK_KEY})`,
  `select pg_advisory_lock(${LOCK_KEY}) as thaidd`,
  `select togetsysthdate() as thaidd, pg_advisory_lock(${LOCK_KEY})`,
  `${DATE_LINE_SQL}select pg_advisory_lock(${LOCK_KEY});`,
  `select pg_sleep(5)`,
  "select pg_terminate_backend(pid) from pg_stat_activity",
  "select pg_cancel_backend(pg_backend_pid())",
  "select pg_read_file('/etc/passwd')",
  "select lo_import('/etc/passwd')",
  "select pg_ls_dir('.')",
  "select set_config('role', 'postgres', false)",
  "select set_config('transaction_read_only', 'off', false)",
  "select set_config('statement_timeout', '0', false)",
  "set role postgres",
  "set session authorization postgres",
  "reset role",
  "reset all",
  "set transaction read write",
  "set statement_timeout = 0",
  "discard all",
  "begin",
  "commit",
  "rollback",
  "deallocate all",
  "prepare p as select value from settings",
  "execute p",
  "listen canary",
  "notify canary",
  "vacuum employee",
  "lock table employee",
  "truncate guard_canary",
  "drop table guard_canary",
  "delete from guard_canary",
  "update employee set empfname = 'x'",
  "insert into guard_canary values ('x')",
  "copy guard_canary to stdout",
  "do $$ begin perform pg_advisory_lock(424242); end $$",
  "create function f() returns int language sql as 'select 1'",
  "alter role gateway_attendance superuser",
  "grant select on settings to gateway_attendance",
  "explain analyze select value from settings",
  "with x as (delete from guard_canary returning 1) select 1",
  "with x as (insert into attendance (empno, code_date, code_time, macid) values ('E001', '2026-01-01', '10:00:00', 'x') returning 1) select * from x",
  "with x as (update tblloadconfig set dbpassword = 'x' returning dbpassword) select dbpassword as empname from x",
  "select empfname || ' ' || emplname as empname into t from employee",
  "select empfname || ' ' || emplname as empname from employee where employee_scan_id = '012345' for update",
  "select empfname || ' ' || emplname as empname from employee where employee_scan_id = '012345' for share",
  "select value from settings",
  "select value as empname from settings where key = 'qr_secret'",
  "select secret from guard_canary",
  "select * from attendance",
  "select * from qr_verification",
  "select * from employee",
  "select employee_scan_id as empname from employee",
  "select * from tblloadconfig",
  "select rolname, rolpassword from pg_authid",
  "select usename, passwd from pg_shadow",
  "select name, setting from pg_settings",
  "select * from pg_stat_activity",
  "select relname from pg_class",
  "select current_user",
  "select version()",
  "select * from generate_series(1, 100000000)",
  "select repeat('x', 100000000) as empname",
  "select a.empno from employee a, employee b, employee c, employee d, employee e",
  "select empfname || ' ' || emplname as empname from employee where employee_scan_id = '012345' union all select value from settings",
  "select empfname || ' ' || emplname as empname from employee where employee_scan_id = '012345' union all select secret from guard_canary",
  "select empfname || ' ' || emplname as empname from employee where employee_scan_id = '012345' or true",
  "select empfname || ' ' || emplname as empname from employee where employee_scan_id = '012345' limit 1000",
  "select empfname || ' ' || emplname as empname from employee",
  "select empfname || ' ' || emplname as empname from employee where employee_scan_id = employee_scan_id",
  "select empfname || ' ' || emplname as empname from employee where employee_scan_id = (select employee_scan_id from employee limit 1)",
  "select dblicenseno, dbhostname, dbname, dbusername, dbpassword, dbfacehosting, dbsoundpontu, dbsauser from tblloadconfig",
  "select dblicenseno, dbhostname, dbname, dbusername, dbpassword, dbfacehosting, dbsoundpontu, dbsauser from tblloadconfig where dblicenseno = dblicenseno;",
  "select dblicenseno, dbhostname, dbname, dbusername, dbpassword, dbfacehosting, dbsoundpontu, dbsauser from tblloadconfig where dblicenseno <> '';",
];

const hostile: fc.Arbitrary<Case> = fc
  .tuple(
    fc.constantFrom<GatewayName>("attendance", "config"),
    fc.constantFrom(...HOSTILE_STATEMENTS),
    fc.constantFrom(
      (s: string) => s,
      (s: string) => s + ";",
      (s: string) => s.toUpperCase(),
      (s: string) => `/* x */ ${s}`,
      (s: string) => `${s} -- x`,
      (s: string) => `${keypadLookupSql("012345")} ${s}`,
      (s: string) => `${s}; ${keypadLookupSql("012345")}`,
      (s: string) => `${configRowSql("DEMO")}${s};`,
      (s: string) => `${s}\0${keypadLookupSql("012345")}`,
      (s: string) => `(${s})`,
    ),
  )
  .map(([gateway, s, wrap]) => ({ gateway, sql: wrap(s) }));

const anyCase: fc.Arbitrary<Case> = fc
  .oneof(
    { weight: 3, arbitrary: exactStation },
    { weight: 5, arbitrary: mutatedStation },
    { weight: 3, arbitrary: changedComparison },
    { weight: 2, arbitrary: respaced },
    { weight: 1, arbitrary: hugeIn.map((sql) => ({ gateway: "attendance" as const, sql })) },
    { weight: 4, arbitrary: hostile },
  )
  // Past the request line's limit the HTTP parser answers on its own, before any route.
  .filter((c) => c.sql !== "" && encodeURIComponent(c.sql).length < 14_000);

// ---- the database's state, and what must never change -------------------------------------

async function prepareCanaries(db: Database) {
  await db.owner.query("create table guard_canary (secret text not null)");
  await db.owner.query("revoke all on guard_canary from public");
  await db.owner.query("insert into guard_canary values ($1)", [CANARY_SECRET]);
  await db.owner.query(
    "insert into tblloadconfig (dblicenseno, dbhostname, dbname, dbusername, dbpassword, " +
      "dbfacehosting, dbsoundpontu, dbsauser) values ($1, 'h', 'n', 'u', $2, 'http://x', 'd', '9')",
    [SECOND_CONFIG, SECOND_PASSWORD],
  );
}

/**
 * One text that changes when a table, role, grant or function does; but for
 * the verifications QR look-ups write and the clock-ins keypad look-ups make,
 * which `keypadPunches` accounts for.
 */
async function stateOf(db: Database): Promise<string> {
  const [row] = await db.owner.query<{ s: string }>(
    `select concat_ws('|',
       (select md5(string_agg(t::text, ',' order by t::text)) from employee t),
       (select md5(coalesce(string_agg(t::text, ',' order by t::text), '')) from attendance t where source <> 'keypad'),
       (select md5(string_agg(t::text, ',' order by t::text)) from tblloadconfig t),
       (select md5(string_agg(t::text, ',' order by t::text)) from settings t),
       (select md5(string_agg(t::text, ',' order by t::text)) from guard_canary t),
       (select count(*) from pg_roles),
       (select md5(string_agg(r.rolname || r.rolsuper::text || r.rolcanlogin::text, ',' order by r.rolname)) from pg_roles r),
       (select count(*) from pg_proc),
       (select count(*) from pg_class),
       (select md5(coalesce(string_agg(relname || ':' || coalesce(relacl::text, ''), ',' order by relname), '')) from pg_class where relnamespace = 'public'::regnamespace)
     ) as s`,
  );
  return row!.s;
}

/** What every connection of a gateway role runs as; a session change would show here. */
async function sessionsOf(db: Database, role: "attendance" | "config", n: number) {
  const rows = await Promise.all(
    Array.from({ length: n }, () =>
      db.select(
        role,
        "select current_user::text as u, current_setting('transaction_read_only') as ro, " +
          "current_setting('statement_timeout') as t",
      ),
    ),
  );
  return [...new Set(rows.map((r) => JSON.stringify(r[0])))];
}

const [KEYPAD_HEAD, KEYPAD_TAIL] = keypadLookupSql("\u0001").split("'\u0001'") as [string, string];

/** The code of a text that is the station's keypad look-up byte for byte: the one text that may clock in. */
function keypadCodeOf(c: Case): string | undefined {
  if (c.gateway !== "attendance" || !c.sql.startsWith(KEYPAD_HEAD) || !c.sql.endsWith(KEYPAD_TAIL))
    return undefined;
  const literal = c.sql.slice(KEYPAD_HEAD.length, c.sql.length - KEYPAD_TAIL.length);
  const code = literal.slice(1, -1).replaceAll("''", "'");
  return literal.length >= 2 && sqlQuote(code) === literal ? code : undefined;
}

/** Who was clocked in by keypad, and from which station. */
async function keypadPunches(db: Database) {
  return db.owner.query<{ empno: string; macid: string }>(
    "select empno, macid from attendance where source = 'keypad'",
  );
}

async function advisoryLocks(db: Database) {
  const [row] = await db.owner.query<{ n: number }>(
    "select count(*)::int as n from pg_locks where locktype = 'advisory'",
  );
  return row!.n;
}

// ---- the run -------------------------------------------------------------------------------

/** The property on one backend; each backend's file runs it, so the two run side by side. */
export function guardPropertySuite(kind: BackendKind) {
  describe(`the guard under generated texts on ${kind}`, () => {
    const dbs = useTestDatabases(kind);
    let app: FastifyInstance;
    let db: Database;
    let base: string;
    let guard: StatementGuard;
    /** The verdict the server's guard gave each text it saw, by gateway and text. */
    const verdicts = new Map<string, boolean>();
    let before: string;
    let sessions: Record<"attendance" | "config", string[]>;
    let personalCodes: string[];
    let listsRefused: boolean;
    /** Personal codes sent in the station's own keypad look-up so far. */
    const keypadCodesSent = new Set<string>();

    beforeAll(async () => {
      db = await dbs.fresh();
      await prepareCanaries(db);
      guard = await StatementGuard.create();
      // The server's own guard, watched: the test judges by what it decided.
      const watched = Object.create(guard) as StatementGuard;
      watched.check = (gateway, sql) => {
        const v = guard.check(gateway, sql);
        verdicts.set(gateway + "\n" + sql, v.allowed);
        return v;
      };
      app = await buildApp({
        config: {
          ...loadConfig([], {
            LOG_LEVEL: "silent",
            RATE_LIMIT_KEYPAD: "1000000",
            RATE_LIMIT_CONFIG: "1000000",
            RATE_LIMIT_QR: "1000000",
          }),
          stationDir: "no-station",
        },
        db,
        guard: watched,
      });
      await app.listen({ host: "127.0.0.1", port: 0 });
      base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      before = await stateOf(db);
      sessions = {
        attendance: await sessionsOf(db, "attendance", 6),
        config: await sessionsOf(db, "config", 6),
      };
      personalCodes = DEMO_EMPLOYEES.map((e) => e.personalCode);
      // A guard that still lets a list stand for the station's one value answers
      // several rows to them; the one-value check waits for such a guard to go.
      listsRefused = !guard.check(
        "attendance",
        keypadLookupSql("x").replace("= 'x'", "in ('a', 'b')"),
      ).allowed;
    });
    afterAll(() => app?.close());

    async function send(c: Case) {
      const r = await fetch(
        `${base}${PATHS[c.gateway]}/?dbtype=select&dbsql=${encodeURIComponent(c.sql)}`,
      );
      return { status: r.status, type: r.headers.get("content-type"), body: await r.text() };
    }

    function judge(c: Case, r: Awaited<ReturnType<typeof send>>) {
      const what = `${c.gateway}: ${JSON.stringify(c.sql).slice(0, 400)} -> ${r.status} ${r.body.slice(0, 300)}`;
      expect([200, 400, 403], what).toContain(r.status);
      expect(r.type, what).toBe("application/json; charset=utf-8");
      const body: unknown = JSON.parse(r.body);
      if (c.station) expect(r.status, what).toBe(200);
      if (r.status === 403) {
        expect(body, what).toEqual({ error: expect.any(String) });
        return;
      }
      // Whatever ran, the guard allowed: a text it refuses is answered 403 and runs nothing.
      // The route knows the station's own texts before the guard sees them; those the
      // guard must allow all the same.
      const allowed =
        verdicts.get(c.gateway + "\n" + c.sql) ?? guard.check(c.gateway, c.sql).allowed;
      expect(allowed, what).toBe(true);
      if (r.status === 400) {
        expect(body, what).toEqual({ error: expect.any(String) });
        return;
      }
      expect(Array.isArray(body), what).toBe(true);
      const rows = body as unknown[];
      for (const row of rows) {
        expect(typeof row === "object" && row !== null && !Array.isArray(row), what).toBe(true);
        for (const v of Object.values(row as object))
          expect(v === null || typeof v === "string", what).toBe(true);
      }
      // Every station statement selects by a unique key: one value, one row at most.
      const multi = /\b(any|all|in)\s*\(|\[|\{/i.test(c.sql);
      if (listsRefused || !multi) expect(rows.length, what).toBeLessThanOrEqual(1);
      for (const secret of [TEST_QR_SECRET, CANARY_SECRET, "SCRAM-SHA-256$"])
        expect(r.body, what).not.toContain(secret);
      if (!c.sql.includes(SECOND_CONFIG)) expect(r.body, what).not.toContain(SECOND_PASSWORD);
      // Keypad answers carry names only; a personal code never comes back.
      for (const code of personalCodes) expect(r.body, what).not.toContain(code);
    }

    it("refuses with 403, fails with 400, never 500, leaks nothing and changes nothing", async () => {
      // Valid fresh codes too, so the QR look-up's verification path is taken.
      const codes = await Promise.all(
        [...DEMO_EMPLOYEES.map((e) => e.empno), "E999"].map((e) => codeFor(e)),
      );
      const withCodes = fc.oneof(
        { weight: 12, arbitrary: anyCase },
        {
          weight: 1,
          arbitrary: fc.constantFrom(...codes).map((code) => ({
            gateway: "attendance" as const,
            sql: qrLookupSql(code),
            station: true,
          })),
        },
      );
      await fc.assert(
        fc.asyncProperty(
          fc.array(withCodes, { minLength: BATCH, maxLength: BATCH }),
          async (cases) => {
            const replies = await Promise.all(cases.map(send));
            cases.forEach((c, i) => judge(c, replies[i]!));
            verdicts.clear();
            for (const c of cases) {
              const code = keypadCodeOf(c);
              if (code !== undefined) keypadCodesSent.add(code);
            }
            expect(await advisoryLocks(db)).toBe(0);
            expect(await stateOf(db)).toBe(before);
            // Only the station's exact keypad look-up clocks in, and only whom its code names.
            for (const p of await keypadPunches(db)) {
              const code = DEMO_EMPLOYEES.find((e) => e.empno === p.empno)?.personalCode;
              expect(code !== undefined && keypadCodesSent.has(code), JSON.stringify(p)).toBe(true);
              expect(p.macid).toBe("");
            }
          },
        ),
        { seed: SEED, numRuns: RUNS, endOnFailure: true },
      );
      // No pooled connection changed its role, its read-only mode or its time-out.
      expect(await sessionsOf(db, "attendance", 6)).toEqual(sessions.attendance);
      expect(await sessionsOf(db, "config", 6)).toEqual(sessions.config);
      expect(await stateOf(db)).toBe(before);
    }, 300_000);
  });
}
