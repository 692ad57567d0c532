import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/*
 * The database is laid out in two folders of server/sql/:
 *
 * - schema/NNN_name.sql: tables, indexes, roles, grants on tables, drops.
 *   Each applies once, in the order of its number, and is recorded by its
 *   file name; never edit one that has shipped. A new one takes the next
 *   number after the highest (016 to 021 are taken by work in flight, so 022
 *   at the time of writing). No function body goes here.
 * - functions/GROUP/NAME.sql: the current body of each function (all forms
 *   of one name in one file), with the revoke from PUBLIC and the grants of
 *   who calls it. Change a function by editing its file: every file whose
 *   content differs from the one last applied is applied again at start,
 *   after the schema. A new file is listed in functions/order.txt after the
 *   `language sql` functions it calls. A change of a function's arguments or
 *   return type cannot be made by `create or replace`: drop the old form in
 *   a new schema file (`drop function if exists ...`), then edit its file.
 *   A form retired while its callers change is dropped at the top of its own
 *   file instead: every changed file applies in one transaction, so no call
 *   finds it gone before the callers that replace it.
 */

export const SQL_DIR = fileURLToPath(new URL("../../sql/", import.meta.url));
export const SCHEMA_DIR = join(SQL_DIR, "schema");
export const FUNCTIONS_DIR = join(SQL_DIR, "functions");
export const FUNCTION_ORDER_FILE = "order.txt";

export interface Migration {
  name: string;
  sql: string;
}

export interface FunctionFile {
  /** Path under functions/, e.g. clock_in/record_attendance.sql. */
  name: string;
  sql: string;
  hash: string;
}

const SCHEMA_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/**
 * Names under which databases made before the schema and the functions were
 * parted recorded the migrations that now are these schema files. The ones
 * that held functions only (002, 005, 012_rate_limit_clock, 013, 015) have no
 * schema file: their functions are the files under functions/.
 */
export const FORMER_NAMES: Readonly<Record<string, string>> = {
  "004_fast_lookup.sql": "004_qr_role.sql",
  "006_sources_bindings_dates.sql": "006_sources_bindings.sql",
  "009b_rate_limit.sql": "009_rate_limit.sql",
  "012_pass_verifications.sql": "012_verification_source.sql",
};

/** The schema files in the order they apply; two files of one number are refused. */
export function loadMigrations(dir = SCHEMA_DIR): Migration[] {
  const names = readdirSync(dir).filter((f) => f.endsWith(".sql"));
  const byNumber = new Map<string, string>();
  for (const name of names) {
    const m = SCHEMA_FILE.exec(name);
    if (!m) throw new Error(`${join(dir, name)}: a schema file is named NNN_name.sql`);
    const other = byNumber.get(m[1]!);
    if (other) throw new Error(`${dir}: ${other} and ${name} share the number ${m[1]}`);
    byNumber.set(m[1]!, name);
  }
  return names.sort().map((name) => ({ name, sql: readFileSync(join(dir, name), "utf8") }));
}

/** The function files in the order functions/order.txt gives, each with its content's hash. */
export function loadFunctions(dir = FUNCTIONS_DIR): FunctionFile[] {
  const listed = readFileSync(join(dir, FUNCTION_ORDER_FILE), "utf8")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "" && !l.startsWith("#"));
  const present = readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".sql"))
    .map((f) => f.split("\\").join("/"));
  const missing = present.filter((f) => !listed.includes(f));
  if (missing.length > 0)
    throw new Error(`${join(dir, FUNCTION_ORDER_FILE)} does not list ${missing.join(", ")}`);
  const seen = new Set<string>();
  return listed.map((name) => {
    if (seen.has(name)) throw new Error(`${join(dir, FUNCTION_ORDER_FILE)} lists ${name} twice`);
    seen.add(name);
    const sql = readFileSync(join(dir, name), "utf8");
    return { name, sql, hash: createHash("sha256").update(sql).digest("hex") };
  });
}

/** What a backend offers to run one migration inside one transaction. */
export interface MigrationTx {
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs a file of several statements. */
  script(sql: string): Promise<void>;
}

const MIGRATION_LOCK = 7300;

async function begin(tx: MigrationTx): Promise<void> {
  await tx.query("select pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
  await tx.query("set local search_path = public, pg_temp");
}

/**
 * Applies each schema file not yet recorded, one transaction each, then in
 * one more every function file whose content changed. The advisory lock
 * keeps gateway instances that start together from applying one twice.
 * Returns what it applied: schema file names, then function file names.
 */
export async function migrate(
  inTransaction: <T>(fn: (tx: MigrationTx) => Promise<T>) => Promise<T>,
  migrations = loadMigrations(),
  functions = loadFunctions(),
): Promise<string[]> {
  await inTransaction(async (tx) => {
    await begin(tx);
    await tx.query(
      "create table if not exists schema_migration (" +
        "name text primary key, applied_at timestamptz not null default now())",
    );
    await tx.query(
      "create table if not exists schema_function (" +
        "name text primary key, hash text not null, applied_at timestamptz not null default now())",
    );
    // Owner-only as every table is; explicit, as the schema's revokes leave the others.
    await tx.query("revoke all on schema_function from public");
    for (const [former, name] of Object.entries(FORMER_NAMES))
      await tx.query(
        "insert into schema_migration (name, applied_at) " +
          "select $2::text, applied_at from schema_migration where name = $1::text on conflict (name) do nothing",
        [former, name],
      );
  });
  const applied: string[] = [];
  for (const m of migrations) {
    const done = await inTransaction(async (tx) => {
      await begin(tx);
      const rows = await tx.query("select 1 from schema_migration where name = $1", [m.name]);
      if (rows.length > 0) return false;
      await tx.script(m.sql);
      await tx.query("insert into schema_migration (name) values ($1)", [m.name]);
      return true;
    });
    if (done) applied.push(m.name);
  }
  const replaced = await inTransaction(async (tx) => {
    await begin(tx);
    const rows = await tx.query("select name, hash from schema_function");
    const recorded = new Map(rows.map((r) => [String(r.name), String(r.hash)]));
    const changed = functions.filter((f) => recorded.get(f.name) !== f.hash);
    for (const f of changed) {
      await tx.script(f.sql);
      await tx.query(
        "insert into schema_function (name, hash) values ($1, $2) " +
          "on conflict (name) do update set hash = excluded.hash, applied_at = now()",
        [f.name, f.hash],
      );
    }
    return changed.map((f) => f.name);
  });
  return [...applied, ...replaced];
}
