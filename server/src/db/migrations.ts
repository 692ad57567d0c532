import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const SQL_DIR = fileURLToPath(new URL("../../sql/", import.meta.url));

export interface Migration {
  name: string;
  sql: string;
}

/** The migration files in the order they apply (by their numeric prefix, then a letter: 009a before 009b). */
export function loadMigrations(dir = SQL_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d+[a-z]?_.+\.sql$/.test(f))
    .sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10) || a.localeCompare(b))
    .map((name) => ({ name, sql: readFileSync(`${dir}/${name}`, "utf8") }));
}

/** What a backend offers to run one migration inside one transaction. */
export interface MigrationTx {
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs a file of several statements. */
  script(sql: string): Promise<void>;
}

const MIGRATION_LOCK = 7300;

/**
 * Applies each migration not yet recorded, one transaction each. The advisory
 * lock keeps gateway instances that start together from applying one twice.
 */
export async function migrate(
  inTransaction: <T>(fn: (tx: MigrationTx) => Promise<T>) => Promise<T>,
  migrations = loadMigrations(),
): Promise<string[]> {
  const applied: string[] = [];
  for (const m of migrations) {
    const done = await inTransaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await tx.query("set local search_path = public, pg_temp");
      await tx.query(
        "create table if not exists schema_migration (" +
          "name text primary key, applied_at timestamptz not null default now())",
      );
      const rows = await tx.query("select 1 from schema_migration where name = $1", [m.name]);
      if (rows.length > 0) return false;
      await tx.script(m.sql);
      await tx.query("insert into schema_migration (name) values ($1)", [m.name]);
      return true;
    });
    if (done) applied.push(m.name);
  }
  return applied;
}
