/*
 * Puts a backup file back into the database the settings name. main reads the file, checks from
 * its contents that its kind fits the target, which is PostgreSQL when a database URL is set and
 * PGlite in the data directory otherwise, and only then calls the matching restore function.
 * Failures the operator can act on are turned into CliErrors at the end; other errors pass
 * through.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { DataDirLockedError } from "../db/errors.ts";
import { BackupError, isPgliteBackup, restorePglite } from "../backup/pglite.ts";
import { isPostgresBackup, restorePostgres } from "../backup/postgres.ts";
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

const HELP = `Usage: npm run restore -- FILE [--force]

Restores a backup made by npm run backup.
  PGlite      into DATA_DIR; the server must be stopped. The backup's signing
              key becomes the data directory's (unless QR_SECRET is set)
  PostgreSQL  into DATABASE_URL's database with pg_restore (on PATH), in one
              transaction; the gateway's roles are made if the cluster lacks them
  --force     restore over a database that holds data: on PGlite the present
              one is moved aside; on PostgreSQL what the backup holds is replaced
Without --force a restore goes only into an empty data directory or database.

${SETTINGS_HELP}`;

export async function main(argv: string[], io: Io): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, {
      ...SETTING_OPTIONS,
      force: { type: "boolean" },
    });
    if (values.help) return void (await line(io.stdout, HELP));
    if (positionals.length !== 1)
      throw usageError("which backup? npm run restore -- FILE (--help for more)");
    const settings = settingsFrom(values, io.env);
    // npm runs a script from the package's directory and puts the directory the user was in into
    // INIT_CWD. With INIT_CWD at /srv/backups the argument "a.bak" means /srv/backups/a.bak; an
    // absolute path is used as it stands. Started without npm, the current directory serves.
    const file = resolve(io.env.INIT_CWD ?? process.cwd(), positionals[0]!);
    let bytes: Buffer;
    try {
      // Read whole, because the kind checks take the bytes and restorePglite works from them
      // directly.
      bytes = readFileSync(file);
    } catch (e) {
      // A short code such as ENOENT is enough beside the path; an error without one is printed in
      // full.
      throw new CliError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? e}`);
    }
    const force = values.force === true;

    try {
      if (settings.databaseUrl) {
        // Refuses the wrong kind before anything is restored. The second test only picks the
        // message, so the owner of a backup of the other kind learns how to restore it.
        if (!isPostgresBackup(bytes))
          throw new CliError(
            isPgliteBackup(bytes)
              ? `${file} is a backup of an embedded (PGlite) database: restore it without DATABASE_URL`
              : `${file} is not a backup made by npm run backup`,
          );
        await line(io.stderr, "Restoring into the PostgreSQL database with pg_restore…");
        // This route hands over the file's path, not the bytes, which served only for the check
        // above. The environment goes along because pg_restore is looked up on PATH.
        const r = await restorePostgres(settings.databaseUrl, file, { force, env: io.env });
        await line(
          io.stdout,
          `Restored ${r.employees} employees and ${r.attendance} attendance rows.`,
        );
        // Leaves before the PGlite part below, which would otherwise run on the same file.
        return;
      }
      if (!isPgliteBackup(bytes))
        throw new CliError(
          isPostgresBackup(bytes)
            ? `${file} is a PostgreSQL backup: restore it with DATABASE_URL set`
            : `${file} is not a backup made by npm run backup`,
        );
      // qrSecretConfigured matters because a QR_SECRET setting keeps the backup's signing key from
      // becoming the data directory's; wroteKey then decides whether the message about the key is
      // printed.
      const r = await restorePglite(settings.dataDir, bytes, {
        force,
        qrSecretConfigured: settings.qrSecret !== undefined,
      });
      await line(
        io.stdout,
        `Restored ${r.employees} employees and ${r.attendance} attendance rows into ${settings.dataDir}.`,
      );
      if (r.keptAside)
        await line(io.stdout, `The database that was there is now in ${r.keptAside}.`);
      if (r.wroteKey)
        await line(io.stdout, "The backup's signing key is the data directory's key again.");
      await line(io.stdout, "Start the server with: npm start");
    } catch (e) {
      // The error carries the process id of the running server, so the operator can see what to
      // stop.
      if (e instanceof DataDirLockedError)
        throw new CliError(
          `the server (pid ${e.pid}) is running on ${settings.dataDir}: stop it, then restore`,
        );
      if (e instanceof BackupError) throw new CliError(e.message);
      // CliErrors thrown inside the try, such as those for the wrong kind of backup, match neither
      // test above and go on with their own message.
      throw e;
    }
  });
}

runIfMain(import.meta.url, main);
