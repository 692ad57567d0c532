/*
 * Loads a stored SQL dump into an empty database, opens it with the present code and checks that
 * records, schema, rows and behaviour all hold. A Backend hides how each engine makes, opens and
 * reopens that database. The suite opens it once and its tests share the connection, so their
 * order matters: rows are counted right after the upgrade, the reopening test compares against
 * that count, and the clock-in test, which writes, comes last.
 */
import { readFileSync } from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { makeEmployeeCode, zonedParts } from "@pontu/protocol";
import { startPostgres, type PostgresCluster } from "@pontu/testkit";
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkSignIn } from "../src/console/accounts.ts";
import { openDatabase } from "../src/db/index.ts";
import { loadFunctions, loadMigrations } from "../src/db/migrations.ts";
import { openPglite } from "../src/db/pglite.ts";
import type { Database, DatabaseOptions, OwnerSql } from "../src/db/types.ts";
import { TEST_DB_OPTIONS, testBackends, type BackendKind } from "./harness/databases.ts";

/*
 * A database made by an installed gateway (the fixture: its migrations and
 * data, see fixtures/upgrade/make.ts) opened by today's code. Keep this test
 * through every later change of the schema or of a function.
 */

const FIXTURE = readFileSync(new URL("fixtures/upgrade/from-b2cfc16.sql", import.meta.url), "utf8");
/**
 * Must equal the key inside the fixture's database. OPTIONS passes no key, so codes made with this
 * one are accepted only if the stored key survived the upgrade.
 */
const FIXTURE_KEY = "upgrade-fixture-secret";
const FIXTURE_PASSWORD = "upgrade-fixture-password";
const TZ = "Asia/Bangkok";
// The key stays the one the database holds.
const OPTIONS: DatabaseOptions = { ...TEST_DB_OPTIONS, qrSecret: undefined };
/**
 * The same role owns both the upgraded and the fresh database. Grants are compared as text that
 * includes role names, so two different owners would make equal schemas look unequal.
 */
const OWNER = "gateway_owner";

/** Everything about the schema that a gateway's behaviour rests on, data aside. */
async function catalog(owner: OwnerSql) {
  // Each row becomes one JSON string, so a mismatch shows up as a line of text.
  const q = async (sql: string) => (await owner.query(sql)).map((r) => JSON.stringify(r));
  // Functions and tables are named by their text form, since their oids differ from one database
  // to another. The column position is part of the comparison, so a column a migration adds must
  // land where a fresh database has it.
  return {
    functions: await q(
      `select p.oid::regprocedure::text as sig, pg_get_functiondef(p.oid) as def,
              p.proacl::text as acl
         from pg_proc p where p.pronamespace = 'public'::regnamespace order by 1`,
    ),
    columns: await q(
      `select table_name, ordinal_position, column_name, data_type, is_nullable, column_default
         from information_schema.columns where table_schema = 'public' order by 1, 2`,
    ),
    constraints: await q(
      `select conrelid::regclass::text as rel, conname, pg_get_constraintdef(oid) as def
         from pg_constraint where connamespace = 'public'::regnamespace order by 1, 2`,
    ),
    indexes: await q(
      "select indexname, indexdef from pg_indexes where schemaname = 'public' order by 1",
    ),
    views: await q("select viewname, definition from pg_views where schemaname = 'public'"),
    grants: await q(
      `select c.relname, c.relkind::text, c.relpersistence::text, c.relacl::text as acl,
              (select json_agg(json_build_object(a.attname, a.attacl::text) order by a.attnum)
                 from pg_attribute a where a.attrelid = c.oid and a.attacl is not null) as cols
         from pg_class c where c.relnamespace = 'public'::regnamespace order by 1`,
    ),
    defaults: await q("select defaclobjtype::text, defaclacl::text from pg_default_acl"),
  };
}

