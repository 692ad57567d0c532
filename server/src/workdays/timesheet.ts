/** The judged days of many employees, read a batch at a time so memory stays flat. */
import type { OwnerSql } from "../db/types.ts";
import { csvRecord } from "../cli/csv.ts";
import { addDays } from "../timesheet/calendar.ts";
import {
  judgeEmployee,
  punchText,
  SUBSTITUTE_LOOKBACK_DAYS,
  type Assignment,
  type DayException,
  type JudgedDay,
  type Leave,
  type Punch,
} from "../timesheet/days.ts";
import { DEFAULT_SCHEDULE } from "../timesheet/schedule.ts";
import { loadSchedules, type DefaultRule } from "./store.ts";

export interface PeopleFilter {
  from: string;
  to: string;
  empno?: string;
  /** Only active employees (Today, Reports); else also those with punches in the range. */
  activeOnly?: boolean;
}

export interface JudgedPerson {
  empno: string;
  name: string;
  days: JudgedDay[];
}

const BATCH = 500;

function grouped<T extends { empno: string }>(rows: T[]) {
  const m = new Map<string, T[]>();
  for (const r of rows) {
    const list = m.get(r.empno);
    if (list) list.push(r);
    else m.set(r.empno, [r]);
  }
  return m;
}

/** Every employee of the filter in empno order, each with the range's judged days. */
export async function* judgePeople(
  owner: OwnerSql,
  rule: DefaultRule,
  f: PeopleFilter,
  batch = BATCH,
): AsyncGenerator<JudgedPerson> {
  const { schedules, defaultSchedule } = await loadSchedules(owner, rule);
  const holidays = new Map(
    (
      await owner.query<{ day: string; name: string }>(
        "select to_char(day, 'YYYY-MM-DD') as day, name from holiday where day between $1::date and $2::date",
        [addDays(f.from, -SUBSTITUTE_LOOKBACK_DAYS), addDays(f.to, 1)],
      )
    ).map((h) => [h.day, h.name]),
  );
  const before = addDays(f.from, -1);
  const after = addDays(f.to, 1);
  let last = "";
  for (;;) {
    const people = await owner.query<{ empno: string; name: string }>(
      `select e.empno, btrim(e.empfname || ' ' || e.emplname) as name from employee e
        where e.empno > $1 and ($2::text is null or e.empno = $2)
          and (e.active or (not $5 and exists (
                select 1 from attendance a where a.empno = e.empno
                   and a.code_date between $3::date and $4::date)))
        order by e.empno limit ${batch}`,
      [last, f.empno ?? null, f.from, f.to, f.activeOnly ?? false],
    );
    if (!people.length) return;
    const empnos = people.map((p) => p.empno);
    const [punches, assignments, exceptions, leave] = await Promise.all([
      owner.query<Punch & { empno: string } & Record<string, unknown>>(
        `select empno, to_char(code_date, 'YYYY-MM-DD') as date, to_char(code_time, 'HH24:MI:SS') as time
           from attendance_current
          where empno = any($1::text[]) and code_date between $2::date and $3::date`,
        [empnos, before, after],
      ),
      owner.query<Assignment & { empno: string } & Record<string, unknown>>(
        `select empno, to_char(from_date, 'YYYY-MM-DD') as "from", schedule
           from schedule_assignment where empno = any($1::text[]) and from_date <= $2::date`,
        [empnos, after],
      ),
      owner.query<DayException & { empno: string } & Record<string, unknown>>(
        `select empno, to_char(day, 'YYYY-MM-DD') as date, off, schedule from day_exception
          where empno = any($1::text[]) and day between $2::date and $3::date`,
        [empnos, addDays(f.from, -SUBSTITUTE_LOOKBACK_DAYS), after],
      ),
      owner.query<Leave & { empno: string } & Record<string, unknown>>(
        `select empno, type, to_char(from_date, 'YYYY-MM-DD') as "from",
                to_char(to_date, 'YYYY-MM-DD') as "to", part
           from leave where empno = any($1::text[]) and to_date >= $2::date and from_date <= $3::date`,
        [empnos, f.from, f.to],
      ),
    ]);
    const p = grouped(punches);
    const a = grouped(assignments);
    const x = grouped(exceptions);
    const l = grouped(leave);
    for (const person of people)
      yield {
        ...person,
        days: judgeEmployee({
          from: f.from,
          to: f.to,
          schedules,
          defaultSchedule,
          holidays,
          punches: p.get(person.empno) ?? [],
          assignments: a.get(person.empno) ?? [],
          exceptions: x.get(person.empno) ?? [],
          leave: l.get(person.empno) ?? [],
        }),
      };
    if (people.length < batch) return;
    last = people[people.length - 1]!.empno;
  }
}

export const TIMESHEET_HEADER = [
  "empno",
  "date",
  "schedule",
  "day_kind",
  "status",
  "first_in",
  "last_out",
  "worked_minutes",
  "late_minutes",
  "early_leave_minutes",
  "leave_type",
] as const;

/** One CSV row a day: the same judgement the console shows. */
export const timesheetRecord = (empno: string, d: JudgedDay) =>
  csvRecord([
    empno,
    d.date,
    d.schedule.name,
    d.kind,
    d.status,
    punchText(d.firstIn),
    punchText(d.lastOut),
    String(d.workedMinutes),
    String(d.lateMinutes),
    String(d.earlyLeaveMinutes),
    d.leave?.type ?? "",
  ]);

/** The timesheet export, a chunk of text per employee, for the command line and the console alike. */
export async function* timesheetCsv(
  owner: OwnerSql,
  rule: DefaultRule,
  f: PeopleFilter,
  bom = false,
): AsyncGenerator<string> {
  yield (bom ? "\uFEFF" : "") + csvRecord(TIMESHEET_HEADER);
  for await (const person of judgePeople(owner, rule, f)) {
    let text = "";
    for (const d of person.days) text += timesheetRecord(person.empno, d);
    yield text;
  }
}

export { DEFAULT_SCHEDULE };
