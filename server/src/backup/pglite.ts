import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { lockDataDir } from "../db/lock.ts";
import { PGLITE_SUBDIR } from "../db/pglite.ts";
import { SECRET_FILE } from "../secret.ts";

/** A PGlite backup is PGlite's own dump of its data directory: a gzip'd tar. */
export const isPgliteBackup = (bytes: Uint8Array) => bytes[0] === 0x1f && bytes[1] === 0x8b;

/** The dump of a PGlite database that is open and may be serving. */
export async function dumpPglite(pg: PGlite): Promise<Uint8Array> {
  // Written-out data files make the dump quicker to start from; the dump
  // itself runs while no statement does, so it is whole either way.
  await pg.exec("checkpoint");
  const blob = await pg.dumpDataDir("gzip");
  return new Uint8Array(await blob.arrayBuffer());
}

export class BackupError extends Error {}

const hasDatabase = (pgdata: string) => existsSync(join(pgdata, "PG_VERSION"));

/** Dumps the database of `dataDir` when no server holds it (it is locked meanwhile). */
export async function backupPgliteDirectly(dataDir: string): Promise<Uint8Array> {
  const root = resolve(dataDir);
  const pgdata = join(root, PGLITE_SUBDIR);
  if (!hasDatabase(pgdata)) throw new BackupError(`there is no database in ${root}`);
  const release = lockDataDir(root);
  try {
    const pg = await PGlite.create({ dataDir: pgdata, extensions: { pgcrypto } });
    try {
      return await dumpPglite(pg);
    } finally {
      await pg.close();
    }
  } finally {
    release();
  }
}

export interface RestoreSummary {
  employees: number;
  attendance: number;
  /** Where the database that was there before now is (after --force). */
  keptAside?: string;
  /** The signing key file written from the backup. */
  wroteKey: boolean;
}

/**
 * Restores a PGlite backup into `dataDir`. A database already there stays
 * unless `force`, and then is moved aside, never deleted. The backup's
 * signing key becomes the data directory's key unless `qrSecretConfigured`,
 * so codes made before the backup stay valid.
 */
export async function restorePglite(
  dataDir: string,
  bytes: Uint8Array,
  options: { force: boolean; qrSecretConfigured: boolean },
): Promise<RestoreSummary> {
  const root = resolve(dataDir);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const release = lockDataDir(root);
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  try {
    const pgdata = join(root, PGLITE_SUBDIR);
    let keptAside: string | undefined;
    if (existsSync(pgdata) && readdirSync(pgdata).length > 0) {
      if (!options.force)
        throw new BackupError(
          `${pgdata} already holds a database. Restore into an empty DATA_DIR, or add --force ` +
            "to replace it (the present one is moved aside, not deleted).",
        );
      keptAside = `${pgdata}.before-restore-${stamp}`;
      renameSync(pgdata, keptAside);
    }
    mkdirSync(pgdata, { recursive: true, mode: 0o700 });
    chmodSync(pgdata, 0o700);

    let summary: { employees: number; attendance: number; secret: string | undefined };
    try {
      const pg = await PGlite.create({
        dataDir: pgdata,
        loadDataDir: new Blob([bytes as Uint8Array<ArrayBuffer>]),
        extensions: { pgcrypto },
      });
      try {
        const count = async (table: string) =>
          Number(
            (await pg.query<{ n: number }>(`select count(*)::int as n from ${table}`)).rows[0]?.n,
          );
        const secret = await pg.query<{ value: string }>(
          "select value from settings where key = 'qr_secret'",
        );
        summary = {
          employees: await count("employee"),
          attendance: await count("attendance"),
          secret: secret.rows[0]?.value,
        };
        // Data files written out, so the server's first start has no recovery to do.
        await pg.exec("checkpoint");
      } finally {
        await pg.close();
      }
    } catch (e) {
      rmSync(pgdata, { recursive: true, force: true });
      if (keptAside) renameSync(keptAside, pgdata);
      throw new BackupError(
        `the file is not a backup this server can restore (${(e as Error).message})` +
          (keptAside ? "; the database that was there is back in place" : ""),
      );
    }

    let wroteKey = false;
    if (summary.secret && !options.qrSecretConfigured) {
      const keyFile = join(root, SECRET_FILE);
      let present: string | undefined;
      try {
        present = readFileSync(keyFile, "utf8").trim();
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
      if (present !== summary.secret) {
        if (present !== undefined) renameSync(keyFile, `${keyFile}.before-restore-${stamp}`);
        writeFileSync(keyFile, summary.secret + "\n", { mode: 0o600, flag: "wx" });
        wroteKey = true;
      }
    }
    return {
      employees: summary.employees,
      attendance: summary.attendance,
      ...(keptAside && { keptAside }),
      wroteKey,
    };
  } finally {
    release();
  }
}
