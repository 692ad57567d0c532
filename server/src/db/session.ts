import type postgres from "postgres";

/**
 * What a pool's connections run with. Straight to PostgreSQL they are
 * startup parameters, so a call is one round trip with nothing around it.
 * Behind a transaction-mode pooler (PgBouncer) a connection is anyone's
 * between transactions and the pooler refuses most startup parameters, so
 * each call is its own transaction that sets them with SET LOCAL first.
 */
export interface SessionSettings {
  role?: string;
  readOnly?: boolean;
  statementTimeoutMs?: number;
  standardStrings?: boolean;
}

export type Pooler = "none" | "transaction";

/**
 * Read committed whatever the cluster's default: the station's calls are
 * short upserts on a few hot rows, and under serializable most of a burst
 * fails with 40001.
 */
const ISOLATION = "read committed";

/** The `connection` startup parameters of a pool. */
export function startupParameters(
  pooler: Pooler,
  applicationName: string,
  s: SessionSettings,
): Record<string, string | number | boolean> {
  // PgBouncer passes application_name (and client_encoding, which postgres.js
  // always sends) and refuses anything else it does not know.
  if (pooler === "transaction") return { application_name: applicationName };
  return {
    application_name: applicationName,
    search_path: "public",
    default_transaction_isolation: ISOLATION,
    ...(s.role !== undefined && { role: s.role }),
    ...(s.readOnly && { default_transaction_read_only: true }),
    ...(s.statementTimeoutMs !== undefined && { statement_timeout: s.statementTimeoutMs }),
    ...(s.standardStrings && { standard_conforming_strings: "on" }),
  };
}

/** The transaction mode and the SET LOCALs that stand for the startup parameters. */
export function transactionSettings(s: SessionSettings): { begin: string; setLocal: string } {
  const sets = ["set local search_path = public"];
  if (s.role !== undefined) sets.push(`set local role ${s.role}`);
  if (s.statementTimeoutMs !== undefined)
    sets.push(`set local statement_timeout = ${Math.floor(s.statementTimeoutMs)}`);
  if (s.standardStrings) sets.push("set local standard_conforming_strings = on");
  return {
    begin: `isolation level ${ISOLATION}${s.readOnly ? " read only" : ""}`,
    setLocal: sets.join("; "),
  };
}

export type Run = (
  text: string,
  params: postgres.ParameterOrJSON<never>[],
  options?: postgres.UnsafeQueryOptions,
) => Promise<postgres.Row[]>;

/**
 * Runs one statement on `pool` with its settings. Behind the pooler the SET
 * LOCALs and the statement go pipelined in one transaction: also what keeps
 * an unnamed statement's parse and its execution on one server connection.
 */
export function runner(pool: postgres.Sql, pooler: Pooler, s: SessionSettings): Run {
  if (pooler !== "transaction")
    return async (text, params, options) =>
      (await pool.unsafe(text, params, options)) as unknown as postgres.Row[];
  const { begin, setLocal } = transactionSettings(s);
  return async (text, params, options) => {
    const results = (await pool.begin(begin, (tx) => [
      tx.unsafe(setLocal),
      tx.unsafe(text, params, { ...options, prepare: false }),
    ])) as unknown as postgres.Row[][];
    return results[1]!;
  };
}

/** A transaction on `pool` with the settings in force, for the owner's work of several statements. */
export async function transaction<T>(
  pool: postgres.Sql,
  pooler: Pooler,
  s: SessionSettings,
  fn: (tx: postgres.TransactionSql) => Promise<T>,
): Promise<T> {
  if (pooler !== "transaction") return (await pool.begin((tx) => fn(tx))) as T;
  const { begin, setLocal } = transactionSettings(s);
  return (await pool.begin(begin, async (tx) => {
    await tx.unsafe(setLocal);
    return fn(tx);
  })) as T;
}