async function counts(owner: OwnerSql) {
  // count(*) is a bigint, which a driver may return as a string; the casts give plain numbers on
  // both engines.
  const [row] = await owner.query(
    `select (select count(*) from employee)::int as employees,
            (select count(*) from attendance)::int as attendances,
            (select count(*) from attendance_current)::int as standing,
            (select count(*) from attendance_change)::int as changes,
            (select count(*) from pass)::int as passes,
            (select count(*) from pass_enrolment)::int as enrolments,
            (select count(*) from outbox_entry)::int as kept,
            (select count(*) from console_account)::int as accounts,
            (select count(*) from console_session)::int as sessions,
            (select count(*) from console_audit)::int as audit`,
  );
  return row;
}

interface Backend {
  /** Today's code over a database the fixture made. */
  upgraded(): Promise<Database>;
  /** Today's code over an empty database. */
  fresh(): Promise<Database>;
  /** The upgraded database opened again. */
  reopen(): Promise<Database>;
}

/**
 * For PostgreSQL this registers hooks, so it must be called inside a describe block, and before
 * the suite's own beforeAll, which needs the cluster running.
 */
function backend(kind: BackendKind): Backend {
  if (kind === "pglite") {
    // Filled by upgraded() and read by reopen(), which therefore has to come second.
    let dump: Blob | undefined;
    return {
      async upgraded() {
        // A bare PGlite without any gateway code, so the fixture is complete before the present
        // migrations first see it.
        const raw = await PGlite.create({ extensions: { pgcrypto } });
        await raw.exec(FIXTURE);
        const made = await raw.dumpDataDir("none");
        await raw.close();
        const db = await openPglite(OPTIONS, { loadDataDir: made });
        // Taken after the upgrade, so that reopen() starts from the upgraded state and not from
        // the fixture. The instance lives in memory, and anything written to it later is missing
        // from this copy.
        dump = await db.pglite.dumpDataDir("none");
        return db;
      },
      fresh: () => openPglite(OPTIONS),
      reopen: () => openPglite(OPTIONS, { loadDataDir: dump! }),
    };
  }
  let cluster: PostgresCluster | undefined;
  let admin: postgres.Sql | undefined;
  beforeAll(async () => {
    cluster = await startPostgres();
    admin = postgres(cluster.url, { onnotice: () => {}, max: 1 });
    // The role may create other roles but is no superuser, so the upgrade has to succeed with
    // those rights.
    await admin.unsafe(`create role ${OWNER} login createrole`);
    for (const name of ["upgraded", "fresh"])
      await admin.unsafe(`create database ${name} owner ${OWNER}`);
  });
  afterAll(async () => {
    await admin?.end();
    await cluster?.stop();
  });
  // Reads cluster only when called, because beforeAll has not yet set it when the backend object
  // is built.
  const open = (name: string) =>
    openDatabase({ ...OPTIONS, databaseUrl: cluster!.urlFor(name, OWNER) });
  return {
    async upgraded() {
      // Connects as the owner, so the fixture's objects belong to the role the gateway itself
      // connects with.
      const installer = postgres(cluster!.urlFor("upgraded", OWNER), {
        onnotice: () => {},
        max: 1,
      });
      try {
        // Without parameters, unsafe sends the text as a simple query, which lets one call run the
        // file's many statements.
        await installer.unsafe(FIXTURE);
      } finally {
        await installer.end();
      }
      return open("upgraded");
    },
    fresh: () => open("fresh"),
    reopen: () => open("upgraded"),
  };
}

