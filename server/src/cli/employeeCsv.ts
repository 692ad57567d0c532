import { parse } from "csv-parse/sync";
import { EMPNO_PATTERN } from "@pontu/protocol";

/** One employee as the import file gives it; `line` is where its record starts in the file. */
export interface EmployeeRow {
  line: number;
  empno: string;
  firstName: string;
  lastName: string;
  /** null: no keypad code. */
  personalCode: string | null;
}

export interface LineError {
  line: number;
  message: string;
}

export interface ParsedEmployees {
  rows: EmployeeRow[];
  /** False when the file has no personal_code column: existing codes are then left alone. */
  hasPersonalCode: boolean;
  errors: LineError[];
  /** Header columns that are not ours; ignored. */
  ignoredColumns: string[];
}

const COLUMNS = ["empno", "first_name", "last_name", "personal_code"] as const;
type Column = (typeof COLUMNS)[number];
const REQUIRED: readonly Column[] = ["empno", "first_name", "last_name"];

/** "First Name", "first_name", " FIRST  NAME " all name the same column. */
export const normalizeHeader = (h: string) =>
  h
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, "_");

export const PERSONAL_CODE_PATTERN = /^[0-9]{6}$/;

/** A whole-file problem (not UTF-8, no header, unbalanced quotes): nothing can be imported. */
export class CsvFileError extends Error {}

/**
 * Reads and checks an import file. Every problem found is reported with its
 * line number, so one run shows the operator all there is to fix.
 */
export function parseEmployeeCsv(bytes: Uint8Array): ParsedEmployees {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CsvFileError(
      'the file is not UTF-8 text; save it as "CSV UTF-8" (other encodings would garble Thai names)',
    );
  }
  let records: { record: string[]; info: { lines: number; empty_lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    }) as unknown as typeof records;
  } catch (e) {
    const err = e as Error & { lines?: number };
    throw new CsvFileError(
      err.lines !== undefined ? `line ${err.lines}: ${err.message}` : err.message,
    );
  }
  const first = records[0];
  if (!first)
    throw new CsvFileError(
      `the file is empty; its first line must name the columns ${COLUMNS.join(", ")}`,
    );

  const index = new Map<Column, number>();
  const ignoredColumns: string[] = [];
  const headerErrors: string[] = [];
  first.record.forEach((raw, i) => {
    const name = normalizeHeader(raw);
    if (!(COLUMNS as readonly string[]).includes(name)) {
      if (raw !== "") ignoredColumns.push(raw);
      return;
    }
    if (index.has(name as Column)) headerErrors.push(`the column ${name} is named twice`);
    else index.set(name as Column, i);
  });
  const missing = REQUIRED.filter((c) => !index.has(c));
  if (missing.length)
    headerErrors.push(
      `the header has no column ${missing.join(", ")} (it names: ${first.record.join(", ")}); ` +
        `expected columns ${COLUMNS.join(", ")}`,
    );
  if (headerErrors.length) throw new CsvFileError(`line 1: ${headerErrors.join("; ")}`);

  const hasPersonalCode = index.has("personal_code");
  const width = first.record.length;
  const rows: EmployeeRow[] = [];
  const errors: LineError[] = [];
  const byEmpno = new Map<string, number>();
  const byCode = new Map<string, number>();
  let prevEnd = first.info.lines;
  let prevEmpty = first.info.empty_lines;

  for (const { record, info } of records.slice(1)) {
    // csv-parse counts the line a record ends on; a quoted field may span several.
    const line = prevEnd + 1 + (info.empty_lines - prevEmpty);
    prevEnd = info.lines;
    prevEmpty = info.empty_lines;
    const problems: string[] = [];
    if (record.length !== width)
      problems.push(`has ${record.length} fields where the header has ${width}`);
    const cell = (c: Column) => {
      const i = index.get(c);
      return i === undefined ? "" : (record[i] ?? "");
    };
    const empno = cell("empno");
    const firstName = cell("first_name");
    const lastName = cell("last_name");
    const code = cell("personal_code");

    if (empno === "") problems.push("empno is missing");
    else if (!EMPNO_PATTERN.test(empno))
      problems.push(`empno "${empno}" must be 1 to 32 letters, digits, "_" or "-"`);
    else if (byEmpno.has(empno))
      problems.push(`empno ${empno} is already on line ${byEmpno.get(empno)}`);
    if (firstName === "") problems.push("first_name is missing");
    if (code !== "") {
      if (!PERSONAL_CODE_PATTERN.test(code))
        problems.push(`personal_code "${code}" must be exactly six digits`);
      else if (byCode.has(code))
        problems.push(`personal_code ${code} is already used on line ${byCode.get(code)}`);
    }

    if (problems.length) {
      errors.push({ line, message: problems.join("; ") });
    }
    if (empno !== "" && !byEmpno.has(empno)) byEmpno.set(empno, line);
    if (PERSONAL_CODE_PATTERN.test(code) && !byCode.has(code)) byCode.set(code, line);
    if (!problems.length)
      rows.push({ line, empno, firstName, lastName, personalCode: code === "" ? null : code });
  }
  return { rows, hasPersonalCode, errors, ignoredColumns };
}
