import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import postgres from "postgres";
import { QR_ROLE, ROLE_NAMES } from "../db/common.ts";
import { BackupError } from "./pglite.ts";

/** pg_dump's custom format, which pg_restore reads. */
export const isPostgresBackup = (bytes: Uint8Array) =>
  Buffer.from(bytes.subarray(0, 5)).toString("latin1") === "PGDMP";

function findTool(name: string, env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  throw new BackupError(
    `${name} is not on PATH. Install the PostgreSQL client tools of the server's major version ` +
      "or newer (on Debian: apt-get install postgresql-client), then run this command again.",
  );
}

/** The URL without its password, which goes to the tools in PGPASSWORD instead of their argv. */
function connection(url: string, env: NodeJS.ProcessEnv): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = "";
  return { url: u.toString(), env: password ? { ...env, PGPASSWORD: password } : env };
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", (e) => reject(new BackupError(`${tool} did not start: ${e.message}`)));
    child.on("exit", (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new BackupError(
            `${tool.split("/").pop()} failed (${signal ?? `exit code ${code}`}): ${stderr.trim()}`,
          ),
        );
    });
  });
}

/** pg_dump of the database at `url` into `file` (which exists, owner-only: pg_dump keeps its mode). */
export async function backupPostgres(
  url: string,
  file: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const tool = findTool("pg_dump", env);
  const c = connection(url, env);
  await runTool(
    tool,
    [
      "--format=custom",
      // Rate-limit counters are worth nothing in a restore.
      "--no-unlogged-table-data",
      "--no-password",
      `--file=${file}`,
      `--dbname=${c.url}`,
    ],
    c.env,
  );
}

/**
 * pg_restore of `file` into the database at `url`, in one transaction. A
 * database that already holds tables is refused unless `force`, which drops
 * and recreates what the backup holds. The roles the gateway switches to
 * are made first when this cluster lacks them (they live outside a dump).
 */
export async function restorePostgres(
  url: string,
  file: string,
  options: { force: boolean; env: NodeJS.ProcessEnv },
): Promise<{ employees: number; attendance: number }> {
  const tool = findTool("pg_restore", options.env);
  const sql = postgres(url, { max: 1, onnotice: () => {}, connect_timeout: 10 });
  try {
    const [{ n } = { n: 0 }] = await sql<{ n: number }[]>`
      select count(*)::int as n from pg_class c join pg_namespace s on s.oid = c.relnamespace
      where s.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;
    if (n > 0 && !options.force)
      throw new BackupError(
        `the database already holds ${n} tables. Restore into an empty database, or add --force ` +
          "to replace what the backup holds (the rest of the database is left as it is).",
      );
    for (const role of [...Object.values(ROLE_NAMES), QR_ROLE]) {
      const [exists] = await sql`select 1 from pg_roles where rolname = ${role}`;
      if (!exists) await sql.unsafe(`create role ${role} nologin`);
      const [member] = await sql`select pg_has_role(current_user, ${role}, 'usage') as ok`;
      if (!member?.ok) await sql.unsafe(`grant ${role} to current_user`);
    }

    const c = connection(url, options.env);
    await runTool(
      tool,
      [
        "--single-transaction",
        "--exit-on-error",
        "--no-owner",
        "--no-password",
        ...(options.force ? ["--clean", "--if-exists"] : []),
        `--dbname=${c.url}`,
        file,
      ],
      c.env,
    );
    const count = async (table: string) =>
      Number((await sql.unsafe(`select count(*)::int as n from ${table}`))[0]?.n);
    return { employees: await count("employee"), attendance: await count("attendance") };
  } finally {
    await sql.end({ timeout: 5 });
  }
}
