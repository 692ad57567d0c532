/** The judged days of many employees, read a batch at a time so memory stays flat. */
import { setImmediate as nextTurn } from "node:timers/promises";
import type { OwnerSql } from "../db/types.ts";
import { csvField, csvRecord, neutraliseFormula } from "../csv.ts";
import { addDays } from "../timesheet/calendar.ts";
import {
  judgeWith,
  punchText,
  SUBSTITUTE_LOOKBACK_DAYS,
  type Assignment,
  type DayException,
  type JudgedDay,
  type Leave,
  type Punch,
} from "../timesheet/days.ts";
import type { PayType } from "../timesheet/pay.ts";
import { DEFAULT_SCHEDULE } from "../timesheet/schedule.ts";
import { loadSchedules, type DefaultRule } from "./store.ts";

export interface PeopleFilter {
  from: string;
  to: string;
  empno?: string;
  /** Only these employees (a page of them). */
  empnos?: string[];
  /** Only active employees (Today, Reports); else also those with punches in the range. */
  activeOnly?: boolean;
}

export interface JudgedPerson {
  empno: string;
  name: string;
  payType: PayType;
  days: JudgedDay[];
}

const BATCH = 2000;
/**
 * Judging is synchronous: without a turn of the event loop now and then the
 * next batch's replies wait until this batch is done, and the database and
 * the judgement no longer overlap.
 */
const PEOPLE_A_TURN = 250;
/** Batches read ahead of the one being judged: the database's reply takes longer than a batch's judgement. */
const AHEAD = 2;
const FIRST_BATCH = 200;

function grouped<T extends { empno: string }>(rows: T[]) {
  const m = new Map<string, T[]>();
  for (const r of rows) {
    const list = m.get(r.empno);
    if (list) list.push(r);
    else m.set(r.empno, [r]);
  }
  return m;
}

/** "date time" pairs as punches; a day's punches share one date text. */
function punchesOf(text: string | undefined): Punch[] {
  if (!text) return [];
  const out: Punch[] = [];
  let date = "";
  for (const p of text.split(",")) {
    if (!date || !p.startsWith(date)) date = p.slice(0, 10);
    out.push({ date, time: p.slice(11) });
  }
  return out;
}

export interface Person {
  empno: string;
  name: string;
  payType: PayType;
  [k: string]: unknown;
}

/** The filter's employees in empno order after `last`, `limit` of them (all without). */
export function peopleOf(owner: OwnerSql, f: PeopleFilter, last = "", limit?: number) {
  return owner.query<Person>(
    `select e.empno, btrim(e.empfname || ' ' || e.emplname) as name, e.pay_type as "payType"
       from employee e
      where e.empno > $1 and ($2::text is null or e.empno = $2)
        and ($6::text[] is null or e.empno = any($6::text[]))
        and (e.active or (not $5 and exists (
              select 1 from attendance a where a.empno = e.empno
                 and a.code_date between $3::date and $4::date)))
      order by e.empno ${limit === undefined ? "" : `limit ${limit}`}`,
    [last, f.empno ?? null, f.from, f.to, f.activeOnly ?? false, f.empnos ?? null],
  );
}

/** Every employee of the filter in empno order, each with the range's judged days. */
export async function* judgePeople(
  owner: OwnerSql,
  rule: DefaultRule,
  f: PeopleFilter,
  batch = BATCH,
  firstBatch = FIRST_BATCH,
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
  const judge = judgeWith({ from: f.from, to: f.to, schedules, defaultSchedule, holidays });
  const before = addDays(f.from, -1);
  const after = addDays(f.to, 1);
  const peopleAfter = (last: string, size: number) =>
    peopleOf(owner, f, last, size).then((people) => ({ people, size }));
  const daysOf = async (people: Person[]) => {
    if (!people.length) return undefined;
    const empnos = people.map((p) => p.empno);
    const [punches, assignments, exceptions, leave] = await Promise.all([
      // One text of "date time" pairs an employee: a row a punch costs the
      // driver more than the judgement itself.
      owner.query<{ empno: string; punches: string }>(
        `select empno, string_agg(to_char(code_date, 'YYYY-MM-DD') || ' ' || to_char(code_time, 'HH24:MI:SS'), ',') as punches
           from attendance_current
          where empno = any($1::text[]) and code_date between $2::date and $3::date
          group by empno`,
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
    return {
      people,
      // Read as each employee is judged, so that a batch waiting its turn
      // holds one text an employee rather than an object a punch.
      punches: new Map(punches.map((r) => [r.empno, r.punches])),
      assignments: grouped(assignments),
      exceptions: grouped(exceptions),
      leave: grouped(leave),
    };
  };

  // The next batches are read while this one is judged, so that the database
  // and the judgement overlap; memory holds AHEAD + 1 batches at most. The
  // employee lists are a chain of their own: each starts after the last.
  // The first is small, so that judging starts early.
  type Batch = Awaited<ReturnType<typeof daysOf>>;
  const queued: Promise<Batch>[] = [];
  let list = peopleAfter("", Math.min(batch, firstBatch));
  const readAhead = () => {
    const read = list;
    queued.push(read.then((r) => daysOf(r.people)));
    list = read.then(({ people: ps, size }) =>
      ps.length < size ? { people: [], size } : peopleAfter(ps[ps.length - 1]!.empno, batch),
    );
  };
  for (let i = 0; i <= AHEAD; i++) readAhead();
  try {
    for (;;) {
      const b: Batch = await queued.shift()!;
      if (!b) return;
      readAhead();
      let judged = 0;
      for (const person of b.people) {
        if (++judged % PEOPLE_A_TURN === 0) await nextTurn();
        yield {
          ...person,
          days: judge({
            punches: punchesOf(b.punches.get(person.empno)),
            assignments: b.assignments.get(person.empno) ?? [],
            exceptions: b.exceptions.get(person.empno) ?? [],
            leave: b.leave.get(person.empno) ?? [],
          }),
        };
      }
    }
  } finally {
    // A reader that stops early leaves batches in flight: their failure is nobody's.
    for (const q of queued) q.catch(() => {});
    list.catch(() => {});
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

const field = (v: string) => csvField(neutraliseFormula(v));
const fields = new Map<string, string>();
/** Names repeat on every row: each is guarded once. */
const nameField = (v: string) => {
  let f = fields.get(v);
  if (f === undefined) {
    if (fields.size > 10_000) fields.clear();
    f = field(v);
    fields.set(v, f);
  }
  return f;
};

/**
 * One CSV row a day, after its empno: the same judgement the console shows.
 * Only the names (empno, schedule, leave type) can hold what needs quoting
 * or the formula guard; dates, times, kinds and numbers are ours.
 */
const timesheetRest = (d: JudgedDay) =>
  `${d.date},${nameField(d.schedule.name)},${d.kind},${d.status},` +
  `${punchText(d.firstIn)},${punchText(d.lastOut)},${d.workedMinutes},${d.lateMinutes},` +
  `${d.earlyLeaveMinutes},${d.leave ? nameField(d.leave.type) : ""}\r\n`;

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
    const empno = field(person.empno);
    for (const d of person.days) text += `${empno},${timesheetRest(d)}`;
    yield text;
  }
}

export { DEFAULT_SCHEDULE };