describe.each(testBackends())("a database made by the installed gateway, on %s", (kind) => {
  const b = backend(kind);
  let db: Database;
  let before: Awaited<ReturnType<typeof counts>>;

  beforeAll(async () => {
    db = await b.upgraded();
    before = await counts(db.owner);
  });
  afterAll(async () => {
    // db is still undefined if the upgrade itself failed.
    await db?.close();
  });

  it("records its former migrations under today's names and every function file", async () => {
    const migrations = await db.owner.query<{ name: string }>("select name from schema_migration");
    const names = migrations.map((r) => r.name);
    // Only containment is required, so the database may also hold names that are no longer among
    // the files. The function records below must match exactly, in name and hash.
    for (const m of loadMigrations()) expect(names).toContain(m.name);
    const fns = await db.owner.query<{ name: string; hash: string }>(
      "select name, hash from schema_function order by name",
    );
    expect(fns).toEqual(
      loadFunctions()
        .map((f) => ({ name: f.name, hash: f.hash }))
        .sort((x, y) => (x.name < y.name ? -1 : 1)),
    );
  });

  it("has the very schema, functions and grants of a database made today", async () => {
    const fresh = await b.fresh();
    try {
      expect(await catalog(db.owner)).toEqual(await catalog(fresh.owner));
    } finally {
      await fresh.close();
    }
  });

  it("keeps every row, and a second start applies nothing", async () => {
    // Fixed numbers, so a row lost during the upgrade itself is noticed, and not only one lost at
    // the second start.
    expect(before).toEqual({
      employees: 4,
      attendances: 7,
      standing: 6,
      changes: 1,
      passes: 2,
      enrolments: 2,
      kept: 3,
      accounts: 2,
      sessions: 1,
      audit: 2,
    });
    // applied_at is compared as well as the name, so a function recorded anew at the second start
    // would show.
    const applied = await db.owner.query("select name, applied_at from schema_function");
    await db.close();
    // Reassigned so that the next test and afterAll use the open database, not the closed one.
    db = await b.reopen();
    expect(await db.owner.query("select name, applied_at from schema_function")).toEqual(applied);
    expect(await counts(db.owner)).toEqual(before);
  });

  it("clocks in as before: QR with the stored key, keypad, pass, kept entries, console", async () => {
    const caller = { addr: "10.0.0.7", station: "7" };
    // Taken once, so the codes, the punch and the passes below agree on one date and time in the
    // fixture's zone.
    const now = zonedParts(new Date(), TZ);
    const code = await makeEmployeeCode(FIXTURE_KEY, { empno: "E001", ...now });
    const [row] = await db.qrLookup(code, caller);
    expect(row).toMatchObject({ empname: "สมชาย ใจดี", empno: "E001", checkdifftime: "Y" });
    const upload = { empno: "E001", date: now.date, time: now.time, macid: "7", ...caller };
    expect(await db.recordAttendance(upload)).toBe("recorded");
    // The identical punch sent again is reported as a duplicate and raises no error.
    expect(await db.recordAttendance(upload)).toBe("duplicate");

    // Deactivated before the upgrade: still nowhere.
    const gone = await makeEmployeeCode(FIXTURE_KEY, { empno: "E009", ...now });
    expect(await db.qrLookup(gone, caller)).toEqual([]);
    expect(await db.keypadLookup("999999", caller)).toEqual([]);

    // The fixture's own keypad punch lies within the debounce: found, not stored again.
    const attendances = (await counts(db.owner))!.attendances;
    expect(await db.keypadLookup("222222", caller)).toEqual([
      { empname: "สมหญิง รักงาน", emplang: "th" },
    ]);
    expect((await counts(db.owner))!.attendances).toBe(attendances);

    // Calls the SQL function directly. One of the fixture's passes still yields its employee's
    // name, while the other yields null.
    const seen = (pass: string) =>
      db.owner.query<{ name: string | null }>(
        "select station_pass_seen($1, 'E002', $2, $3, false, null, null) as name",
        [pass, now.date, now.time],
      );
    expect(await seen("p-now")).toEqual([{ name: "สมหญิง รักงาน" }]);
    expect(await seen("p-old")).toEqual([{ name: null }]);

    // The fixture already holds an entry kept-1, so taking it again must be answered as a repeat.
    const [again] = await db.owner.query(
      `select * from outbox_take('kept-1', '3', '10.0.0.5', now(), 'E002', $1, $2, null, null,
                                 60, 72)`,
      [now.date, now.time],
    );
    expect(again).toEqual({ outcome: "repeat", reason: null });

    // The fixture's stored password hash must still verify; a wrong password gives undefined, not
    // an exception.
    expect(await checkSignIn(db.owner, "hr", FIXTURE_PASSWORD)).toEqual({
      name: "hr",
      role: "admin",
    });
    expect(await checkSignIn(db.owner, "boss", "wrong-password")).toBeUndefined();
  });
});
