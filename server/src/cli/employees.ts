/*
 * Moves employee records between CSV files and the database from the command line, and prints them
 * as a table. The arguments are checked before anything is opened; each command then does its
 * database work inside withDatabase. An import streams the file into a single transaction, and the
 * outcome comes back either as a result object (empty, errors or counts) or as an exception, which
 * is turned into a message naming the file. Exit code 1 is returned for bad lines, while an empty
 * file and an empty list both count as success.
 */
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import type { OwnerSql } from "../db/types.ts";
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
  table,
  usageError,
  withDatabase,
  write,
} from "./common.ts";
import {
  CsvFileError,
  importEncoding,
  type ImportEncoding,
  type LineError,
  readsAsTis620,
  employeesCsv,
} from "../employees/csv.ts";
import { type ImportResult, MAX_LISTED_ERRORS, stageAndImport } from "../employees/import.ts";

const HELP = `Usage:
  npm run employees -- import FILE.csv [--encoding tis-620]
                                         add or update employees from a CSV file
  npm run employees -- list              show every employee
  npm run employees -- export            print every employee as an import file
                                         (CSV; without personal codes)

The import file is UTF-8 (a byte-order mark is fine), or TIS-620 with
--encoding tis-620 (Thai Excel's "CSV (Comma delimited)"), with a header row naming
the columns empno, first_name, last_name and optionally personal_code,
language and pay_type, in any order; names match regardless of case, and a
space counts as an underscore
("First Name" = first_name). Other columns are ignored.
  empno          1 to 32 letters, digits, "_" or "-"; an existing empno is updated
  first_name     required
  last_name      may be empty
  personal_code  the six-digit keypad code (leading zeros kept), unique;
                 empty: no keypad code; without the column, codes stay as they are
  language       what the pass and the door speak to the employee: th (Thai,
                 also when empty), my (Burmese), km (Khmer), lo (Lao), en;
                 without the column, languages stay as they are
  pay_type       monthly or daily (holiday work pays 1 x or 2 x extra); empty or
                 without the column: unchanged (monthly for a new employee)
Burmese names typed in Zawgyi are converted to Unicode.
Rows with every cell empty (",,," as spreadsheets save them) are skipped. A
file that is not UTF-8 is refused, and said to be TIS-620 when it reads so:
run again with --encoding tis-620. The import is all or nothing: any bad line
stops it, and every bad line is listed with its line number.

${SETTINGS_HELP}`;

/** Who the audit names for this command's changes. */
const OPERATOR_EMPLOYEES = "operator:employees";

export async function main(argv: string[], io: Io): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, {
      ...SETTING_OPTIONS,
      encoding: { type: "string" },
    });
    // Help is answered before settingsFrom runs, so it prints whatever the environment or the
    // other settings hold.
    if (values.help) return void (await line(io.stdout, HELP));
    const [command, ...rest] = positionals;
    const settings = settingsFrom(values, io.env);
    // An --encoding given to another command is refused instead of being silently ignored.
    if (command !== "import" && values.encoding !== undefined)
      throw usageError(`${command ?? "list"} takes no --encoding`);
    if (command === "import") {
      // Exactly one name is taken, so an unquoted path with a space, which the shell splits in
      // two, is refused here and not half used.
      if (rest.length !== 1)
        throw usageError("import takes one CSV file: employees import FILE.csv");
      // Without the option the file is taken as UTF-8. An encoding name that is not known stops
      // the command here, before the file or the database is opened.
      const encoding = importEncoding(values.encoding ?? "utf-8");
      if (!encoding)
        throw usageError(`--encoding must be utf-8 or tis-620, not ${values.encoding}`);
      return importEmployees(rest[0]!, io, settings, encoding);
    }
    if (command === "export") {
      if (rest.length) throw usageError(`export takes no arguments: ${rest.join(" ")}`);
      // employeesCsv is awaited in full before write is called, so if it fails nothing has gone to
      // stdout that could be mistaken for a complete export.
      return withDatabase(settings, async (db) => write(io.stdout, await employeesCsv(db.owner)));
    }
    if (command === "list") {
      if (rest.length) throw usageError(`list takes no arguments: ${rest.join(" ")}`);
      return withDatabase(settings, async (db) => listEmployees(db.owner, io));
    }
    throw usageError(
      command === undefined
        ? "which command? import FILE.csv, list or export (--help for more)"
        : `unknown command: ${command} (import FILE.csv, list or export)`,
    );
  });
}

/**
 * Runs one import and gives the exit code: 0 when the file was imported or held no employees, 1
 * when it had bad lines. Unreadable files and whole-file problems leave as CliError instead.
 */
