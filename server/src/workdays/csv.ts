import { parse } from "csv-parse/sync";
import { importRefused, type LineProblem } from "./problems.ts";

/**
 * The records of an import file by its header's column names (any case,
 * spaces as underscores); every missing column and unreadable line refuses
 * the whole file.
 */
export function readCsv<C extends string>(
  text: string,
  columns: readonly C[],
  optional: readonly C[] = [],
): { line: number; fields: Record<C, string> }[] {
  let records: string[][];
  try {
    records = parse(text, {
      bom: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    });
  } catch (e) {
    throw importRefused([
      { line: 1, en: `not readable CSV: ${(e as Error).message}`, th: "อ่านไฟล์ CSV ไม่ได้" },
    ]);
  }
  const [header, ...rows] = records;
  if (!header) throw importRefused([{ line: 1, en: "the file is empty", th: "ไฟล์ว่าง" }]);
  const names = header.map((h) => h.trim().toLowerCase().replace(/\s+/g, "_"));
  const missing = columns.filter((c) => !optional.includes(c) && !names.includes(c));
  if (missing.length)
    throw importRefused([
      {
        line: 1,
        en: `the header lacks the column${missing.length > 1 ? "s" : ""} ${missing.join(", ")} (wanted: ${columns.join(",")})`,
        th: `หัวตารางไม่มีคอลัมน์ ${missing.join(", ")} (ต้องมี ${columns.join(",")})`,
      },
    ]);
  return rows.map((r, i) => ({
    line: i + 2,
    fields: Object.fromEntries(
      columns.map((c) => [c, names.includes(c) ? (r[names.indexOf(c)] ?? "") : ""]),
    ) as Record<C, string>,
  }));
}

/** Refuses the file when any line had a problem. */
export function refuseIfAny(problems: LineProblem[]) {
  if (problems.length) throw importRefused(problems.sort((a, b) => a.line - b.line));
}
