/*
 * Writes a backup of the database to one file. main settles the target path and refuses an
 * existing file before any dump starts, then fills a temporary file from either PostgreSQL or the
 * PGlite data directory and renames it into place. For PGlite, pgliteBackup asks the running
 * server first and opens the directory itself only when no server is there.
 */
import { closeSync, existsSync, openSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { DataDirLockedError } from "../db/errors.ts";
import { NoServerRunning, requestBackup } from "../backup/control.ts";
import { backupPgliteDirectly, BackupError } from "../backup/pglite.ts";
import { backupPostgres } from "../backup/postgres.ts";
import {
  CliError,
  type Io,
  line,
  parseCommandLine,
  runCommand,
  runIfMain,
  SETTING_OPTIONS,
  SETTINGS_HELP,
  settingsFrom,
  usageError,
} from "./common.ts";

const HELP = `Usage: npm run backup -- --out FILE [--force]

Writes a backup of the gateway's database to FILE (owner-only: it holds the
signing key and every personal code).
  PGlite      the data directory's dump, taken through the running server
              when one holds DATA_DIR (it keeps serving), else directly
  PostgreSQL  pg_dump's custom format (pg_dump must be on PATH)
  --out FILE  where to write; an existing FILE is kept unless --force
  --force     replace FILE

Restore with: npm run restore -- FILE

${SETTINGS_HELP}`;

/**
 * Counts in units of 1024 * 1024 bytes: 1572864 becomes "1.5 MB".
 */
export const megabytes = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** A new owner-only file beside `file`, renamed over it once whole, so a failed backup leaves none. */
function tempBeside(file: string): string {
  // The same directory keeps the later rename within one file system. For /b/gw.bak and process
  // 4242 this gives /b/.gw.bak.4242.partial.
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.partial`);
  // A mode applies only when a file is created, so the empty file is made owner-only here, before
  // any data goes in.
  closeSync(openSync(temp, "w", 0o600));
  return temp;
}

export async function main(argv: string[], io: Io): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, {
      ...SETTING_OPTIONS,
      out: { type: "string", short: "o" },
      force: { type: "boolean" },
    });
    if (values.help) return void (await line(io.stdout, HELP));
    if (positionals.length) throw usageError(`unexpected argument: ${positionals.join(" ")}`);
    if (!values.out) throw usageError("where to? --out FILE (--help for more)");
    const settings = settingsFrom(values, io.env);
    // npm runs scripts from the package's directory and puts the caller's in INIT_CWD, so a
    // relative FILE lands where the operator typed the command.
    const file = resolve(io.env.INIT_CWD ?? process.cwd(), values.out);
    if (existsSync(file) && !values.force)
      throw new CliError(`${file} exists; choose another name or add --force to replace it`);

    const temp = tempBeside(file);
    try {
      if (settings.databaseUrl) {
        await line(io.stderr, "Dumping the PostgreSQL database with pg_dump…");
        await backupPostgres(settings.databaseUrl, temp, io.env);
      } else {
        const bytes = await pgliteBackup(settings.dataDir, io);
        const fd = openSync(temp, "w", 0o600);
        try {
          writeSync(fd, bytes);
        } finally {
          closeSync(fd);
        }
      }
      // With --force the old backup stays untouched until this rename replaces it; a dump that
      // fails earlier leaves it as it was.
      renameSync(temp, file);
    } catch (e) {
      rmSync(temp, { force: true });
      if (e instanceof BackupError) throw new CliError(e.message);
      throw e;
    }
    await line(io.stdout, `Backup written to ${file} (${megabytes(statSync(file).size)})`);
  });
}

async function pgliteBackup(dataDir: string, io: Io): Promise<Uint8Array> {
  try {
    const bytes = await requestBackup(dataDir);
    await line(io.stderr, "Taken through the running server.");
    return bytes;
  } catch (e) {
    // Only the absence of a server leads on to the direct way. Any other failure ends the command
    // with its message.
    if (!(e instanceof NoServerRunning)) throw new CliError((e as Error).message);
  }
  try {
    return await backupPgliteDirectly(dataDir);
  } catch (e) {
    // Reached when the control request found no server, yet the directory turns out to be locked
    // by a process.
    if (e instanceof DataDirLockedError)
      throw new CliError(
        `the server (pid ${e.pid}) holds ${dataDir} but does not answer on its control socket; ` +
          "restart it with this version, or stop it, then run the backup again",
      );
    throw e;
  }
}

runIfMain(import.meta.url, main);
