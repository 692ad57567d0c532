/**
 * HR's reads (lists, reports, exports) on a hot standby when one is set, so a
 * month's report never competes with the doors for the primary. A read the
 * standby cannot serve (down, or cancelled by a conflict with replay) runs on
 * the primary instead; writes never come here.
 */
import postgres from "postgres";
import type { ReplicaStatus } from "@pontu/protocol";
import { classifyError, DatabaseUnavailable } from "./errors.ts";
import type { DbRow, OwnerSql } from "./types.ts";

/** Seconds behind are 0 once the standby has replayed all the primary has written. */
export type ReplicaState = ReplicaStatus;

export interface Reads extends OwnerSql {
  state(): Promise<ReplicaState>;
  close(): Promise<void>;
}

/** After a failure the standby is left alone this long, so each read does not wait for it again. */
const DOWN_MS = 5000;
// Replay conflicts, and a standby still starting or promoted away under us.
const RETRY_ON_PRIMARY = new Set(["40001", "57P03", "25006"]);

const quiet = () => {};

/** Reads from `primary` alone: no standby set. */
export function primaryReads(primary: OwnerSql): Reads {
  return {
    query: (sql, params) => primary.query(sql, params),
    transaction: (fn) => primary.transaction(fn),
    state: async () => ({ replica: "none" }),
    close: async () => {},
  };
}

export function openReads(
  url: string,
  primary: OwnerSql,
  options: { poolSize: number; connectTimeoutSeconds: number },
): Reads {
  const pool = postgres(url, {
    max: options.poolSize,
    onnotice: quiet,
    connect_timeout: options.connectTimeoutSeconds,
    idle_timeout: 60,
    max_lifetime: 60 * 30,
    connection: {
      application_name: "gateway-reads",
      search_path: "public",
      default_transaction_read_only: true,
    },
  });
  let downUntil = 0;

  const onStandby = async <T>(run: () => Promise<T>, fallback: () => Promise<T>): Promise<T> => {
    if (Date.now() < downUntil) return fallback();
    try {
      return await run();
    } catch (e) {
      const c = classifyError(e);
      const code = String((e as { code?: unknown })?.code ?? "");
      if (!(c instanceof DatabaseUnavailable) && !RETRY_ON_PRIMARY.has(code)) throw c;
      if (c instanceof DatabaseUnavailable) downUntil = Date.now() + DOWN_MS;
      return fallback();
    }
  };

  const over = (sql: postgres.Sql | postgres.TransactionSql): OwnerSql => ({
    query: async <T extends DbRow = DbRow>(text: string, params: unknown[] = []) =>
      (await sql.unsafe(text, params as postgres.ParameterOrJSON<never>[])) as unknown as T[],
    transaction: async <T>(fn: (tx: OwnerSql) => Promise<T>) =>
      (await ("savepoint" in sql
        ? sql.savepoint((tx) => fn(over(tx)))
        : sql.begin((tx) => fn(over(tx))))) as T,
  });
  const standby = over(pool);

  return {
    query: <T extends DbRow = DbRow>(text: string, params?: unknown[]) =>
      onStandby(
        () => standby.query<T>(text, params),
        () => primary.query<T>(text, params),
      ),
    transaction: <T>(fn: (tx: OwnerSql) => Promise<T>) =>
      onStandby(
        () => standby.transaction(fn),
        () => primary.transaction(fn),
      ),
    async state() {
      // Against the primary's position now: an idle primary writes nothing,
      // and the standby's last replayed commit then grows old while it is current.
      let primaryLsn: string | undefined;
      try {
        const [p] = await primary.query<{ lsn: string }>(
          "select pg_current_wal_lsn()::text as lsn",
        );
        primaryLsn = p?.lsn;
      } catch {
        // Without the primary's position the standby's own age is the best figure.
      }
      try {
        const [r] = (await pool.unsafe(
          `select pg_is_in_recovery() as standby,
                  coalesce($1::pg_lsn <= pg_last_wal_replay_lsn(), false) as caught_up,
                  extract(epoch from now() - pg_last_xact_replay_timestamp())::float8 as age`,
          [primaryLsn ?? null],
        )) as unknown as { standby: boolean; caught_up: boolean; age: number | null }[];
        if (!r) return { replica: "down" };
        downUntil = 0;
        const lag = !r.standby || r.caught_up ? 0 : Math.max(0, r.age ?? 0);
        return { replica: "up", lagSeconds: Math.round(lag) };
      } catch {
        downUntil = Date.now() + DOWN_MS;
        return { replica: "down" };
      }
    },
    close: () => pool.end({ timeout: 5 }),
  };
}
