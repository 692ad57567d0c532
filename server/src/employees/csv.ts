import { pipeline } from "node:stream/promises";
import { Readable } from "node:stream";
import { parse } from "csv-parse";
import iconv from "iconv-lite";
import { EMPNO_PATTERN, isLanguage, isPayType, LANGUAGES } from "@pontu/protocol";
import { unicodeName } from "../burmeseNames.ts";
import type { OwnerSql } from "../db/types.ts";
import { csvRecord } from "../csv.ts";

/**
 * One record of the import file as read, checked on its own. Checks across
 * records (an empno or a code given twice) are the caller's: it keeps the
 * records in the database, not in memory.
 */
export interface CheckedRecord {
  /** Where the record starts in the file. */
  line: number;
  empno: string;
  firstName: string;
  lastName: string;
  /** The six-digit code when well formed, else null. */
  personalCode: string | null;
  /** The language when given and known, else null. */
  language: string | null;
  /** monthly or daily when given and well formed, else null. */
  payType: string | null;
  /** This record's own problems, by field; null where there is none. */
  widthProblem: Problem | null;
  empnoProblem: Problem | null;
  firstNameProblem: Problem | null;
  lastNameProblem: Problem | null;
  codeProblem: Problem | null;
  languageProblem: Problem | null;
  payTypeProblem: Problem | null;
}

/** As long as the console lets a name be. */
export const NAME_MAX_LENGTH = 100;
// A name may run over lines (a spreadsheet cell can); no other control character is text.
// eslint-disable-next-line no-control-regex -- finding them is the point
const NAME_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A name's fault of its own: a character no name holds, or more than the console takes. */
function nameProblem(column: "first_name" | "last_name", name: string): Problem | null {
  if (NAME_CONTROL.test(name))
    return problem("name_control", `${column} holds a control character`, { column });
  if ([...name].length > NAME_MAX_LENGTH)
    return problem("name_too_long", `${column} is longer than ${NAME_MAX_LENGTH} characters`, {
      column,
      max: NAME_MAX_LENGTH,
    });
  return null;
}

/** Each fault the import can find; the console words each kind in its own language. */
export type ProblemKind =
  | "field_count"
  | "empno_missing"
  | "empno_invalid"
  | "empno_repeated"
  | "first_name_missing"
  | "name_control"
  | "name_too_long"
  | "code_invalid"
  | "code_lost_zero"
  | "code_repeated"
  | "code_taken"
  | "language_invalid"
  | "pay_type_invalid"
  | "not_utf8"
  | "not_tis620"
  | "empty"
  | "header_duplicate"
  | "header_missing"
  | "csv_syntax";

/** One fault: its kind and values for programs, its English sentence for the operator. */
export interface Problem {
  kind: ProblemKind;
  params: Record<string, string | number | string[]>;
  message: string;
}

export const problem = (
  kind: ProblemKind,
  message: string,
  params: Problem["params"] = {},
): Problem => ({ kind, params, message });

export interface LineError {
  line: number;
  /** The problems' sentences joined, as the operator command prints them. */
  message: string;
  problems: Problem[];
}

export const lineError = (line: number, problems: Problem[]): LineError => ({
  line,
  message: problems.map((p) => p.message).join("; "),
  problems,
});

export interface CsvHeader {
  /** False when the file has no personal_code column: existing codes are then left alone. */
  hasPersonalCode: boolean;
  /** False when the file has no language column: languages are then left alone. */
  hasLanguage: boolean;
  /** False when the file has no pay_type column: existing pay types are then left alone. */
  hasPayType: boolean;
  /** Header columns that are not ours; ignored. */
  ignoredColumns: string[];
}

const COLUMNS = [
  "empno",
  "first_name",
  "last_name",
  "personal_code",
  "language",
  "pay_type",
] as const;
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
export class CsvFileError extends Error {
  constructor(
    readonly problems: Problem[],
    /** The line at fault, when the fault has one. */
    readonly line?: number,
  ) {
    const text = problems.map((p) => p.message).join("; ");
    super(line === undefined ? text : `line ${line}: ${text}`);
  }
}

/**
 * The encodings an import file may be in: UTF-8 ("CSV UTF-8"), or TIS-620,
 * which Thai-locale Excel writes as "CSV (Comma delimited)" (Windows code
 * page 874, TIS-620 with a few punctuation marks added).
 */
export const IMPORT_ENCODINGS = ["utf-8", "tis-620"] as const;
export type ImportEncoding = (typeof IMPORT_ENCODINGS)[number];

