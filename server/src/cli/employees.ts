import { readFile } from "node:fs/promises";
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
} from "./common.ts";
import { CsvFileError, type EmployeeRow, type LineError, parseEmployeeCsv } from "./employeeCsv.ts";

const HELP = `Usage:
  npm run employees -- import FILE.csv   add or update employees from a CSV file
  npm run employees -- list              show every employee

The import file is UTF-8 (a byte-order mark is fine) with a header row naming
the columns empno, first_name, last_name and optionally personal_code, in any
order; names match regardless of case, and a space counts as an underscore
("First Name" = first_name). Other columns are ignored.
  empno          1 to 32 letters, digits, "_" or "-"; an existing empno is updated
  first_name     required
  last_name      may be empty
  personal_code  the six-digit keypad code (leading zeros kept), unique;
                 empty: no keypad code; without the column, codes stay as they are
The import is all or nothing: any bad line stops it, and every bad line is
listed with its line number.

${SETTINGS_HELP}`;

/** Rows per statement: large enough to be fast, small enough for any driver's parameter size. */
const BATCH = 1000;
const MAX_LISTED_ERRORS = 50;

export async function main(argv: string[], io: Io): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, SETTING_OPTIONS);
    if (values.help) return void (await line(io.stdout, HELP));
    const [command, ...rest] = positionals;
    const settings = settingsFrom(values, io.env);
    if (command === "import") {
      if (rest.length !== 1)
        throw usageError("import takes one CSV file: employees import FILE.csv");
      return importEmployees(rest[0]!, io, settings);
    }
    if (command === "list") {
      if (rest.length) throw usageError(`list takes no arguments: ${rest.join(" ")}`);
      return withDatabase(settings, async (db) => listEmployees(db.owner, io));
    }
    throw usageError(
      command === undefined
        ? "which command? import FILE.csv or list (--help for more)"
        : `unknown command: ${command} (import FILE.csv or list)`,
    );
  });
}

async function importEmployees(
  file: string,
  io: Io,
  settings: ReturnType<typeof settingsFrom>,
): Promise<number> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (e) {
    throw new CliError(`cannot read ${file}: ${(e as Error).message}`);
  }
  let parsed;
  try {
    parsed = parseEmployeeCsv(bytes);
  } catch (e) {
    if (e instanceof CsvFileError)
      throw new CliError(`${file}: ${e.message}; nothing was imported`);
    throw e;
  }
  if (parsed.ignoredColumns.length)
    await line(io.stderr, `note: ignoring the columns ${parsed.ignoredColumns.join(", ")}`);
  if (parsed.errors.length) return reportErrors(file, parsed.errors, io);
  if (!parsed.rows.length) {
    await line(io.stdout, `${file} holds no employees; nothing to import`);
    return 0;
  }

  const result = await withDatabase(settings, (db) =>
    db.owner.transaction(async (tx) => {
      if (parsed.hasPersonalCode) {
        const clashes = await codeClashes(tx, parsed.rows);
        if (clashes.length) return { clashes };
      }
      return { counts: await upsert(tx, parsed.rows, parsed.hasPersonalCode, io) };
    }),
  );
  if ("clashes" in result) return reportErrors(file, result.clashes!, io);
  const { added, updated, unchanged } = result.counts;
  await line(
    io.stdout,
    `${added} added, ${updated} updated` + (unchanged ? `, ${unchanged} unchanged` : ""),
  );
  return 0;
}

async function reportErrors(file: string, errors: LineError[], io: Io): Promise<number> {
  const sorted = [...errors].sort((a, b) => a.line - b.line);
  for (const e of sorted.slice(0, MAX_LISTED_ERRORS))
    await line(io.stderr, `${file}: line ${e.line}: ${e.message}`);
  if (sorted.length > MAX_LISTED_ERRORS)
    await line(io.stderr, `… and ${sorted.length - MAX_LISTED_ERRORS} more bad lines`);
  await line(
    io.stderr,
    `error: ${sorted.length} bad line${sorted.length === 1 ? "" : "s"}; nothing was imported`,
  );
  return 1;
}

