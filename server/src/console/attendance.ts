import {
  ATTENDANCE_SORTS,
  type AttendanceFilter,
  type AttendanceRow,
  type AttendanceSort,
  COUNT_BOUND,
  type AuditRow,
  type DayRow,
  type KeysetPaged,
  type Paged,
  type PunchKey,
  type Today,
  type TodayRow,
} from "@pontu/protocol";
import type { OwnerSql } from "../db/types.ts";
import { judgePeople } from "../workdays/timesheet.ts";
import { writeAudit } from "./audit.ts";

/**
 * A refusal meant for the client: `mapped` in routeKit.ts turns it into an HttpError with this
 * status and message, so the message has to be text a user may read.
 */
export class ChangeError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface LateRule {
  workStartMinutes: number;
  lateGraceMinutes: number;
}

/** Today's date where the workplace is, by the database's clock (the one punches use). */
export async function todayIn(owner: OwnerSql, timeZone: string) {
  const [row] = await owner.query<{ d: string }>(
    "select to_char((now() at time zone $1)::date, 'YYYY-MM-DD') as d",
    [timeZone],
  );
  return row!.d;
}

/**
 * Every active employee's shift of `date` as the day judgement sees it: the
 * punches of the shift that starts that day (a night shift's morning punch
 * is the day before's), late only on a working day.
 */
export async function today(
  owner: OwnerSql,
  date: string,
  rule: LateRule,
): Promise<Omit<Today, "stationAlerts">> {
  const rows = await owner.query<{ empno: string; station: string | null }>(
    `select e.empno, (array_agg(a.macid order by a.code_time))[1] as station
       from employee e
       left join attendance_current a on a.empno = e.empno and a.code_date = $1::date
      where e.active
      group by e.empno`,
    [date],
  );
  const stations = new Map(rows.map((r) => [r.empno, r.station]));
  // A night shift's first punch may lie on the day before.
  const photos = new Set(
    (
      await owner.query<{ k: string }>(
        `select p.empno || ' ' || to_char(p.code_date, 'YYYY-MM-DD') || ' ' ||
                to_char(p.code_time, 'HH24:MI:SS') as k
           from attendance_photo p
          where p.code_date between $1::date - 1 and $1::date`,
        [date],
      )
    ).map((r) => r.k),
  );
  const out: TodayRow[] = [];
  for await (const p of judgePeople(owner, rule, { from: date, to: date, activeOnly: true })) {
    const d = p.days[0]!;
    out.push({
      empno: p.empno,
      name: p.name,
      first: d.firstIn?.time ?? null,
      last: d.lastOut?.time ?? null,
      station: stations.get(p.empno) ?? null,
      punches: d.punches.length,
      firstPhoto: d.firstIn ? photos.has(`${p.empno} ${d.firstIn.date} ${d.firstIn.time}`) : false,
      late: d.lateMinutes > 0,
      kind: d.kind,
      status: d.status,
    });
  }
  return {
    date,
    rows: out,
    counts: {
      total: out.length,
      in: out.filter((r) => r.first !== null).length,
      late: out.filter((r) => r.late).length,
      // Only those due today: nobody on a day off, a holiday or leave is missing.
      notIn: out.filter((r) => r.first === null && r.status === "absent").length,
    },
  };
}

/** A sort key's column and the type its cursor value is read as. */
interface KeyColumn {
  sql: string;
  type: "text" | "date" | "time";
  /** How the cursor carries it. */
  out: string;
}

const col = (sql: string, type: KeyColumn["type"] = "text"): KeyColumn => ({
  sql,
  type,
  out:
    type === "date"
      ? `to_char(${sql}, 'YYYY-MM-DD')`
      : type === "time"
        ? `to_char(${sql}, 'HH24:MI:SS')`
        : sql,
});
const DATE = col("a.code_date", "date");
const TIME = col("a.code_time", "time");
const EMPNO = col("a.empno");

/**
 * The orders a caller may ask for, each ending in the row's whole key so that
 * pages never repeat or skip a row, and all one way, so that each walks an
 * index in either direction: attendance_export_idx, the primary key,
 * attendance_station_idx, attendance_source_idx, and for names
 * employee_name_idx, each employee's rows then by the primary key.
 */
const SORTS: Record<AttendanceSort, KeyColumn[]> = {
  date: [DATE, TIME, EMPNO],
  empno: [EMPNO, DATE, TIME],
  name: [col("e.empfname"), col("e.emplname"), col("e.empno"), DATE, TIME],
  station: [col("a.macid"), DATE, TIME, EMPNO],
  source: [col("a.source"), DATE, TIME, EMPNO],
};
export { ATTENDANCE_SORTS, type AttendanceFilter, type AttendanceSort };

