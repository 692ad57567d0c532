/*
 * Runs migrate with no migrations and an edited list of function files, to see which files it
 * applies and what a failure leaves behind. Each run is one owner transaction on a database made
 * fresh for the test. The edits exist only in memory, and the results are read back from
 * PostgreSQL's catalogue and the schema_function table.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FunctionFile, loadFunctions, migrate } from "../src/db/migrations.ts";
import type { Database } from "../src/db/types.ts";
import { testBackends, useTestDatabases } from "./harness/databases.ts";

describe.each(testBackends())("function files on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;

  beforeEach(async () => {
    db = await dbs.fresh();
  });
  afterEach(async () => {
    await db.close();
  });

  // An edited file here is one statement, which either backend's owner query runs.
  const run = (functions: FunctionFile[]) =>
    migrate(
      (fn) =>
        db.owner.transaction((tx) =>
          fn({
            query: (sql, params) => tx.query(sql, params),
            script: async (sql) => void (await tx.query(sql)),
          }),
        ),
      [],
      functions,
    );
  const current = loadFunctions();
  const TEXT = "settings/setting_text.sql";
  const INT = "settings/setting_int.sql";
  const CHANGED =
    "create or replace function setting_text(k text) returns text language sql stable strict " +
    "as $$ select value || '' from settings where key = k $$";
  // The hash is a fixed label, so the same edit passed twice shows the same hash; the first test
  // relies on that when its last run applies nothing.
  const edited = (files: Record<string, string>): FunctionFile[] =>
    current.map((f) => (files[f.name] ? { name: f.name, sql: files[f.name]!, hash: "edited" } : f));
  // Reads the definition PostgreSQL holds, so the tests don't depend on what migrate reports.
  const body = async () =>
    (
      await db.owner.query<{ def: string }>(
        "select pg_get_functiondef('setting_text(text)'::regprocedure) as def",
      )
    )[0]!.def;

  it("applies only the files whose content changed, and records them", async () => {
    // A fresh database already has the current files recorded, so an unedited list gives no work.
    expect(await run(current)).toEqual([]);
    expect(await run(edited({ [TEXT]: CHANGED }))).toEqual([TEXT]);
    expect(await body()).toContain("value || ''");
    expect(await run(edited({ [TEXT]: CHANGED }))).toEqual([]);
  });

  it("keeps every function and record as it was when a later file fails", async () => {
    const before = await db.owner.query("select name, hash from schema_function order by name");
    // PostgreSQL rejects this statement, as it names no language. The edit to setting_text shares
    // its transaction and must be undone with it.
    const broken = "create or replace function setting_int(k text) returns integer as $$ x $$";
    await expect(run(edited({ [TEXT]: CHANGED, [INT]: broken }))).rejects.toThrow();
    expect(await body()).not.toContain("value || ''");
    expect(await db.owner.query("select name, hash from schema_function order by name")).toEqual(
      before,
    );
    expect(await db.owner.query("select setting_text('time_zone') as v")).toEqual([
      { v: "Asia/Bangkok" },
    ]);
  });
});
