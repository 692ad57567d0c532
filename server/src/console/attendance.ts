import {
  ATTENDANCE_SORTS,
  type AttendanceFilter,
  type AttendanceRow,
  type AttendanceSort,
  type AuditRow,
  type DayRow,
  type Paged,
  type PunchKey,
  type Today,
  type TodayRow,
} from "@pontu/protocol";
import type { OwnerSql } from "../db/types.ts";
import { judgePeople } from "../workdays/timesheet.ts";
import { writeAudit } from "./audit.ts";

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
export async function today(owner: OwnerSql, date: string, rule: LateRule): Promise<Today> {
  const rows = await owner.query<{ empno: string; station: string | null }>(
    `select e.empno, (array_agg(a.macid order by a.code_time))[1] as station
       from employee e
       left join attendance_current a on a.empno = e.empno and a.code_date = $1::date
      where e.active
      group by e.empno`,
    [date],
  );
  const stations = new Map(rows.map((r) => [r.empno, r.station]));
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

/**
 * The orders a caller may ask for, each ending in the row's whole key so that
 * pages never repeat or skip a row, and all one way, so that date and empno
 * walk an index (attendance_export_idx, the primary key) in either direction.
 */
const SORTS: Record<AttendanceSort, string> = {
  date: "a.code_date %, a.code_time %, a.empno %",
  empno: "a.empno %, a.code_date %, a.code_time %",
  name: "e.empfname %, e.emplname %, a.code_date %, a.code_time %, a.empno %",
  station: "a.macid %, a.code_date %, a.code_time %, a.empno %",
  source: "a.source %, a.code_date %, a.code_time %, a.empno %",
};
export { ATTENDANCE_SORTS, type AttendanceFilter, type AttendanceSort };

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
  return parts.length ? "where " + parts.join(" and ") : "";
}

const ROW_COLUMNS = `a.empno, btrim(coalesce(e.empfname, '') || ' ' || coalesce(e.emplname, '')) as name,
          to_char(a.code_date, 'YYYY-MM-DD') as date, to_char(a.code_time, 'HH24:MI:SS') as time,
          a.macid as station, a.source,
          to_char(a.received_at at time zone $1, 'YYYY-MM-DD HH24:MI:SS') as received_at`;

/** One page of the attendances that stand, and how many match in all. */
export async function attendancePage(
  owner: OwnerSql,
  timeZone: string,
  f: AttendanceFilter,
  sort: AttendanceSort,
  desc: boolean,
  page: number,
  pageSize: number,
): Promise<Paged<AttendanceRow>> {
  const params: unknown[] = [timeZone];
  const w = where(f, params);
  const order = SORTS[sort].replaceAll("%", desc ? "desc" : "asc");
  const rows = await owner.query<AttendanceRow & Record<string, unknown>>(
    `select ${ROW_COLUMNS}
       from attendance_current a left join employee e on e.empno = a.empno
       ${w} order by ${order} limit ${pageSize} offset ${page * pageSize}`,
    params,
  );
  const countParams: unknown[] = [];
  const [count] = await owner.query<{ n: number }>(
    `select count(*)::int as n from attendance_current a ${where(f, countParams)}`,
    countParams,
  );
  return { rows, total: count?.n ?? 0 };
}

/** Per day: first and last punch, and the hours between them. */
export async function employeeDays(owner: OwnerSql, empno: string, from: string, to: string) {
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