export class BadCursor extends Error {}

const CURSOR_VALUE: Record<KeyColumn["type"], RegExp> = {
  text: /^[^\0]{0,500}$/,
  date: /^\d{4}-\d{2}-\d{2}$/,
  time: /^\d{2}:\d{2}:\d{2}$/,
};

/** A row's place in its order, as the page hands it out: opaque to the caller. */
const encodeCursor = (values: string[]) =>
  Buffer.from(JSON.stringify(values)).toString("base64url");

function decodeCursor(cursor: string, key: KeyColumn[]): string[] {
  let values: unknown;
  try {
    values = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    throw new BadCursor("cursor is not one this server made");
  }
  if (
    !Array.isArray(values) ||
    values.length !== key.length ||
    !values.every((v, i) => typeof v === "string" && CURSOR_VALUE[key[i]!.type].test(v))
  )
    throw new BadCursor("cursor does not fit this order");
  return values as string[];
}

function where(f: AttendanceFilter, params: unknown[]) {
  const parts: string[] = [];
  const add = (sql: string, v: unknown) => {
    params.push(v);
    parts.push(sql.replace("?", `$${params.length}`));
  };
  if (f.from) add("a.code_date >= ?::date", f.from);
  if (f.to) add("a.code_date <= ?::date", f.to);
  if (f.empno) add("a.empno = ?", f.empno);
  if (f.station) add("a.macid = ?", f.station);
  if (f.photo === "missing") parts.push(`not ${HAS_PHOTO}`);
  return parts;
}

const HAS_PHOTO = `exists (select 1 from attendance_photo p
   where p.empno = a.empno and p.code_date = a.code_date and p.code_time = a.code_time)`;

const ROW_COLUMNS = `a.empno, btrim(coalesce(e.empfname, '') || ' ' || coalesce(e.emplname, '')) as name,
          to_char(a.code_date, 'YYYY-MM-DD') as date, to_char(a.code_time, 'HH24:MI:SS') as time,
          a.macid as station, a.source,
          to_char(a.received_at at time zone $1, 'YYYY-MM-DD HH24:MI:SS') as received_at,
          ${HAS_PHOTO} as photo`;

export interface PagePlace {
  after?: string;
  before?: string;
  /** The first page on or (newest first) before this date; date order only. */
  at?: string;
}

/**
 * One page of the attendances that stand, walked by its sort key from a
 * neighbour's cursor, and how many match, counted up to COUNT_BOUND: each
 * costs what its page does, however deep in history it lies.
 */