/** The names an operator may give each encoding. */
export function importEncoding(name: string): ImportEncoding | undefined {
  const n = name.trim().toLowerCase().replace(/[\s_]/g, "-");
  if (n === "utf-8" || n === "utf8") return "utf-8";
  if (["tis-620", "tis620", "cp874", "windows-874"].includes(n)) return "tis-620";
  return undefined;
}

const NOT_UTF8 = () =>
  new CsvFileError([
    problem(
      "not_utf8",
      'the file is not UTF-8 text; save it as "CSV UTF-8" (other encodings would garble Thai names)',
    ),
  ]);

/** UTF-8 text of the chunks; a byte sequence that is not UTF-8 stops the file. */
async function* utf8Text(source: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  try {
    for await (const chunk of source) {
      const text = decoder.decode(chunk, { stream: true });
      if (text) yield text;
    }
    const rest = decoder.decode();
    if (rest) yield rest;
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    throw NOT_UTF8();
  }
}

/** TIS-620 text of the chunks; a byte TIS-620 leaves undefined stops the file. */
async function* tis620Text(source: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = iconv.getDecoder("cp874");
  const checked = (text: string) => {
    if (text.includes("\uFFFD"))
      throw new CsvFileError([
        problem("not_tis620", 'the file is not TIS-620 text either; save it as "CSV UTF-8"'),
      ]);
    return text;
  };
  for await (const chunk of source) {
    const text = checked(decoder.write(Buffer.from(chunk)));
    if (text) yield text;
  }
  const rest = checked(decoder.end() ?? "");
  if (rest) yield rest;
}

// A consonant, not a mark alone: a Latin-1 "é" reads as a Thai tone mark.
const THAI_LETTER = /[\u0E01-\u0E2E]/;

/**
 * Whether a file that is not UTF-8 reads cleanly as TIS-620 with Thai letters
 * in it: then it is most likely a Thai Excel's CSV. A guess only, so it is
 * said to the operator, never acted on unasked.
 */
export async function readsAsTis620(source: AsyncIterable<Uint8Array>): Promise<boolean> {
  let thai = false;
  try {
    for await (const text of tis620Text(source)) thai ||= THAI_LETTER.test(text);
  } catch (e) {
    if (e instanceof CsvFileError) return false;
    throw e;
  }
  return thai;
}

/**
 * Reads an import file as it streams in: the header first, then each record
 * checked on its own, so that one run shows the operator every line to fix
 * while memory stays flat however long the file is.
 */
export async function readEmployeeCsv(
  source: AsyncIterable<Uint8Array>,
  onHeader: (header: CsvHeader) => Promise<void> | void,
  onRecord: (record: CheckedRecord) => Promise<void> | void,
  encoding: ImportEncoding = "utf-8",
): Promise<void> {
  const parser = parse({
    bom: true,
    info: true,
    skip_empty_lines: true,
    relax_column_count: true,
    trim: true,
  });
  const text = encoding === "tis-620" ? tis620Text(source) : utf8Text(source);
  const feeding = pipeline(Readable.from(text), parser);
  // The reading below reports the failure; this promise must not also reject unheard.
  feeding.catch(() => {});
  let index: Map<Column, number> | undefined;
  let width = 0;
  let prevEnd = 0;
  let prevEmpty = 0;
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number; empty_lines: number };
    }>) {
      // A spreadsheet saves the rows it once formatted as ",,,": no one's record.
      if (record.every((field) => field === "")) {
        prevEnd = info.lines;
        prevEmpty = info.empty_lines;
        continue;
      }
      if (!index) {
        index = headerIndex(record);
        await onHeader({
          hasPersonalCode: index.has("personal_code"),
          hasLanguage: index.has("language"),
          hasPayType: index.has("pay_type"),
          ignoredColumns: record.filter(
            (raw) => raw !== "" && !(COLUMNS as readonly string[]).includes(normalizeHeader(raw)),
          ),
        });
        width = record.length;
        prevEnd = info.lines;
        prevEmpty = info.empty_lines;
        continue;
      }
      // csv-parse counts the line a record ends on; a quoted field may span several.
      const line = prevEnd + 1 + (info.empty_lines - prevEmpty);
      prevEnd = info.lines;
      prevEmpty = info.empty_lines;
      await onRecord(checkRecord(record, line, width, index));
    }
    await feeding;
  } catch (e) {
    if (e instanceof CsvFileError) throw e;
    const err = e as Error & { lines?: number; code?: unknown };
    // Only the parser's own errors are the file's fault; a failed read or write is not.
    if (typeof err.code !== "string" || !err.code.startsWith("CSV_")) throw e;
    throw new CsvFileError([problem("csv_syntax", err.message, { code: err.code })], err.lines);
  }
  if (!index)
    throw new CsvFileError([
      problem(
        "empty",
        `the file is empty; its first line must name the columns ${COLUMNS.join(", ")}`,
        { columns: [...COLUMNS] },
      ),
    ]);
}

