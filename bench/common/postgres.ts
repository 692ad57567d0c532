import { startPostgres, type PostgresCluster } from "@pontu/testkit";
import type { Database } from "../../server/src/db/types.ts";

/**
 * A throw-away cluster on a free loopback port, durable as in production,
 * with `settings` over that. It stops as the bench exits.
 */
export function startDurablePostgres(
  settings: Record<string, string | number> = {},
): Promise<PostgresCluster> {
  return startPostgres({
    fsync: "on",
    full_page_writes: "on",
    synchronous_commit: "on",
    // bench:gateway reads checkpoints and autovacuums from the log by their UTC times.
    log_checkpoints: "on",
    log_autovacuum_min_duration: 0,
    log_timezone: "UTC",
    ...settings,
  });
}

export const empnoOf = (prefix: string, n: number) => prefix + String(n).padStart(6, "0");

/** Employees `empnoOf(prefix, 1..n)`; those already there stay. */
export async function seedEmployees(db: Database, prefix: string, n: number): Promise<void> {
  await db.owner.query(
    `insert into employee (empno, empfname, emplname)
     select $1 || lpad(g::text, 6, '0'), 'พนักงาน', 'ทดสอบ ' || g from generate_series(1, $2::int) g
     on conflict do nothing`,
    [prefix, n],
  );
}