/** Personal codes in the file that already belong to an employee the file does not mention. */
export async function codeClashes(tx: OwnerSql, rows: EmployeeRow[]): Promise<LineError[]> {
  const wanted = rows.filter((r) => r.personalCode !== null);
  if (!wanted.length) return [];
  const found = await tx.query<{ empno: string; code: string }>(
    `select e.empno, e.employee_scan_id as code
       from employee e
       join jsonb_to_recordset($1::text::jsonb) as f(code text) on f.code = e.employee_scan_id
      where e.empno not in (select value from jsonb_array_elements_text($2::text::jsonb))`,
    [
      JSON.stringify(wanted.map((r) => ({ code: r.personalCode }))),
      JSON.stringify(rows.map((r) => r.empno)),
    ],
  );
  const owner = new Map(found.map((f) => [f.code, f.empno]));
  return wanted
    .filter((r) => owner.has(r.personalCode!))
    .map((r) => ({
      line: r.line,
      message: `personal_code ${r.personalCode} already belongs to employee ${owner.get(r.personalCode!)}`,
    }));
}

export async function upsert(tx: OwnerSql, rows: EmployeeRow[], withCodes: boolean, io?: Io) {
  if (withCodes) {
    // Codes may move between employees within one file (a swap); free them
    // first so the unique index never sees a transient duplicate.
    await tx.query(
      `update employee e set employee_scan_id = null
         from jsonb_to_recordset($1::text::jsonb) as f(empno text, code text)
        where e.empno = f.empno and e.employee_scan_id is distinct from f.code`,
      [JSON.stringify(rows.map((r) => ({ empno: r.empno, code: r.personalCode })))],
    );
  }
  const codeSet = withCodes ? ", employee_scan_id = excluded.employee_scan_id" : "";
  const codeChanged = withCodes
    ? " or e.employee_scan_id is distinct from excluded.employee_scan_id"
    : "";
  const counts = { added: 0, updated: 0, unchanged: 0 };
  const showProgress = rows.length > BATCH;
  for (let start = 0; start < rows.length; start += BATCH) {
    const batch = rows.slice(start, start + BATCH);
    const changed = await tx.query<{ added: boolean }>(
      `insert into employee as e (empno, empfname, emplname, employee_scan_id)
       select empno, first_name, last_name, ${withCodes ? "code" : "null"}
         from jsonb_to_recordset($1::text::jsonb) as f(empno text, first_name text, last_name text, code text)
       on conflict (empno) do update
         set empfname = excluded.empfname, emplname = excluded.emplname${codeSet}, updated_at = now()
         where e.empfname is distinct from excluded.empfname
            or e.emplname is distinct from excluded.emplname${codeChanged}
       returning (xmax = 0) as added`,
      [
        JSON.stringify(
          batch.map((r) => ({
            empno: r.empno,
            first_name: r.firstName,
            last_name: r.lastName,
            code: r.personalCode,
          })),
        ),
      ],
    );
    const added = changed.filter((c) => c.added).length;
    counts.added += added;
    counts.updated += changed.length - added;
    counts.unchanged += batch.length - changed.length;
    const done = Math.min(start + BATCH, rows.length);
    if (showProgress && io)
      await line(
        io.stderr,
        `${done} of ${rows.length} rows (${Math.floor((done / rows.length) * 100)}%)`,
      );
  }
  return counts;
}

async function listEmployees(owner: OwnerSql, io: Io): Promise<number> {
  const rows = await owner.query<{
    empno: string;
    empfname: string;
    emplname: string;
    has_code: boolean;
  }>(
    `select empno, empfname, emplname, employee_scan_id is not null as has_code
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
      ["empno", "first name", "last name", "keypad code"],
      rows.map((r) => [r.empno, r.empfname, r.emplname, r.has_code ? "set" : "-"]),
    ),
  );
  await line(io.stdout, `${rows.length} employee${rows.length === 1 ? "" : "s"}`);
  return 0;
}

runIfMain(import.meta.url, main);
