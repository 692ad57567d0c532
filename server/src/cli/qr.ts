/*
 * Makes a signed employee code for the present moment and prints it as text and as a QR code. main
 * checks the arguments, gets the key from signingKey, signs the employee number with the zoned
 * date and time, and only after the output asks employeeExists whether the number is known. That
 * last step can add a note or a warning but does not change the exit status, so a code can be had
 * even while a running server holds the data directory.
 */
import QRCode from "qrcode";
import { EMPNO_PATTERN, makeEmployeeCode, zonedParts } from "@pontu/protocol";
import { resolveQrSecret } from "../secret.ts";
import {
  CliError,
  type CliSettings,
  type Io,
  line,
  parseCommandLine,
  runCommand,
  runIfMain,
  SETTING_OPTIONS,
  SETTINGS_HELP,
  settingsFrom,
  usageError,
  withDatabase,
} from "./common.ts";

const HELP = `Usage: npm run qr -- EMPNO [--png FILE.png]

Prints a signed employee code for now (date and time in TIMEZONE) and shows it
as a QR code; a station accepts it within the server's allowed time difference.
  --png FILE.png   also write the QR code as a PNG image

${SETTINGS_HELP}`;

/**
 * The key the server signs with: the setting; on PostgreSQL without it, the
 * one kept in the database; else the data directory's key file, readable
 * while the server runs, so PGlite's database is never needed.
 */
async function signingKey(settings: CliSettings): Promise<string> {
  // With the setting given, or with no database URL, resolveQrSecret settles the key; only
  // PostgreSQL without the setting goes on to the query below.
  if (settings.qrSecret || !settings.databaseUrl)
    return resolveQrSecret(settings.dataDir, settings.qrSecret).secret;
  const rows = await withDatabase(settings, (db) =>
    db.owner.query<{ value: string }>("select value from settings where key = 'qr_secret'"),
  );
  const kept = rows[0]?.value;
  if (!kept)
    throw new CliError(
      "the database holds no signing key yet: start the server once, or set QR_SECRET",
    );
  return kept;
}

/**
 * The clock is a parameter, so a caller can fix the moment that gets signed; by default it is the
 * present.
 */
export async function main(argv: string[], io: Io, now: () => Date = () => new Date()) {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, {
      ...SETTING_OPTIONS,
      png: { type: "string" },
    });
    if (values.help) return void (await line(io.stdout, HELP));
    if (positionals.length !== 1)
      throw usageError("give one employee number: qr EMPNO [--png FILE.png]");
    const empno = positionals[0]!;
    if (!EMPNO_PATTERN.test(empno))
      throw usageError(`not an employee number (1 to 32 letters, digits, "_" or "-"): ${empno}`);
    if (values.png === "") throw usageError("--png needs a file name");
    const settings = settingsFrom(values, io.env);

    const secret = await signingKey(settings);
    // zonedParts is given settings.timeZone, so the code carries that zone's wall-clock time; a
    // zone other than the server's would make it look hours off. now() is called after the key has
    // been fetched, so a slow lookup does not age the code.
    const code = await makeEmployeeCode(secret, { empno, ...zonedParts(now(), settings.timeZone) });

    await line(io.stdout, code);
    // On a terminal, colours keep dark modules dark on any background; elsewhere plain blocks.
    const tty = (io.stdout as { isTTY?: boolean }).isTTY === true;
    await line(
      io.stdout,
      await QRCode.toString(
        code,
        tty ? { type: "terminal", small: true } : { type: "utf8", margin: 2 },
      ),
    );
    // A failed write ends the command here, with the code already on stdout and the employee check
    // not yet made.
    if (values.png !== undefined) {
      try {
        await QRCode.toFile(values.png, code, { type: "png", width: 480, margin: 4 });
      } catch (e) {
        throw new CliError(`cannot write ${values.png}: ${(e as Error).message}`);
      }
      await line(io.stderr, `wrote ${values.png}`);
    }
    // Has three states. Only false leads to the warning; undefined returned for a locked data
    // directory passes in silence, while a thrown error leaves it undefined and prints the note.
    let known: boolean | undefined;
    try {
      known = await employeeExists(settings, empno);
    } catch (e) {
      await line(
        io.stderr,
        `note: could not check that employee ${empno} exists: ${(e as Error).message}`,
      );
    }
    if (known === false)
      await line(io.stderr, `warning: there is no employee ${empno}; a station will say not found`);
    return 0;
  });
}

/** undefined when the database cannot be asked: a running server holds the data directory. */
async function employeeExists(settings: CliSettings, empno: string): Promise<boolean | undefined> {
  // main calls this inside a try, so a failure to load the module becomes a note as well and does
  // not fail the command.
  const { openDatabase, DataDirLockedError } = await import("../db/index.ts");
  let db;
  try {
    // The overrides must follow the spread to win over the settings. This is only a lookup: no
    // signing key is handed over, no settings are to be written, and one connection is enough for
    // one query.
    db = await openDatabase({
      ...settings,
      qrSecret: undefined,
      poolSize: 1,
      writeSettings: false,
    });
  } catch (e) {
    if (e instanceof DataDirLockedError) return undefined;
    throw e;
  }
  try {
    const rows = await db.owner.query("select 1 from employee where empno = $1", [empno]);
    return rows.length > 0;
  } finally {
    // Runs even when the query fails, so the database is not left open behind the note that main
    // prints.
    await db.close();
  }
}

runIfMain(import.meta.url, main);
