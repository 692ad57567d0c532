/** pgbench sending the gateway's own statements to the same cluster: the ceiling. */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Database } from "../../server/src/db/types.ts";
import { percentile, spawnChild } from "../common/index.ts";
import { clusterEvents, currentCluster } from "./cluster.ts";
import { watched } from "./gateways.ts";
import { type Figure, figures, show } from "./report.ts";
import {
  PAIR_RAMP_SECONDS,
  PGBENCH_CLIENTS,
  PGBENCH_SLOTS,
  PGBENCH_THREADS,
  SECONDS,
  SECRET,
  TIME_ZONE,
  WARM_SECONDS,
  WINDOW_SECONDS,
  work,
} from "./settings.ts";

/**
 * The gateway's statement with its parameters written in as SQL expressions,
 * every one of them: a parameter left over would make pgbench's prepared
 * statement ask for arguments it is never given.
 */
export function bindArgs(sql: string, args: string[]): string {
  const used = new Set<number>();
  const out = sql.replace(/\$(\d+)/g, (_, n: string) => {
    const i = Number(n) - 1;
    if (args[i] === undefined) throw new Error(`no argument for $${n} of ${sql}`);
    used.add(i);
    return args[i];
  });
  if (used.size !== args.length)
    throw new Error(`${sql} takes ${used.size} arguments, not ${args.length}`);
  return out;
}

/** One pgbench run of a script file; resolves with what it printed. */
export function runPgbench(
  file: string,
  clients: number,
  seconds: number,
  pgOptions = "",
  logPrefix?: string,
  progressSeconds = WINDOW_SECONDS,
  threads = PGBENCH_THREADS,
): Promise<string> {
  const c = currentCluster()!;
  const args = ["-n", "-M", "prepared", "-c", String(clients), "-j", String(threads)];
  args.push("-T", String(seconds), "-P", String(progressSeconds), "-f", file);
  if (logPrefix) args.push("--log", `--log-prefix=${logPrefix}`, "--sampling-rate=0.2");
  args.push("-h", "127.0.0.1", "-p", String(c.port), "-U", "postgres", "postgres");
  return new Promise<string>((resolve, reject) => {
    const p = spawnChild(join(c.bin, "pgbench"), args, {
      env: { ...process.env, PGOPTIONS: pgOptions },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let text = "";
    p.stdout.on("data", (d) => (text += d));
    p.stderr.on("data", (d) => (text += d));
    p.on("exit", (code) => {
      if (code === 0) resolve(text);
      else reject(new Error(`pgbench exited with ${code}:\n${text}`));
    });
  });
}

export const tpsOf = (out: string) => Number(/tps = ([\d.]+)/.exec(out)?.[1] ?? NaN);

/** pgbench's mean rate over its per-second progress after the ramp. */
export function steadyTps(out: string): number {
  const rates = [...out.matchAll(/progress: ([\d.]+) s, ([\d.]+) tps/g)]
    .filter((m) => Number(m[1]) > PAIR_RAMP_SECONDS)
    .map((m) => Number(m[2]));
  return rates.length ? rates.reduce((n, r) => n + r, 0) / rates.length : NaN;
}

/** A paired turn of pgbench: the ramp, then `seconds` counted. */
export const pgbenchTurn = async (
  file: string,
  seconds: number,
  pgOptions = "",
  threads = PGBENCH_THREADS,
) =>
  steadyTps(
    await runPgbench(
      file,
      PGBENCH_CLIENTS,
      PAIR_RAMP_SECONDS + seconds,
      pgOptions,
      undefined,
      1,
      threads,
    ),
  );

/** pgbench for one script, after a warm-up run; percentiles from its per-transaction log. */
export async function pgbench(
  label: string,
  script: string,
  clients: number,
  pgOptions = "",
  afterWarmUp?: () => Promise<void>,
  /** Adds to the figure's note before it is shown. */
  afterRun?: (fig: Figure) => Promise<void>,
) {
  const dir = join(work, `pgbench-${figures.length}`);
  mkdirSync(dir);
  const file = join(dir, "script.sql");
  writeFileSync(file, script);
  await runPgbench(file, clients, WARM_SECONDS, pgOptions);
  await afterWarmUp?.();
  const {
    result: out,
    machine,
    busyMs,
    treeMs,
    startedMs,
  } = await watched((go) => {
    go();
    return runPgbench(file, clients, SECONDS, pgOptions, join(dir, "tx"));
  });
  const tps = tpsOf(out);
  const failed = /number of failed transactions: (\d+)/.exec(out)?.[1] ?? "0";
  const windows = [...out.matchAll(/progress: [\d.]+ s, ([\d.]+) tps/g)].map((m) => Number(m[1]));
  const lat: number[] = [];
  for (const f of readdirSync(dir).filter((n) => n.startsWith("tx")))
    for (const row of readFileSync(join(dir, f), "utf8").split("\n"))
      if (row) lat.push(Number(row.split(" ")[2]) / 1000);
  lat.sort((a, b) => a - b);
  const fig: Figure = {
    label,
    clients,
    baseline: true,
    rps: tps,
    p50: percentile(lat, 0.5),
    p99: percentile(lat, 0.99),
    windows,
    machine: machine.slice(0, windows.length),
    ...clusterEvents(startedMs, windows.length),
    ...(busyMs !== undefined &&
      tps > 0 && {
        cpu: {
          machineMs: busyMs / (tps * SECONDS),
          ...(treeMs !== undefined && { databaseMs: treeMs / (tps * SECONDS) }),
        },
      }),
    note: `failed ${failed}`,
  };
  await afterRun?.(fig);
  show(fig);
  return fig;
}

/**
 * pgbench cannot sign codes, so they wait in a table, made with the
 * database's own HMAC; a primary-key sub-select inside the one prepared
 * statement hands each to the same call the gateway makes.
 */
export async function pgbenchCodes(db: Database, table: string, prefix: string, employees: number) {
  await db.owner.query(
    `create table ${table} (n integer primary key, code text not null,
       empno text not null, code_date text not null, code_time text not null)`,
  );
  await db.owner.query(
    `insert into ${table}
     select (s * $1::int) + e, signed || '.' || rtrim(translate(encode(substring(
              hmac(signed, $2, 'sha256') from 1 for 16), 'base64'), '+/', '-_'), '='),
            empno, to_char(at, 'YYYY-MM-DD'), to_char(at, 'HH24:MI:SS')
     from generate_series(0, $3::int - 1) s, generate_series(1, $1::int) e,
          lateral (select $5 || lpad(e::text, 6, '0') as empno,
                          (now() at time zone $4) - make_interval(secs => s) as at) x,
          lateral (select 'ATT1.' || empno || '.' || to_char(at, 'YYYYMMDD') || '.'
                          || to_char(at, 'HH24MISS') as signed) y`,
    [employees, SECRET, PGBENCH_SLOTS, TIME_ZONE, prefix],
  );
  await db.owner.query(`vacuum analyze ${table}`);
  return employees * PGBENCH_SLOTS;
}
