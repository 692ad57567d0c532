import type { Writable } from "node:stream";
import { writeAudit } from "../console/audit.ts";
import type { OwnerSql } from "../db/types.ts";
import { line } from "../streams.ts";
import {
  type CheckedRecord,
  type CsvHeader,
  type LineError,
  lineError,
  type Problem,
  problem,
  type ImportEncoding,
  readEmployeeCsv,
} from "./csv.ts";

/**
 * The employee import, all or nothing: a file is checked whole (every bad
 * line listed) before any employee is written. The operator command and the
 * console both import through it.
 */

/** Rows per statement: large enough to be fast, small enough for any driver's parameter size. */
const BATCH = 1000;
export const MAX_LISTED_ERRORS = 50;

/** Where notes for the operator go (ignored columns, progress of a large file). */
export interface ImportIo {
  stderr: Writable;
}

export type ImportResult =
  | { empty: true }
  | { errors: LineError[]; total: number }
  | { counts: { added: number; updated: number; unchanged: number } };

/**
 * Streams the file into a temporary table, finds the bad lines there (with
 * those the file repeats), then writes the employees from it. Nothing of the
 * file is held in memory beyond one batch.
 */
export async function stageAndImport(
  tx: OwnerSql,
  source: AsyncIterable<Uint8Array>,
  io: ImportIo,
  actor: string,
  onHeader?: (header: CsvHeader) => void,
  encoding: ImportEncoding = "utf-8",
): Promise<ImportResult> {
  await tx.query(
    `create temporary table employee_import (
       n integer primary key, line integer not null, empno text not null, first_name text not null,
       last_name text not null, code text, width_problem jsonb, empno_problem jsonb,
       first_name_problem jsonb, last_name_problem jsonb, code_problem jsonb, language text,
       language_problem jsonb, pay_type text, pay_type_problem jsonb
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
              first_name text, last_name text, code text, width_problem jsonb, empno_problem jsonb,
              first_name_problem jsonb, last_name_problem jsonb, code_problem jsonb, language text,
              language_problem jsonb, pay_type text, pay_type_problem jsonb)`,
      [
        JSON.stringify(
          batch.map((r, i) => ({
            n: first + i,
            line: r.line,
            empno: r.empno,
            first_name: r.firstName,
            last_name: r.lastName,
            code: r.personalCode,
            width_problem: r.widthProblem,
            empno_problem: r.empnoProblem,
            first_name_problem: r.firstNameProblem,
            last_name_problem: r.lastNameProblem,
            code_problem: r.codeProblem,
            language: r.language,
            language_problem: r.languageProblem,
            pay_type: r.payType,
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
    encoding,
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
  const changes = await importChanges(tx, withCodes, header!.hasLanguage);
  const counts = await upsert(tx, staged, withCodes, header!.hasLanguage, header!.hasPayType, io);
  await writeAudit(
    tx,
    actor,
    "employee.import",
    "",
    { employees: changes.flatMap((c) => (c.before ? [c.before] : [])) },
    { ...counts, employees: changes.map((c) => c.after) },
  );
  return { counts };
}

/** An employee as the audit keeps them: a personal code is only said to be set. */
interface AuditedEmployee {
  empno: string;
  first_name: string;
  last_name: string;
  personal_code: "******" | null;
  /** On the after side: the code is another than before, though both read "******". */
  code_changed?: true;
}

/**
 * What the import is about to change, read before it writes: each employee
 * it adds or alters, as before (none for a new one) and after.
 */
async function importChanges(tx: OwnerSql, withCodes: boolean, withLanguages: boolean) {
  const rows = await tx.query<{
    empno: string;
    old_first: string | null;
    old_last: string | null;
    old_code: boolean | null;
    exists: boolean;
    first_name: string;
    last_name: string;
    new_code: boolean;
    code_changed: boolean;
  }>(
    `select i.empno, e.empfname as old_first, e.emplname as old_last,
            e.employee_scan_id is not null as old_code, e.empno is not null as exists,
            i.first_name, i.last_name,
            ${withCodes ? "i.code is not null" : "e.employee_scan_id is not null"} as new_code,
            ${withCodes ? "e.empno is not null and e.employee_scan_id is distinct from i.code" : "false"} as code_changed
       from employee_import i left join employee e on e.empno = i.empno
      where e.empno is null or e.empfname is distinct from i.first_name
         or e.emplname is distinct from i.last_name
         ${withCodes ? "or e.employee_scan_id is distinct from i.code" : ""}
         ${withLanguages ? "or e.language is distinct from i.language" : ""}
         or (i.pay_type is not null and e.pay_type is distinct from i.pay_type)
      order by i.n`,
  );
  const masked = (set: boolean | null) => (set ? ("******" as const) : null);
  return rows.map((r) => ({
    before: r.exists
      ? ({
          empno: r.empno,
          first_name: r.old_first ?? "",
          last_name: r.old_last ?? "",
          personal_code: masked(r.old_code),
        } satisfies AuditedEmployee)
      : undefined,
    after: {
      empno: r.empno,
      first_name: r.first_name,
      last_name: r.last_name,
      personal_code: masked(r.new_code),
      ...(r.code_changed && { code_changed: true as const }),
    } satisfies AuditedEmployee,
  }));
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
    last_name_problem: string | null;
    code_problem: string | null;
    language_problem: string | null;
    pay_type_problem: string | null;
  }>(
    tx,
    `select line, empno, code, empno_first, code_first, width_problem::text,
            empno_problem::text, first_name_problem::text, last_name_problem::text, code_problem::text,
            language_problem::text, pay_type_problem::text
       from (select *, min(line) over (partition by empno) as empno_first,
                    case when code is not null then min(line) over (partition by code) end as code_first
               from employee_import) d
      where width_problem is not null or empno_problem is not null
         or first_name_problem is not null or last_name_problem is not null
         or code_problem is not null or language_problem is not null or pay_type_problem is not null
         or empno_first <> line or code_first <> line`,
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
      parsed(r.last_name_problem),
      parsed(r.code_problem) ??
        (codeFirst !== null && codeFirst !== line
          ? problem(
              "code_repeated",
              `personal_code ${r.code} is already used on line ${codeFirst}`,
              { code: r.code!, firstLine: codeFirst },
            )
          : null),
      parsed(r.language_problem),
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
  withLanguages: boolean,
  withPayType: boolean,
  io: ImportIo,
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
  const languageSet = withLanguages ? ", language = excluded.language" : "";
  const languageChanged = withLanguages ? " or e.language is distinct from excluded.language" : "";
  // A pay type left empty on a line keeps the employee's (monthly when new).
  const paySet = withPayType ? ", pay_type = excluded.pay_type" : "";
  const payChanged = withPayType ? " or e.pay_type is distinct from excluded.pay_type" : "";
  const counts = { added: 0, updated: 0, unchanged: 0 };
  const showProgress = total > BATCH;
  for (let start = 0; start < total; start += BATCH) {
    const done = Math.min(start + BATCH, total);
    const [c] = await tx.query<{ added: string; changed: string }>(
      `with changed as (
         insert into employee as e (empno, empfname, emplname, employee_scan_id, language, pay_type)
         select i.empno, i.first_name, i.last_name, ${withCodes ? "i.code" : "null"},
                ${withLanguages ? "i.language" : "'th'"}, coalesce(i.pay_type, k.pay_type, 'monthly')
           from employee_import i left join employee k on k.empno = i.empno
          where i.n > $1::int and i.n <= $2::int order by i.n
         on conflict (empno) do update
           set empfname = excluded.empfname, emplname = excluded.emplname${codeSet}${languageSet}${paySet},
               updated_at = now()
           where e.empfname is distinct from excluded.empfname
              or e.emplname is distinct from excluded.emplname${codeChanged}${languageChanged}${payChanged}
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