function headerIndex(record: string[]): Map<Column, number> {
  const index = new Map<Column, number>();
  const headerErrors: Problem[] = [];
  record.forEach((raw, i) => {
    const name = normalizeHeader(raw);
    if (!(COLUMNS as readonly string[]).includes(name)) return;
    if (index.has(name as Column))
      headerErrors.push(
        problem("header_duplicate", `the column ${name} is named twice`, { column: name }),
      );
    else index.set(name as Column, i);
  });
  const missing = REQUIRED.filter((c) => !index.has(c));
  if (missing.length)
    headerErrors.push(
      problem(
        "header_missing",
        `the header has no column ${missing.join(", ")} (it names: ${record.join(", ")}); ` +
          `expected columns ${COLUMNS.join(", ")}`,
        { missing, found: record, expected: [...COLUMNS] },
      ),
    );
  if (headerErrors.length) throw new CsvFileError(headerErrors, 1);
  return index;
}

function checkRecord(
  record: string[],
  line: number,
  width: number,
  index: Map<Column, number>,
): CheckedRecord {
  const raw = (c: Column) => {
    const i = index.get(c);
    return i === undefined ? "" : (record[i] ?? "");
  };
  // The database holds no NUL: the line is refused for it, and staged with it shown as "\uFFFD".
  const cell = (c: Column) => raw(c).replaceAll("\0", "\uFFFD");
  const empno = cell("empno");
  const firstName = cell("first_name");
  const code = cell("personal_code");
  const codeOk = PERSONAL_CODE_PATTERN.test(code);
  // "my", "MY" and "My" are one language; empty is Thai, as for a new employee.
  const language = cell("language").toLowerCase();
  const payType = cell("pay_type").toLowerCase();
  const payTypeOk = isPayType(payType);
  return {
    line,
    empno,
    firstName: unicodeName(firstName),
    lastName: unicodeName(cell("last_name")),
    personalCode: codeOk ? code : null,
    language: language === "" ? "th" : isLanguage(language) ? language : null,
    payType: payTypeOk ? payType : null,
    widthProblem:
      record.length !== width
        ? problem("field_count", `has ${record.length} fields where the header has ${width}`, {
            fields: record.length,
            expected: width,
          })
        : null,
    empnoProblem:
      empno === ""
        ? problem("empno_missing", "empno is missing")
        : !EMPNO_PATTERN.test(empno)
          ? problem(
              "empno_invalid",
              `empno "${empno}" must be 1 to 32 letters, digits, "_" or "-"`,
              {
                empno,
              },
            )
          : null,
    firstNameProblem:
      firstName === ""
        ? problem("first_name_missing", "first_name is missing")
        : nameProblem("first_name", raw("first_name")),
    lastNameProblem: nameProblem("last_name", raw("last_name")),
    codeProblem:
      code === "" || codeOk
        ? null
        : /^[0-9]{5}$/.test(code)
          ? problem(
              "code_lost_zero",
              `personal_code "${code}" has five digits: the spreadsheet dropped its leading zero; ` +
                `format the column as Text, type the code again (0${code}) and save`,
              { code },
            )
          : problem("code_invalid", `personal_code "${code}" must be exactly six digits`, { code }),
    languageProblem:
      language !== "" && !isLanguage(language)
        ? problem(
            "language_invalid",
            `language "${cell("language")}" must be one of ${LANGUAGES.join(", ")}`,
            { language: cell("language"), languages: [...LANGUAGES] },
          )
        : null,
    payTypeProblem:
      payType !== "" && !payTypeOk
        ? problem("pay_type_invalid", `pay_type "${payType}" must be monthly or daily`, {
            payType,
          })
        : null,
  };
}

/** The export's columns: an import of the file it makes changes nothing (codes stay secret). */
export const EXPORT_COLUMNS = ["empno", "first_name", "last_name", "language", "pay_type"] as const;

/** Every employee as an import file, in empno order. */
export async function employeesCsv(owner: OwnerSql): Promise<string> {
  const rows = await owner.query<{
    empno: string;
    empfname: string;
    emplname: string;
    language: string;
    pay_type: string;
  }>("select empno, empfname, emplname, language, pay_type from employee order by empno");
  return (
    csvRecord(EXPORT_COLUMNS) +
    rows.map((r) => csvRecord([r.empno, r.empfname, r.emplname, r.language, r.pay_type])).join("")
  );
}