export async function attendancePage(
  owner: OwnerSql,
  timeZone: string,
  f: AttendanceFilter,
  sort: AttendanceSort,
  desc: boolean,
  place: PagePlace,
  pageSize: number,
): Promise<KeysetPaged<AttendanceRow>> {
  const key = SORTS[sort];
  if (place.at !== undefined && sort !== "date")
    throw new BadCursor("a page by date is only in date order");
  // A page before a row is walked the other way and then turned round.
  const back = place.before !== undefined;
  const down = desc !== back;
  const rowsOf = async (
    from: { cursor?: string; at?: string; strict: boolean },
    limit: number,
    reverse = false,
  ) => {
    const way = down !== reverse;
    const params: unknown[] = [timeZone];
    const parts = where(f, params);
    const outer: string[] = [];
    const cmp = way ? "<" : ">";
    if (from.cursor !== undefined) {
      const values = decodeCursor(from.cursor, key);
      const placeholders = values.map((v, i) => {
        params.push(v);
        return `$${params.length}::${key[i]!.type}`;
      });
      parts.push(`(${key.map((k) => k.sql).join(", ")}) ${cmp} (${placeholders.join(", ")})`);
      // Names: the employees before the cursor's are skipped on their index.
      if (sort === "name")
        outer.push(
          `(${key
            .slice(0, 3)
            .map((k) => k.sql)
            .join(", ")}) ${cmp}= (${placeholders.slice(0, 3).join(", ")})`,
        );
    }
    if (from.at !== undefined) {
      params.push(from.at);
      parts.push(`a.code_date ${cmp}${from.strict ? "" : "="} $${params.length}::date`);
    }
    const dir = way ? "desc" : "asc";
    const order = key.map((k) => `${k.sql} ${dir}`).join(", ");
    const whereOf = (p: string[]) => (p.length ? "where " + p.join(" and ") : "");
    // By name: employees in the order of their index, each with at most a
    // page of their own rows by the primary key. As one join, the planner
    // misjudged the key's comparison and read the whole table.
    const from_ =
      sort === "name"
        ? `employee e cross join lateral (
             select * from attendance_current a
              ${whereOf(["a.empno = e.empno", ...parts])}
              order by a.code_date ${dir}, a.code_time ${dir} limit ${limit}) a
           ${whereOf(outer)}`
        : `attendance_current a join employee e on e.empno = a.empno ${whereOf(parts)}`;
    const rows = await owner.query<AttendanceRow & Record<string, unknown>>(
      `select ${ROW_COLUMNS}, json_build_array(${key.map((k) => k.out).join(", ")}) as _key
         from ${from_}
         order by ${order} limit ${limit}`,
      params,
    );
    return rows.map(({ _key, ...row }) => ({
      row: row as unknown as AttendanceRow,
      cursor: encodeCursor((typeof _key === "string" ? JSON.parse(_key) : _key) as string[]),
    }));
  };

  const got = await rowsOf(
    { cursor: place.after ?? place.before, at: place.at, strict: false },
    pageSize + 1,
  );
  const more = got.length > pageSize;
  const page = got.slice(0, pageSize);
  if (back) page.reverse();
  let next: string | null;
  let prev: string | null;
  if (back) {
    prev = more ? page[0]!.cursor : null;
    next = page.length ? page[page.length - 1]!.cursor : place.before!;
  } else {
    next = more ? page[page.length - 1]!.cursor : null;
    if (place.after !== undefined) prev = page.length ? page[0]!.cursor : place.after;
    else if (place.at !== undefined && page.length) {
      // Rows before a date jump are there only if the other way finds one.
      const before = await rowsOf({ at: place.at, strict: true }, 1, true);
      prev = before.length ? page[0]!.cursor : null;
    } else prev = null;
  }

  const countParams: unknown[] = [];
  const countWhere = where(f, countParams);
  const [count] = await owner.query<{ n: number }>(
    `select count(*)::int as n from (select 1 from attendance_current a
       ${countWhere.length ? "where " + countWhere.join(" and ") : ""} limit ${COUNT_BOUND + 1}) s`,
    countParams,
  );
  const n = count?.n ?? 0;
  return {
    rows: page.map((p) => p.row),
    total: Math.min(n, COUNT_BOUND),
    capped: n > COUNT_BOUND,
    next,
    prev,
  };
}

/** Per day: first and last punch, and the hours between them. */
export async function employeeDays(owner: OwnerSql, empno: string, from: string, to: string) {
  // Days without a punch have no row. A single punch makes first and last equal and gives 0 hours;
  // 08:00:00 to 17:30:00 is 34200 seconds, so 9.5.
  return owner.query<DayRow & Record<string, unknown>>(
    `select to_char(code_date, 'YYYY-MM-DD') as date,
            to_char(min(code_time), 'HH24:MI:SS') as first,
            to_char(max(code_time), 'HH24:MI:SS') as last,
            count(*)::int as punches,
            round((extract(epoch from max(code_time) - min(code_time)) / 3600)::numeric, 2)::float8 as hours
       from attendance_current
      where empno = $1 and code_date between $2::date and $3::date
      group by code_date order by code_date`,
    [empno, from, to],
  );
}

const KEY_SQL = "empno = $1 and code_date = $2::date and code_time = $3::time";

/**
 * Reads attendance rather than attendance_current, so it also finds a row that has been
 * superseded; `standing` tells the two apart. Undefined when the key is unknown.
 */
async function rowOf(tx: OwnerSql, k: PunchKey) {
  const [row] = await tx.query<{
    empno: string;
    date: string;
    time: string;
    station: string;
    source: string;
  }>(
    `select empno, to_char(code_date, 'YYYY-MM-DD') as date, to_char(code_time, 'HH24:MI:SS') as time,
            macid as station, source
       from attendance where ${KEY_SQL}`,
    [k.empno, k.date, k.time],
  );
  return row;
}

