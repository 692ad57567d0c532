/*
 * Starts the server process and turns the way a start ends into an exit code. Settings and the
 * statement guard come first, so a bad setting stops the run before a database is opened; the app
 * is then built on the open database and starts to listen. Once it listens, control passes to the
 * signal handlers, which close the app and end the process. Failures go to stderr, the rest to
 * stdout behind the gathered log lines.
 */
import { randomBytes } from "node:crypto";
import { addressesToOpen } from "./addresses.ts";
import { buildApp } from "./app.ts";
import { seedDemoAdmin } from "./console/accounts.ts";
import {
  ConfigError,
  databaseOptions,
  helpText,
  loadConfig,
  maskDatabaseUrl,
  wantsHelp,
  type Config,
} from "./config.ts";
import {
  DataDirLockedError,
  DEMO_ADMIN_CODE,
  DEMO_CONFIG_CODE,
  openDatabase,
  seedDemoData,
  type Database,
} from "./db/index.ts";
import { ExtraStatementsError, loadExtraStatements, StatementGuard } from "./guard.ts";
import { gatheredLog, scrubMessage } from "./log.ts";
import { ATTENDANCE_PATH, CONFIG_PATH } from "./routes/gateway.ts";
import { resolveQrSecret } from "./secret.ts";

// Request lines are gathered before they reach stdout; what the server says
// there goes after the lines logged before it, as it happened.
const log = gatheredLog();
const say = (line = "") => {
  log.flush();
  process.stdout.write(line + "\n");
};
const fail = (line: string) => process.stderr.write(line + "\n");

/**
 * Matches on both demo codes, so a database seeded in an earlier run still counts as demo for as
 * long as that row stands.
 */
async function hasDemoRow(db: Database): Promise<boolean> {
  const rows = await db.owner.query(
    "select 1 from tblloadconfig where dblicenseno = $1 and dbsauser = $2",
    [DEMO_CONFIG_CODE, DEMO_ADMIN_CODE],
  );
  return rows.length > 0;
}

/**
 * Resolves to the exit code: 0 after help, 2 for bad settings, 1 when the database or the app
 * fails to start, -1 while the server runs on.
 */
async function main(argv: string[]): Promise<number> {
  if (wantsHelp(argv)) {
    say(helpText());
    return 0;
  }
  let config: Config;
  let guard: StatementGuard;
  try {
    config = loadConfig(argv, process.env);
    guard = await StatementGuard.create(
      config.extraStatementsFile ? await loadExtraStatements(config.extraStatementsFile) : {},
    );
  } catch (e) {
    if (e instanceof ConfigError || e instanceof ExtraStatementsError) {
      fail("The server cannot start with these settings:");
      for (const p of e instanceof ConfigError ? e.problems : [e.message]) fail(`  - ${p}`);
      fail("Run with --help to see every setting and its default.");
      return 2;
    }
    // Any other error rejects main, and the handler at the end prints its stack and exits with 1.
    throw e;
  }

  // On a shared PostgreSQL the key lives in the database: an instance started
  // without QR_SECRET uses the one stored there, and stores its own only when
  // there is none yet.
  const shared = config.databaseUrl !== undefined && config.qrSecret === undefined;
  const { secret, generated } = shared
    ? { secret: undefined, generated: false }
    : resolveQrSecret(config.dataDir, config.qrSecret);
  let db: Database;
  try {
    // In the shared case a fresh key of 32 random bytes, 43 characters in base64url, goes along as
    // the candidate to store.
    db = await openDatabase({
      ...databaseOptions(config),
      ...(secret !== undefined
        ? { qrSecret: secret }
        : { qrSecretIfUnset: randomBytes(32).toString("base64url") }),
    });
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      fail(`Cannot start: ${e.message}`);
      return 1;
    }
    fail(`Cannot open the database: ${scrubMessage((e as Error).message ?? String(e))}`);
    return 1;
  }

  let demo = false;
  let demoAdminPassword: string | undefined;
  let app;
  try {
    // Demo employees and a known configuration code belong on a laptop, never in production.
    if (db.kind === "pglite") {
      const seeded = await seedDemoData(db, { attendanceUrl: config.publicUrl + ATTENDANCE_PATH });
      // The row is looked up only when this run seeded nothing. Such a run still announces the
      // demo codes, but has no password to show.
      demo = seeded || (await hasDemoRow(db));
      if (seeded) demoAdminPassword = await seedDemoAdmin(db.owner);
    }
    app = await buildApp({ config, db, guard, logStream: log });
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    fail(`Cannot start: ${scrubMessage((e as Error).message ?? String(e))}`);
    // Before buildApp returns, only the database is there to close. A failure to close is
    // swallowed, so the start still ends with 1.
    await (app ? app.close() : db.close()).catch(() => {});
    return 1;
  }

  const address = app.server.address();
  // With port 0 the system picks a free port, so the printed addresses need the bound one, not the
  // configured one.
  const port = typeof address === "object" && address ? address.port : config.port;
  say("");
  for (const url of addressesToOpen(config, port)) say(`Open ${url}`);
  say(
    config.databaseUrl
      ? `Database: PostgreSQL at ${maskDatabaseUrl(config.databaseUrl)}`
      : `Data directory: ${config.dataDir}`,
  );
  if (config.redisUrl) say(`Rate limits: shared through ${maskDatabaseUrl(config.redisUrl)}`);
  const served = config.gateways.map((g) =>
    g === "attendance" ? `attendance (${ATTENDANCE_PATH})` : `configuration (${CONFIG_PATH})`,
  );
  say(`Gateways: ${served.join(", ")}`);
  if (demo) {
    say(`Demo data: configuration code "${DEMO_CONFIG_CODE}", admin code "${DEMO_ADMIN_CODE}"`);
    say("Make an employee QR code with: npm run qr -- E001");
    if (demoAdminPassword)
      say(
        `HR console (/console/): account "admin", password "${demoAdminPassword}" (shown this once; change it with npm run admins -- password admin)`,
      );
  }
  if (shared)
    say(
      "Signing key: the one kept in the database (QR_SECRET unset); every server on it uses the same.",
    );
  else if (generated) say(`A new signing key was made in ${config.dataDir}.`);
  say("");

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal during a slow shutdown ends the process at once, with 1.
    if (closing) process.exit(1);
    closing = true;
    app.log.info({ signal }, "shutting down");
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        fail(`Shutdown failed: ${scrubMessage((e as Error).message ?? String(e))}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling exit lets pending output drain; -1 leaves it untouched.
    if (code >= 0) process.exitCode = code;
  },
  (e: unknown) => {
    fail(`The server stopped: ${scrubMessage((e as Error)?.stack ?? String(e))}`);
    process.exit(1);
  },
);
