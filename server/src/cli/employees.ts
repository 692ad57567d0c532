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
} from "./common.ts";
import {
  type CheckedRecord,
  CsvFileError,
  type CsvHeader,
  type LineError,
  lineError,
  type Problem,
  problem,
  readEmployeeCsv,
} from "./employeeCsv.ts";

const HELP = `Usage:
  npm run employees -- import FILE.csv   add or update employees from a CSV file
  npm run employees -- list              show every employee

The import file is UTF-8 (a byte-order mark is fine) with a header row naming
the columns empno, first_name, last_name and optionally personal_code and
pay_type, in any
order; names match regardless of case, and a space counts as an underscore
("First Name" = first_name). Other columns are ignored.
  empno          1 to 32 letters, digits, "_" or "-"; an existing empno is updated
  first_name     required
  last_name      may be empty
  personal_code  the six-digit keypad code (leading zeros kept), unique;
                 empty: no keypad code; without the column, codes stay as they are
  pay_type       monthly or daily (holiday work pays 1 x or 2 x extra); empty or
                 without the column: unchanged (monthly for a new employee)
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

export type ImportResult =
  | { empty: true }
  | { errors: LineError[]; total: number }
  | { counts: { added: number; updated: number; unchanged: number } };

async function importEmployees(
  file: string,
  io: Io,
  settings: ReturnType<typeof settingsFrom>,
): Promise<number> {
  let handle;
  try {
    handle = await open(file);
  } catch (e) {
    throw new CliError(`cannot read ${file}: ${(e as Error).message}`);
  }
  let result: ImportResult;
  try {
    // One transaction from the first record to the last: all or nothing.
    result = await withDatabase(settings, (db) =>
      db.owner.transaction((tx) => stageAndImport(tx, handle.createReadStream(), io)),
    );
  } catch (e) {
    if (e instanceof CsvFileError)
      throw new CliError(`${file}: ${e.message}; nothing was imported`);
    if ((e as NodeJS.ErrnoException).syscall)
      throw new CliError(`cannot read ${file}: ${(e as Error).message}`);
    throw e;
  } finally {
    await handle.close();
  }
  if ("empty" in result) {
    await line(io.stdout, `${file} holds no employees; nothing to import`);
    return 0;
  }
  if ("errors" in result) return reportErrors(file, result.errors, result.total, io);
  const { added, updated, unchanged } = result.counts;
  await line(
    io.stdout,
    `${added} added, ${updated} updated` + (unchanged ? `, ${unchanged} unchanged` : ""),
  );
  return 0;
}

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
 * Streams the file into a temporary table, finds the bad lines there (with
 * those the file repeats), then writes the employees from it. Nothing of the
 * file is held in memory beyond one batch.
 */
export async function stageAndImport(
  tx: OwnerSql,
  source: AsyncIterable<Uint8Array>,
  io: Io,
  onHeader?: (header: CsvHeader) => void,
): Promise<ImportResult> {
  await tx.query(
    `create temporary table employee_import (
       n integer primary key, line integer not null, empno text not null, first_name text not null,
       last_name text not null, code text, pay_type text, width_problem jsonb, empno_problem jsonb,
       first_name_problem jsonb, code_problem jsonb, pay_type_problem jsonb
     ) on commit drop`,
  );
  let header: CsvHeader | undefined;
  let batch: CheckedRecord[] = [];
  let staged = 0;
  const flush = async () => {
    if (!batch.length) return;
    const first = staged - batch.length + 1;
    await tx.query(
      `insert into employee_import
       select * from jsonb_to_recordset($1::text::jsonb) as f(n integer, line integer, empno text,
              first_name text, last_name text, code text, pay_type text, width_problem jsonb,
              empno_problem jsonb, first_name_problem jsonb, code_problem jsonb, pay_type_problem jsonb)`,
      [
        JSON.stringify(
          batch.map((r, i) => ({
            n: first + i,
            line: r.line,
            empno: r.empno,
            first_name: r.firstName,
            last_name: r.lastName,
            code: r.personalCode,
            pay_type: r.payType,
            width_problem: r.widthProblem,
            empno_problem: r.empnoProblem,
            first_name_problem: r.firstNameProblem,
            code_problem: r.codeProblem,
            pay_type_problem: r.payTypeProblem,
          })),
        ),
      ],
    );
    batch = [];
  };
  await readEmployeeCsv(
    source,
    async (h) => {
      header = h;
      onHeader?.(h);
      if (h.ignoredColumns.length)
        await line(io.stderr, `note: ignoring the columns ${h.ignoredColumns.join(", ")}`);
    },
    async (record) => {
      batch.push(record);
      staged++;
      if (batch.length >= BATCH) await flush();
    },
  );
  await flush();
  if (!staged) return { empty: true };
  await tx.query("create index on employee_import (empno)");
  await tx.query("analyze employee_import");

  // Every fault in one run: the operator fixes the file once.
  const withCodes = header!.hasPersonalCode;
  const bad = await badLines(tx);
  const clashes = withCodes ? await codeClashes(tx) : { errors: [], total: 0 };
  if (bad.total || clashes.total)
    return {
      errors: [...bad.errors, ...clashes.errors]
        .sort((a, b) => a.line - b.line)
        .slice(0, MAX_LISTED_ERRORS),
      total: bad.total + clashes.total,
    };
  return { counts: await upsert(tx, staged, withCodes, header!.hasPayType, io) };
}

/** The first lines a query finds, in line order, and how many it finds in all. */
const firstRows = async <R extends { line: number }>(
  tx: OwnerSql,
  query: string,
): Promise<{ rows: R[]; total: number }> => {
  const rows = await tx.query<R & { total: string }>(
    `select *, count(*) over ()::text as total from (${query}) q
      order by line limit ${MAX_LISTED_ERRORS}`,
  );
  return { rows, total: Number(rows[0]?.total ?? 0) };
};

const parsed = (json: string | null): Problem | null =>
  json === null ? null : (JSON.parse(json) as Problem);

/** Lines with a problem of their own or repeating an earlier line's empno or personal code. */
async function badLines(tx: OwnerSql): Promise<{ errors: LineError[]; total: number }> {
  const { rows, total } = await firstRows<{
    line: number;
    empno: string;
    code: string | null;
    empno_first: number;
    code_first: number | null;
    width_problem: string | null;
    empno_problem: string | null;
    first_name_problem: string | null;
    code_problem: string | null;
    pay_type_problem: string | null;
  }>(
    tx,
    `select line, empno, code, empno_first, code_first, width_problem::text,
            empno_problem::text, first_name_problem::text, code_problem::text,
            pay_type_problem::text
       from (select *, min(line) over (partition by empno) as empno_first,
                    case when code is not null then min(line) over (partition by code) end as code_first
               from employee_import) d
      where width_problem is not null or empno_problem is not null
         or first_name_problem is not null or code_problem is not null
         or pay_type_problem is not null or empno_first <> line or code_first <> line`,
  );
  const errors = rows.map((r) => {
    const line = Number(r.line);
    const empnoFirst = Number(r.empno_first);
    const codeFirst = r.code_first === null ? null : Number(r.code_first);
    const problems = [
      parsed(r.width_problem),
      parsed(r.empno_problem) ??
        (empnoFirst !== line
          ? problem("empno_repeated", `empno ${r.empno} is already on line ${empnoFirst}`, {
              empno: r.empno,
              firstLine: empnoFirst,
            })
          : null),
      parsed(r.first_name_problem),
      parsed(r.code_problem) ??
        (codeFirst !== null && codeFirst !== line
          ? problem(
              "code_repeated",
              `personal_code ${r.code} is already used on line ${codeFirst}`,
              { code: r.code!, firstLine: codeFirst },
            )
          : null),
      parsed(r.pay_type_problem),
    ].filter((p) => p !== null);
    return lineError(line, problems);
  });
  return { errors, total };
}

/** Personal codes in the file that already belong to an employee the file does not mention. */
async function codeClashes(tx: OwnerSql): Promise<{ errors: LineError[]; total: number }> {
  const { rows, total } = await firstRows<{ line: number; code: string; empno: string }>(
    tx,
    `select i.line, i.code, e.empno
       from employee_import i join employee e on e.employee_scan_id = i.code
      where not exists (select 1 from employee_import j where j.empno = e.empno)`,
  );
  const errors = rows.map((r) =>
    lineError(Number(r.line), [
      problem("code_taken", `personal_code ${r.code} already belongs to employee ${r.empno}`, {
        code: r.code,
        empno: r.empno,
      }),
    ]),
  );
  return { errors, total };
}

async function upsert(
  tx: OwnerSql,
  total: number,
  withCodes: boolean,
  withPayType: boolean,
  io: Io,
) {
  if (withCodes) {
    // Codes may move between employees within one file (a swap); free them
    // first so the unique index never sees a transient duplicate.
    await tx.query(
      `update employee e set employee_scan_id = null
         from employee_import f
        where e.empno = f.empno and e.employee_scan_id is distinct from f.code`,
    );
  }
  const codeSet = withCodes ? ", employee_scan_id = excluded.employee_scan_id" : "";
  const codeChanged = withCodes
    ? " or e.employee_scan_id is distinct from excluded.employee_scan_id"
    : "";
  // A pay type left empty on a line keeps the employee's (monthly when new).
  const paySet = withPayType ? ", pay_type = excluded.pay_type" : "";
  const payChanged = withPayType ? " or e.pay_type is distinct from excluded.pay_type" : "";
  const counts = { added: 0, updated: 0, unchanged: 0 };
  const showProgress = total > BATCH;
  for (let start = 0; start < total; start += BATCH) {
    const done = Math.min(start + BATCH, total);
    const [c] = await tx.query<{ added: string; changed: string }>(
      `with changed as (
         insert into employee as e (empno, empfname, emplname, employee_scan_id, pay_type)
         select i.empno, i.first_name, i.last_name, ${withCodes ? "i.code" : "null"},
                coalesce(i.pay_type, k.pay_type, 'monthly')
           from employee_import i left join employee k on k.empno = i.empno
          where i.n > $1::int and i.n <= $2::int order by i.n
         on conflict (empno) do update
           set empfname = excluded.empfname, emplname = excluded.emplname${codeSet}${paySet},
               updated_at = now()
           where e.empfname is distinct from excluded.empfname
              or e.emplname is distinct from excluded.emplname${codeChanged}${payChanged}
         returning (xmax = 0) as added)
       select count(*) filter (where added)::text as added, count(*)::text as changed from changed`,
      [start, done],
    );
    const added = Number(c!.added);
    counts.added += added;
    counts.updated += Number(c!.changed) - added;
    counts.unchanged += done - start - Number(c!.changed);
    if (showProgress)
      await line(io.stderr, `${done} of ${total} rows (${Math.floor((done / total) * 100)}%)`);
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