async function insertCorrection(tx: OwnerSql, k: PunchKey, station: string) {
  const employee = await tx.query("select 1 from employee where empno = $1", [k.empno]);
  if (!employee.length) throw new ChangeError(404, "ไม่พบพนักงานรหัสนี้");
  const rows = await tx.query(
    `insert into attendance (empno, code_date, code_time, macid, source)
     values ($1, $2::date, $3::time, $4, 'correction')
     on conflict do nothing returning empno`,
    [k.empno, k.date, k.time, station],
  );
  // With on conflict do nothing, a taken key returns no row instead of failing the statement; that
  // empty result is the sign of the duplicate.
  if (!rows.length) throw new ChangeError(409, "มีการลงเวลานี้อยู่แล้ว");
}

/** The row to supersede, when it still stands; else why not. */
async function standing(tx: OwnerSql, k: PunchKey) {
  const row = await rowOf(tx, k);
  if (!row) throw new ChangeError(404, "ไม่พบการลงเวลานี้");
  const superseded = await tx.query(
    "select 1 from attendance_change where old_empno = $1 and old_date = $2::date and old_time = $3::time",
    [k.empno, k.date, k.time],
  );
  if (superseded.length) throw new ChangeError(409, "การลงเวลานี้ถูกแก้ไขไปแล้ว");
  return row;
}

/**
 * `kind` is stored in attendance_change and also ends the audit action, as in attendance.void. A
 * correction carries only a new date and time, since employee and station come from the old punch.
 */
export type Change =
  | { kind: "add"; add: PunchKey & { station: string }; reason: string }
  | { kind: "correct"; old: PunchKey; date: string; time: string; reason: string }
  | { kind: "void"; old: PunchKey; reason: string };

/** Adds, corrects or voids a punch with its reason and audit row, all in one transaction. */
export async function changeAttendance(
  owner: OwnerSql,
  actor: string,
  c: Change,
  /** The employee's request this change grants. */
  requestId: string | null = null,
) {
  const reason = c.reason.trim();
  if (!reason) throw new ChangeError(400, "ต้องระบุเหตุผล");
  return owner.transaction(async (tx) => {
    // Two changes of one row at once: the second waits, then finds it superseded.
    await tx.query("lock table attendance_change in share row exclusive mode");
    let before = null;
    let next: PunchKey | undefined;
    if (c.kind === "add") {
      next = { empno: c.add.empno, date: c.add.date, time: c.add.time };
      await insertCorrection(tx, next, c.add.station);
    } else {
      before = await standing(tx, c.old);
      if (c.kind === "correct") {
        next = { empno: c.old.empno, date: c.date, time: c.time };
        await insertCorrection(tx, next, before.station);
      }
    }
    await tx.query(
      `insert into attendance_change (kind, old_empno, old_date, old_time, new_empno, new_date, new_time, reason, actor, request_id)
       values ($1, $2, $3::date, $4::time, $5, $6::date, $7::time, $8, $9, $10::bigint)`,
      [
        c.kind,
        before?.empno ?? null,
        before?.date ?? null,
        before?.time ?? null,
        next?.empno ?? null,
        next?.date ?? null,
        next?.time ?? null,
        reason,
        actor,
        requestId,
      ],
    );
    const after = next ? await rowOf(tx, next) : null;
    const target = (next ?? before)!.empno;
    // A void has no new row; its reason still goes on the audit row.
    await writeAudit(tx, actor, `attendance.${c.kind}`, target, before, {
      ...after,
      reason,
      ...(requestId !== null && { request: requestId }),
    });
    return after;
  });
}

export async function auditPage(
  owner: OwnerSql,
  timeZone: string,
  page: number,
  pageSize: number,
  target?: string,
): Promise<Paged<AuditRow>> {
  const params: unknown[] = [timeZone];
  let w = "";
  if (target) {
    params.push(target);
    w = "where target = $2";
  }
  const rows = await owner.query<AuditRow & Record<string, unknown>>(
    `select id::text, to_char(at at time zone $1, 'YYYY-MM-DD HH24:MI:SS') as at, actor, action, target,
            before,
            -- A link's end is kept as an instant; HR reads it where the workplace is, as \`at\`.
            case when after ? 'expiresAt' then jsonb_set(after, '{expiresAt}', to_jsonb(
                   to_char((after->>'expiresAt')::timestamptz at time zone $1, 'YYYY-MM-DD HH24:MI')))
                 else after end as after
       from console_audit ${w} order by console_audit.id desc limit ${pageSize} offset ${page * pageSize}`,
    params,
  );
  const [count] = await owner.query<{ n: number }>(
    `select count(*)::int as n from console_audit ${w.replace("$2", "$1")}`,
    target ? [target] : [],
  );
  return { rows, total: count?.n ?? 0 };
}