async function importEmployees(
  file: string,
  io: Io,
  settings: ReturnType<typeof settingsFrom>,
  encoding: ImportEncoding,
): Promise<number> {
  // Opened ahead of the database, so a mistyped file name is reported without a database being
  // touched. It is declared outside the try because the stream and the finally block below both
  // need it.
  let handle;
  try {
    handle = await open(file);
  } catch (e) {
    throw new CliError(`cannot read ${file}: ${(e as Error).message}`);
  }
  // Read only after withDatabase has returned, so the counts are printed once the transaction has
  // ended and not while it could still fail.
  let result: ImportResult;
  try {
    // One transaction from the first record to the last: all or nothing.
    result = await withDatabase(settings, (db) =>
      db.owner.transaction((tx) =>
        stageAndImport(tx, handle.createReadStream(), io, OPERATOR_EMPLOYEES, undefined, encoding),
      ),
    );
  } catch (e) {
    // The exception has already passed out of the transaction callback, which is what makes
    // "nothing was imported" true. For the hint the file is opened again by path, because the
    // first stream has already consumed some of it; this second read happens only when the first
    // problem is not_utf8.
    if (e instanceof CsvFileError) {
      const hint =
        e.problems[0]?.kind === "not_utf8" && (await readsAsTis620(createReadStream(file)))
          ? `\nIt reads as TIS-620 (Thai Excel's "CSV (Comma delimited)"): if the names ` +
            `are Thai, run again with --encoding tis-620`
          : "";
      throw new CliError(`${file}: ${e.message}; nothing was imported${hint}`);
    }
    // Node sets syscall on errors from system calls. A directory, for example, can be opened on
    // Linux but fails at the first read with EISDIR, so it gets past the open above and is
    // reported here.
    if ((e as NodeJS.ErrnoException).syscall)
      throw new CliError(`cannot read ${file}: ${(e as Error).message}`);
    throw e;
  } finally {
    // Also covers the runs in which no stream was ever made from the handle, such as when the
    // database cannot be opened.
    await handle.close();
  }
  // The two "in" checks narrow the union: counts can be read only once empty and errors are both
  // ruled out.
  if ("empty" in result) {
    await line(io.stdout, `${file} holds no employees; nothing to import`);
    return 0;
  }
  if ("errors" in result) return reportErrors(file, result.errors, result.total, io);
  // The unchanged part appears only when it is not zero: 3, 2 and 0 print "3 added, 2 updated",
  // while 3, 2 and 4 add ", 4 unchanged".
  const { added, updated, unchanged } = result.counts;
  await line(
    io.stdout,
    `${added} added, ${updated} updated` + (unchanged ? `, ${unchanged} unchanged` : ""),
  );
  return 0;
}

/**
 * Prints the bad lines to stderr and returns exit code 1. total is the real number of bad lines
 * and may exceed errors.length, so the summary must use total. With a limit of 50 and a total of
 * 53, it would list 50 lines, then "… and 3 more bad lines", then the count of 53.
 */
async function reportErrors(
  file: string,
  errors: LineError[],
  total: number,
  io: Io,
): Promise<number> {
  for (const e of errors.slice(0, MAX_LISTED_ERRORS))
    await line(io.stderr, `${file}: line ${e.line}: ${e.message}`);
  if (total > MAX_LISTED_ERRORS)
    await line(io.stderr, `… and ${total - MAX_LISTED_ERRORS} more bad lines`);
  await line(io.stderr, `error: ${total} bad line${total === 1 ? "" : "s"}; nothing was imported`);
  return 1;
}

/**
 * The query returns only whether employee_scan_id is set, so the value itself is never fetched
 * into this process, let alone printed.
 */
async function listEmployees(owner: OwnerSql, io: Io): Promise<number> {
  const rows = await owner.query<{
    empno: string;
    empfname: string;
    emplname: string;
    has_code: boolean;
    language: string;
    pay_type: string;
  }>(
    `select empno, empfname, emplname, employee_scan_id is not null as has_code, language,
            pay_type
       from employee order by empno`,
  );
  if (!rows.length) {
    await line(io.stdout, "no employees yet (import them: employees import FILE.csv)");
    return 0;
  }
  // Personal codes are secrets (they clock a person in); the list only says whether one is set.
  await line(
    io.stdout,
    table(
      ["empno", "first name", "last name", "keypad code", "language", "pay type"],
      rows.map((r) => [
        r.empno,
        r.empfname,
        r.emplname,
        r.has_code ? "set" : "-",
        r.language,
        r.pay_type,
      ]),
    ),
  );
  await line(io.stdout, `${rows.length} employee${rows.length === 1 ? "" : "s"}`);
  return 0;
}

runIfMain(import.meta.url, main);
