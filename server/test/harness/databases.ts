import postgres from "postgres";
import { ATTENDANCE_PATH } from "@pontu/protocol";
import { afterAll, beforeAll } from "vitest";
import { openDatabase, seedDemoData } from "../../src/db/index.ts";
import { IN_MEMORY, openPglite } from "../../src/db/pglite.ts";
import type { Database, DatabaseOptions } from "../../src/db/types.ts";
import { postgresUnavailableReason, startPostgres, type PostgresCluster } from "@pontu/testkit";

/** The signing key every test database holds. */
export const TEST_QR_SECRET = "test-qr-secret";
export const TEST_ATTENDANCE_URL = `http://127.0.0.1:8080${ATTENDANCE_PATH}`;

export const TEST_DB_OPTIONS: DatabaseOptions = {
  dataDir: IN_MEMORY,
  qrSecret: TEST_QR_SECRET,
  timeZone: "Asia/Bangkok",
  allowedDiffSeconds: 60,
  debounceSeconds: 60,
  statementTimeoutMs: 2000,
  poolSize: 4,
};

/**
 * The database in an operator's data directory, opened as its commands open
 * it: the signing key kept there, the default settings.
 */
export function openDataDir(dataDir: string, overrides: Partial<DatabaseOptions> = {}) {
  return openDatabase({
    dataDir,
    timeZone: "Asia/Bangkok",
    allowedDiffSeconds: 60,
    debounceSeconds: 60,
    statementTimeoutMs: 2000,
    ...overrides,
  });
}

export type BackendKind = "pglite" | "postgres";

/**
 * The backends a database suite runs on: PGlite always; PostgreSQL when its
 * binaries are here, and always under CI=true (where missing ones fail).
 */
export function testBackends(): BackendKind[] {
  const reason = postgresUnavailableReason();
  if (reason && process.env.CI !== "true") {
    console.warn(`PostgreSQL suites skipped: ${reason}`);
    return ["pglite"];
  }
  return ["pglite", "postgres"];
}

export interface TestDatabases {
  kind: BackendKind;
  /** A database of its own for one test: migrated, demo data, key TEST_QR_SECRET. */
  fresh(overrides?: Partial<DatabaseOptions>): Promise<Database>;
  /** The PostgreSQL cluster (postgres only), e.g. to open a database by URL in a child process. */
  cluster(): PostgresCluster | undefined;
  /** URL of the database behind a fresh() one (postgres only). */
  urlOf(db: Database): string | undefined;
}

let pgliteSnapshot: Promise<Blob> | undefined;

/** A migrated, seeded PGlite dump made once per test file, restored in memory per test. */
function snapshotPglite(): Promise<Blob> {
  pgliteSnapshot ??= (async () => {
    const db = await openPglite(TEST_DB_OPTIONS);
    await seedDemoData(db, { attendanceUrl: TEST_ATTENDANCE_URL });
    const dump = await db.pglite.dumpDataDir("none");
    await db.close();
    return dump;
  })();
  return pgliteSnapshot;
}

const OWNER = "gateway_owner";
const TEMPLATE = "gateway_template";

/**
 * Registers the hooks that prepare `kind` for the enclosing describe block and
 * returns a factory of fresh databases. On PostgreSQL the gateway connects as
 * a non-superuser that owns its database, as in production; each fresh
 * database is a copy of a template that was migrated and seeded once.
 */
export function useTestDatabases(kind: BackendKind): TestDatabases {
  let cluster: PostgresCluster | undefined;
  let admin: postgres.Sql | undefined;
  let counter = 0;
  const urls = new WeakMap<Database, string>();
  const opened: Database[] = [];

  beforeAll(async () => {
    if (kind === "pglite") {
      await snapshotPglite();
      return;
    }
    cluster = await startPostgres();
    admin = postgres(cluster.url, { onnotice: () => {}, max: 2 });
    await admin.unsafe(`create role ${OWNER} login createrole`);
    await admin.unsafe(`create database ${TEMPLATE} owner ${OWNER}`);
    const db = await openDatabase({
      ...TEST_DB_OPTIONS,
      databaseUrl: cluster.urlFor(TEMPLATE, OWNER),
    });
    await seedDemoData(db, { attendanceUrl: TEST_ATTENDANCE_URL });
    await db.close();
  });

  afterAll(async () => {
    await Promise.allSettled(opened.map((db) => db.close()));
    await admin?.end();
    await cluster?.stop();
  });

  return {
    kind,
    cluster: () => cluster,
    urlOf: (db) => urls.get(db),
    async fresh(overrides = {}) {
      const options = { ...TEST_DB_OPTIONS, ...overrides };
      let db: Database;
      if (kind === "pglite") {
        db = await openPglite(options, { loadDataDir: await snapshotPglite() });
      } else {
        if (!cluster || !admin) throw new Error("the PostgreSQL cluster is not running");
        const name = `t_${process.pid}_${++counter}`;
        await admin.unsafe(`create database ${name} template ${TEMPLATE} owner ${OWNER}`);
        const url = cluster.urlFor(name, OWNER);
        db = await openDatabase({ ...options, databaseUrl: url });
        urls.set(db, url);
      }
      opened.push(db);
      return db;
    },
  };
}
