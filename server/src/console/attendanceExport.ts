import type { AttendanceFilter } from "@pontu/protocol";
import { csvRecord } from "../csv.ts";
import type { OwnerSql } from "../db/types.ts";

/**
 * The attendance export, as the operator command and the console both write
 * it: one column set, oldest first. By default only the punches that stand
 * (a payroll run must never count a voided or superseded one); `all` adds
 * those too, each row saying which it is in a last column.
 */
export const EXPORT_COLUMNS = [
  "empno",
  "first_name",
  "last_name",
  "date",
  "time",
  "station",
  "received_at",
  "source",
] as const;

export const STATUS_COLUMN = "status";

/** What became of a row: it stands, a void removed it, or a correction replaced it. */
export type ExportStatus = "current" | "voided" | "superseded";

export interface ExportOptions {
  /** Also the voided and superseded rows, with their status. */
  all?: boolean;
  /** A byte-order mark first (lets Excel see UTF-8 Thai text). */
  bom?: boolean;
}

type Row = Record<(typeof EXPORT_COLUMNS)[number], string | null> & { status?: ExportStatus };

const PAGE = 5000;

/** The rows the filter picks, after `after` when given; `$1` is left for the time zone. */
function picked(f: AttendanceFilter, all: boolean, after?: Row) {
  const params: unknown[] = [null, f.from ?? null, f.to ?? null];
  // Open ends as infinite dates, so that the range and the order are both one index's.
  const where = [
    "a.code_date between coalesce($2::date, '-infinity') and coalesce($3::date, 'infinity')",
  ];
  const add = (sql: string, ...values: unknown[]) => {
    let s = sql;
    for (const v of values) {
      params.push(v);
      s = s.replace("?", `$${params.length}`);
    }
    where.push(s);
  };
  if (f.empno) add("a.empno = ?", f.empno);
  if (f.station) add("a.macid = ?", f.station);
  // Keyset paging from the last row written keeps every page an index range.
  if (after)
    add(
      "(a.code_date, a.code_time, a.empno) > (?::date, ?::time, ?)",
      after.date,
      after.time,
      after.empno,
    );
  const from = all
    ? `attendance a left join attendance_change c
         on c.old_empno = a.empno and c.old_date = a.code_date and c.old_time = a.code_time`
    : "attendance_current a";
  return { from, where: where.join(" and "), params };
}

/** How many rows the export will write, for a progress line. */
export async function exportCount(owner: OwnerSql, f: AttendanceFilter, all = false) {
  const { from, where, params } = picked(f, all);
  const [row] = await owner.query<{ n: string }>(
    // The zone's place ($1) is unused here, yet every parameter must be typed.
    `select count(*)::text as n from ${from} where $1::text is null and ${where}`,
    params,
  );
  return Number(row?.n ?? 0);
}

/**
 * The export's CSV text, a page at a time: the header first, then each page's
 * records with how many rows it held.
 */
export async function* exportCsv(
  owner: OwnerSql,
  timeZone: string,
  f: AttendanceFilter,
  options: ExportOptions = {},
): AsyncGenerator<{ text: string; rows: number }> {
  const all = options.all === true;
  const header = all ? [...EXPORT_COLUMNS, STATUS_COLUMN] : EXPORT_COLUMNS;
  yield { text: (options.bom ? "\uFEFF" : "") + csvRecord(header), rows: 0 };
  let last: Row | undefined;
  for (;;) {
    const { from, where, params } = picked(f, all, last);
    params[0] = timeZone;
    const status = all
      ? `, case when c.kind = 'void' then 'voided' when c.id is not null then 'superseded'
                else 'current' end as status`
      : "";
    const rows = await owner.query<Row & Record<string, unknown>>(
      `select a.empno, e.empfname as first_name, e.emplname as last_name,
              to_char(a.code_date, 'YYYY-MM-DD') as date, to_char(a.code_time, 'HH24:MI:SS') as time,
              a.macid as station,
              to_char(a.received_at at time zone $1, 'YYYY-MM-DD HH24:MI:SS') as received_at,
              a.source${status}
         from ${from} left join employee e on e.empno = a.empno
        where ${where}
        order by a.code_date, a.code_time, a.empno limit ${PAGE}`,
      params,
    );
    let text = "";
    for (const r of rows) {
      const cells = EXPORT_COLUMNS.map((c) => r[c] ?? "");
      text += csvRecord(all ? [...cells, r.status ?? "current"] : cells);
    }
    if (rows.length) yield { text, rows: rows.length };
    if (rows.length < PAGE) return;
    last = rows[rows.length - 1];
  }
}
