/** The rows the day judgement reads: schedules, assignments, exceptions, holidays, leave. */
import { isRealDate } from "@pontu/protocol";
import { writeAudit } from "../console/audit.ts";
import type { OwnerSql } from "../db/types.ts";
import { minutesOf, hhmm } from "../timesheet/calendar.ts";
import {
  DEFAULT_SCHEDULE,
  defaultSchedule,
  readSchedule,
  scheduleFields,
  type Schedule,
} from "../timesheet/schedule.ts";
import type { LeavePart } from "../timesheet/days.ts";
import { readCsv, refuseIfAny } from "./csv.ts";
import { WorkDaysError, type LineProblem } from "./problems.ts";

/**
 * The pattern only fixes the shape, so "2026-2-3" fails here, while a day such as 2026-02-30 is
 * left for isRealDate to refuse. Nothing is trimmed: callers that read text fields trim first.
 * Text that passes has a fixed width, so two such dates compare correctly as plain strings, which
 * checkLeave relies on.
 */
export const isIsoDate = (t: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  return m !== null && isRealDate(Number(m[1]), Number(m[2]), Number(m[3]));
};

/** The settings the built-in default schedule comes from. */
export interface DefaultRule {
  /**
   * Both settings matter only while no stored schedule is named DEFAULT_SCHEDULE; a stored one
   * replaces them as a whole.
   */
  workStartMinutes: number;
  lateGraceMinutes: number;
}

interface ScheduleRow {
  name: string;
  /**
   * The queries give the times as HH:MI text through to_char; rowSchedule turns them into minutes.
   */
  start: string;
  end: string;
  break_minutes: number;
  days: number[];
  grace_minutes: number;
  early_overtime: boolean;
  [k: string]: unknown;
}

/**
 * saveSchedules makes the trip back with hhmm, so the two must agree on what a stored time means.
 */
const rowSchedule = (r: ScheduleRow): Schedule => ({
  name: r.name,
  start: minutesOf(r.start),
  end: minutesOf(r.end),
  breakMinutes: r.break_minutes,
  days: r.days.map(Number),
  graceMinutes: r.grace_minutes,
  earlyOvertime: r.early_overtime,
});

/**
 * Every stored schedule, and the default one: a stored schedule named
 * "default" where there is one, else the one the settings make.
 */
export async function loadSchedules(owner: OwnerSql, rule: DefaultRule) {
  // "end" is quoted because it is a reserved word in PostgreSQL.
  const rows = await owner.query<ScheduleRow>(
    `select name, to_char(start_time, 'HH24:MI') as start, to_char(end_time, 'HH24:MI') as "end",
            break_minutes, days, grace_minutes, early_overtime from work_schedule order by name`,
  );
  // A Map keeps insertion order, so the query's order by name is also the order listSchedules
  // shows.
  const schedules = new Map(rows.map((r) => [r.name, rowSchedule(r)]));
  // The built-in default is returned beside the map and is not put into it, so
  // schedules.has(DEFAULT_SCHEDULE) still tells a caller whether the default is a stored row.
  const fallback =
    schedules.get(DEFAULT_SCHEDULE) ??
    defaultSchedule(rule.workStartMinutes, rule.lateGraceMinutes);
  return { schedules, defaultSchedule: fallback };
}

export interface ScheduleView {
  name: string;
  start: string;
  end: string;
  break_minutes: number;
  days: string;
  grace_minutes: number;
  early_overtime: string;
  /**
   * True only for a default made from the settings, with no row behind it.
   */
  builtIn: boolean;
  employees: number;
}

/** The schedules for a list: the default first, with how many employees work each today. */
export async function listSchedules(owner: OwnerSql, rule: DefaultRule): Promise<ScheduleView[]> {
  const { schedules, defaultSchedule: d } = await loadSchedules(owner, rule);
  // For each active employee the lateral join picks the assignment with the latest from_date that
  // is not after today. With A from 1 January and B from 1 March, the employee counts for A on 10
  // February. An employee with no assignment is kept by the left join, and a row holding null
  // reads the same way: both count for the default.
  const counts = await owner.query<{ schedule: string; n: number }>(
    `select coalesce(a.schedule, $1) as schedule, count(*)::int as n
       from employee e
       left join lateral (select schedule from schedule_assignment s
                           where s.empno = e.empno and s.from_date <= current_date
                           order by s.from_date desc limit 1) a on true
      where e.active group by 1`,
    [DEFAULT_SCHEDULE],
  );
  const n = new Map(counts.map((c) => [c.schedule, c.n]));
  // A stored default is already in the map, so it is filtered out there; otherwise it would be
  // listed twice.
  const all = [d, ...[...schedules.values()].filter((s) => s.name !== DEFAULT_SCHEDULE)];
  return all.map((s) => {
    // scheduleFields gives the schedule's form for display; the spread comes first so that the
    // numeric break and grace minutes set after it win.
    const f = scheduleFields(s);
    return {
      ...f,
      break_minutes: s.breakMinutes,
      grace_minutes: s.graceMinutes,
      builtIn: s.name === DEFAULT_SCHEDULE && !schedules.has(DEFAULT_SCHEDULE),
      employees: n.get(s.name) ?? 0,
    };
  });
}

/** A schedule file's columns, the order the command line lists them in too. */
export const SCHEDULE_COLUMNS = [
  "name",
  "start",
  "end",
  "break_minutes",
  "days",
  "grace_minutes",
  "early_overtime",
] as const;

/** Schedules from text fields, every line checked before any is kept; each a new or changed schedule. */
export async function saveSchedules(
  owner: OwnerSql,
  actor: string,
  lines: { line: number; fields: Record<(typeof SCHEDULE_COLUMNS)[number], string> }[],
) {
  const problems: LineProblem[] = [];
  // Only names from lines that read well go in, so a second line with the name of a faulty one is
  // not also called a duplicate.
  const seen = new Set<string>();
  const schedules: Schedule[] = [];
  for (const l of lines) {
    const r = readSchedule(l.fields);
    // readSchedule gives either a schedule or the texts of a problem, and the "in" test tells them
    // apart. Problems are gathered over all lines so that one attempt reports them together.
    if (!("schedule" in r)) problems.push({ line: l.line, ...r });
    else if (seen.has(r.schedule.name))
      problems.push({
        line: l.line,
        en: `the schedule ${r.schedule.name} is given twice`,
        th: `กะ ${r.schedule.name} ซ้ำกันในไฟล์`,
      });
    else {
      seen.add(r.schedule.name);
      schedules.push(r.schedule);
    }
  }
  refuseIfAny(problems);
  // Checked after the problems, so a file whose lines are all faulty gets its line messages and
  // not this one.
  if (!schedules.length) throw new WorkDaysError(400, "no schedule given", "ไม่มีกะในไฟล์");
  // All schedules and their audit entries share one transaction, so a failure on a later schedule
  // takes the earlier ones back too.
  return owner.transaction(async (tx) => {
    let added = 0;
    let changed = 0;
    for (const s of schedules) {
      // The lock holds an existing row until the transaction ends, so the state written to the
      // audit as "before" is the one the upsert replaces. A new name finds no row, and before is
      // undefined.
      const [before] = await tx.query<ScheduleRow>(
        `select name, to_char(start_time, 'HH24:MI') as start, to_char(end_time, 'HH24:MI') as "end",
                break_minutes, days, grace_minutes, early_overtime
           from work_schedule where name = $1 for update`,
        [s.name],
      );
      // The days go in as a PostgreSQL array literal: [1, 2, 3] becomes "{1,2,3}", and an empty
      // list "{}". An earlyOvertime that was left out is stored as false.
      await tx.query(
        `insert into work_schedule (name, start_time, end_time, break_minutes, days, grace_minutes, early_overtime)
         values ($1, $2::time, $3::time, $4, $5::smallint[], $6, $7)
         on conflict (name) do update set start_time = excluded.start_time, end_time = excluded.end_time,
           break_minutes = excluded.break_minutes, days = excluded.days,
           grace_minutes = excluded.grace_minutes, early_overtime = excluded.early_overtime,
           updated_at = now()`,
        [
          s.name,
          hhmm(s.start),
          hhmm(s.end),
          s.breakMinutes,
          `{${s.days.join(",")}}`,
          s.graceMinutes,
          s.earlyOvertime ?? false,
        ],
      );
      // A schedule that was already stored counts as changed even when its values are the same;
      // saveHolidays skips such rows instead.
      if (before) changed++;
      else added++;
      await writeAudit(
        tx,
        actor,
        "schedule.save",
        s.name,
        before ? scheduleFields(rowSchedule(before)) : null,
        scheduleFields(s),
      );
    }
    return { added, changed };
  });
}

export const scheduleLines = (csv: string) =>
  readCsv(csv, SCHEDULE_COLUMNS, ["grace_minutes", "early_overtime"]);

export interface AssignmentLine {
  line: number;
  /**
   * Raw text as read; assignSchedules trims each field both when it checks and when it writes, so
   * the two passes see the same values.
   */
  fields: { empno: string; schedule: string; from: string };
}

export const assignmentLines = (csv: string): AssignmentLine[] =>
  readCsv(csv, ["empno", "schedule", "from"] as const);

/** Assignments checked all first: a known employee, a known schedule, a real date. */
export async function assignSchedules(owner: OwnerSql, actor: string, lines: AssignmentLine[]) {
  if (!lines.length) throw new WorkDaysError(400, "no assignment given", "ไม่มีรายการกำหนดกะ");
  return owner.transaction(async (tx) => {
    const names = new Set(
      (await tx.query<{ name: string }>("select name from work_schedule")).map((r) => r.name),
    );
    // Noted before the default's name is added below, since afterwards the set holds it either
    // way. The name is always accepted, but whether a row stands behind it decides what gets
    // stored.
    const storedDefault = names.has(DEFAULT_SCHEDULE);
    names.add(DEFAULT_SCHEDULE);
    // The distinct numbers go to the database in one query, however many lines the file has.
    const empnos = [...new Set(lines.map((l) => l.fields.empno.trim()))];
    const known = new Set(
      (
        await tx.query<{ empno: string }>(
          "select empno from employee where empno = any($1::text[])",
          [empnos],
        )
      ).map((r) => r.empno),
    );
    const problems: LineProblem[] = [];
    const seen = new Set<string>();
    // The checks do not exclude one another: a line with an unknown employee, an unknown schedule
    // and a bad date gets three problems.
    for (const { line, fields: f } of lines) {
      const empno = f.empno.trim();
      const schedule = f.schedule.trim();
      const from = f.from.trim();
      if (!known.has(empno))
        problems.push({
          line,
          en: `no employee has the empno ${empno}`,
          th: `ไม่พบพนักงานรหัส ${empno}`,
        });
      if (!names.has(schedule))
        problems.push({ line, en: `no schedule is named ${schedule}`, th: `ไม่มีกะชื่อ ${schedule}` });
      if (!isIsoDate(from))
        problems.push({
          line,
          en: `from is not a date YYYY-MM-DD: ${from}`,
          th: `วันที่เริ่มไม่ใช่วันที่แบบ YYYY-MM-DD: ${from}`,
        });
      // The key is employee and start date together, so one employee may appear with several
      // dates. Faulty lines are recorded too, and a repeat of one is reported as well.
      if (seen.has(`${empno} ${from}`))
        problems.push({
          line,
          en: `${empno} from ${from} is given twice`,
          th: `${empno} ตั้งแต่ ${from} ซ้ำกันในไฟล์`,
        });
      seen.add(`${empno} ${from}`);
    }
    // The second loop writes, so any problem has to stop the work here.
    refuseIfAny(problems);
    for (const { fields: f } of lines) {
      const empno = f.empno.trim();
      const from = f.from.trim();
      const schedule = f.schedule.trim();
      // The built-in default is no row: its assignments name none.
      const stored = schedule !== DEFAULT_SCHEDULE || storedDefault;
      // No row and a row with a null schedule are different things: the first is audited as null,
      // the second as an assignment to the default.
      const [before] = await tx.query<{ schedule: string | null }>(
        "select schedule from schedule_assignment where empno = $1 and from_date = $2::date",
        [empno, from],
      );
      // A null schedule is read back as DEFAULT_SCHEDULE by the coalesce in listSchedules and
      // listAssignments. A second assignment for the same employee and date replaces the first.
      await tx.query(
        `insert into schedule_assignment (empno, from_date, schedule) values ($1, $2::date, $3)
         on conflict (empno, from_date) do update set schedule = excluded.schedule`,
        [empno, from, stored ? schedule : null],
      );
      await writeAudit(
        tx,
        actor,
        "schedule.assign",
        empno,
        before ? { from, schedule: before.schedule ?? DEFAULT_SCHEDULE } : null,
        { from, schedule },
      );
    }
    // Counts every line, also those that repeat what was already stored.
    return { assigned: lines.length };
  });
}

export interface AssignmentView {
  empno: string;
  name: string;
  from: string;
  schedule: string;
}

export async function listAssignments(owner: OwnerSql, empno?: string): Promise<AssignmentView[]> {
  // Without an empno the second parameter is null and the filter lets every assignment through.
  return owner.query<AssignmentView & Record<string, unknown>>(
    `select a.empno, btrim(e.empfname || ' ' || e.emplname) as name,
            to_char(a.from_date, 'YYYY-MM-DD') as "from", coalesce(a.schedule, $1) as schedule
       from schedule_assignment a join employee e on e.empno = a.empno
      where ($2::text is null or a.empno = $2)
      order by a.empno, a.from_date`,
    [DEFAULT_SCHEDULE, empno ?? null],
  );
}

/** One employee's day set apart (off, or worked on a schedule); a null change removes it. */
export async function setException(
  owner: OwnerSql,
  actor: string,
  empno: string,
  day: string,
  change: { off: boolean; schedule: string | null; note: string } | null,
) {
  if (!isIsoDate(day)) throw new WorkDaysError(400, `not a date: ${day}`, "วันที่ไม่ถูกต้อง");
  return owner.transaction(async (tx) => {
    // The employee must exist for a removal too, not only for a new exception.
    if (!(await tx.query("select 1 from employee where empno = $1", [empno])).length)
      throw new WorkDaysError(404, `no employee has the empno ${empno}`, "ไม่พบพนักงานรหัสนี้");
    // Only a row of work_schedule will do here; a null schedule skips the lookup.
    if (
      change?.schedule &&
      !(await tx.query("select 1 from work_schedule where name = $1", [change.schedule])).length
    )
      throw new WorkDaysError(
        400,
        `no schedule is named ${change.schedule}`,
        `ไม่มีกะชื่อ ${change.schedule}`,
      );
    const [before] = await tx.query(
      "select off, schedule, note from day_exception where empno = $1 and day = $2::date",
      [empno, day],
    );
    // Removing a day that was not set apart is no error: nothing is deleted, and the audit entry
    // has null on both sides.
    if (change)
      await tx.query(
        `insert into day_exception (empno, day, off, schedule, note) values ($1, $2::date, $3, $4, $5)
         on conflict (empno, day) do update set off = excluded.off, schedule = excluded.schedule, note = excluded.note`,
        [empno, day, change.off, change.schedule, change.note],
      );
    else
      await tx.query("delete from day_exception where empno = $1 and day = $2::date", [empno, day]);
    await writeAudit(
      tx,
      actor,
      "day.exception",
      empno,
      before ? { day, ...before } : null,
      change ? { day, ...change } : null,
    );
  });
}

export interface ExceptionView {
  empno: string;
  name: string;
  date: string;
  off: boolean;
  schedule: string | null;
  note: string;
  [k: string]: unknown;
}

/** The latest days set apart, newest first. */
export async function listExceptions(owner: OwnerSql, empno?: string): Promise<ExceptionView[]> {
  // The limit comes after the newest-first order, so the oldest days are the ones cut off; giving
  // an empno reaches further back for that employee.
  return owner.query<ExceptionView>(
    `select x.empno, btrim(e.empfname || ' ' || e.emplname) as name,
            to_char(x.day, 'YYYY-MM-DD') as date, x.off, x.schedule, x.note
       from day_exception x join employee e on e.empno = x.empno
      where $1::text is null or x.empno = $1
      order by x.day desc, x.empno limit 500`,
    [empno ?? null],
  );
}

export interface HolidayView {
  date: string;
  name: string;
  [k: string]: unknown;
}

export async function listHolidays(owner: OwnerSql, year?: number): Promise<HolidayView[]> {
  // A null year lifts the filter, so leaving it out lists the holidays of all years.
  return owner.query<HolidayView>(
    `select to_char(day, 'YYYY-MM-DD') as date, name from holiday
      where $1::int is null or extract(year from day) = $1 order by day`,
    [year ?? null],
  );
}

/** Holidays from date,name lines, every line checked first; a date already kept is renamed. */
export async function saveHolidays(
  owner: OwnerSql,
  actor: string,
  lines: { line: number; fields: { date: string; name: string } }[],
) {
  const problems: LineProblem[] = [];
  const seen = new Set<string>();
  for (const { line, fields: f } of lines) {
    if (!isIsoDate(f.date.trim()))
      problems.push({
        line,
        en: `not a real date YYYY-MM-DD: ${f.date}`,
        th: `วันที่ไม่มีจริงหรือไม่ใช่แบบ YYYY-MM-DD: ${f.date}`,
      });
    // The length is taken after trimming, as the name is stored: 200 characters pass, 201 do not.
    if (!f.name.trim() || f.name.trim().length > 200)
      problems.push({
        line,
        en: "the name must be 1 to 200 characters",
        th: "ชื่อวันหยุดต้องยาว 1 ถึง 200 ตัวอักษร",
      });
    // Compared after trimming, so a date with a space before it still counts as the same one.
    if (seen.has(f.date.trim()))
      problems.push({
        line,
        en: `the date ${f.date} is given twice`,
        th: `วันที่ ${f.date} ซ้ำกันในไฟล์`,
      });
    seen.add(f.date.trim());
  }
  refuseIfAny(problems);
  if (!lines.length) throw new WorkDaysError(400, "no holiday given", "ไม่มีวันหยุดในไฟล์");
  return owner.transaction(async (tx) => {
    let added = 0;
    let changed = 0;
    for (const { fields: f } of lines) {
      const date = f.date.trim();
      const name = f.name.trim();
      const [before] = await tx.query<HolidayView>(
        "select to_char(day, 'YYYY-MM-DD') as date, name from holiday where day = $1::date",
        [date],
      );
      // An unchanged name is neither written, counted nor audited: giving the same lines again
      // returns 0 added and 0 changed.
      if (before?.name === name) continue;
      await tx.query(
        "insert into holiday (day, name) values ($1::date, $2) on conflict (day) do update set name = excluded.name",
        [date, name],
      );
      if (before) changed++;
      else added++;
      await writeAudit(tx, actor, "holiday.save", date, before ?? null, { date, name });
    }
    return { added, changed };
  });
}

export const holidayLines = (csv: string) => readCsv(csv, ["date", "name"] as const);

export async function deleteHoliday(owner: OwnerSql, actor: string, date: string) {
  return owner.transaction(async (tx) => {
    // Deleting and reading the old row in one statement gives the audit exactly what was removed.
    // No row back means there was no holiday on that date.
    const [before] = await tx.query<HolidayView>(
      "delete from holiday where day = $1::date returning to_char(day, 'YYYY-MM-DD') as date, name",
      [date],
    );
    if (!before) throw new WorkDaysError(404, `no holiday on ${date}`, "ไม่พบวันหยุดวันนี้");
    await writeAudit(tx, actor, "holiday.delete", date, before, null);
  });
}

export interface LeaveTypeView {
  code: string;
  name: string;
  [k: string]: unknown;
}

/**
 * Types with the same sort value fall back to the order of their codes.
 */
export const listLeaveTypes = (owner: OwnerSql) =>
  owner.query<LeaveTypeView>("select code, name from leave_type order by sort, code");

export async function addLeaveType(owner: OwnerSql, actor: string, code: string, name: string) {
  // One letter first, then up to 31 more characters: "sick_2" passes, "2sick" and "Sick" do not.
  if (!/^[a-z][a-z0-9_]{0,31}$/.test(code))
    throw new WorkDaysError(
      400,
      "a code is a-z, 0-9 and _, up to 32",
      "รหัสประเภทการลาต้องเป็น a-z, 0-9 หรือ _ ไม่เกิน 32 ตัว",
    );
  if (!name.trim()) throw new WorkDaysError(400, "a name is needed", "ต้องระบุชื่อประเภทการลา");
  return owner.transaction(async (tx) => {
    // The insert itself tells whether the code was free: on a conflict it returns no row and the
    // existing type keeps its name. Two adds of one code at the same moment therefore cannot both
    // succeed.
    const rows = await tx.query(
      "insert into leave_type (code, name) values ($1, $2) on conflict do nothing returning code",
      [code, name.trim()],
    );
    if (!rows.length)
      throw new WorkDaysError(409, `the leave type ${code} exists`, "มีประเภทการลานี้อยู่แล้ว");
    await writeAudit(tx, actor, "leave_type.add", code, null, { code, name: name.trim() });
  });
}

export interface LeaveInput {
  empno: string;
  type: string;
  from: string;
  /**
   * The last day of the leave, itself included; equal to from for a single day.
   */
  to: string;
  part: LeavePart;
  note: string;
}

export interface LeaveView extends LeaveInput {
  /**
   * Text, because the column is cast for the reader and cast back to bigint in the queries; a
   * JavaScript number could not hold every bigint exactly.
   */
  id: string;
  name: string;
  typeName: string;
  createdBy: string;
  [k: string]: unknown;
}

/**
 * Shared by listLeave and leaveById, so the list, the replies and the audit are built from the
 * same columns. It ends after the joins, so that each user can add its own where clause.
 */
const LEAVE_SELECT = `select l.id::text as id, l.empno, btrim(e.empfname || ' ' || e.emplname) as name,
        l.type, t.name as "typeName", to_char(l.from_date, 'YYYY-MM-DD') as "from",
        to_char(l.to_date, 'YYYY-MM-DD') as "to", l.part, l.note, l.created_by as "createdBy"
   from leave l join employee e on e.empno = l.empno join leave_type t on t.code = l.type`;

export async function listLeave(
  owner: OwnerSql,
  f: { empno?: string; from?: string; to?: string },
): Promise<LeaveView[]> {
  // Finds leave that touches the range, not only leave inside it: leave from 1 to 10 March is
  // found for 5 to 6 March. Either bound may be left out.
  return owner.query<LeaveView>(
    `${LEAVE_SELECT}
      where ($1::text is null or l.empno = $1)
        and ($2::date is null or l.to_date >= $2::date)
        and ($3::date is null or l.from_date <= $3::date)
      order by l.from_date desc, l.empno limit 500`,
    [f.empno ?? null, f.from ?? null, f.to ?? null],
  );
}

/**
 * Shared by addLeave and changeLeave, which must call it in the same transaction as their write:
 * the advisory lock it takes ends with the transaction. The id is that of the leave being changed,
 * or null for a new one.
 */
async function checkLeave(tx: OwnerSql, l: LeaveInput, id: string | null) {
  if (!isIsoDate(l.from) || !isIsoDate(l.to))
    throw new WorkDaysError(400, "the dates must be real dates YYYY-MM-DD", "วันที่ลาไม่ถูกต้อง");
  // A string comparison is enough, since both dates have just passed isIsoDate.
  if (l.to < l.from)
    throw new WorkDaysError(400, "the leave ends before it starts", "วันสิ้นสุดการลาอยู่ก่อนวันเริ่ม");
  if (l.part !== "full" && l.from !== l.to)
    throw new WorkDaysError(400, "a half day is one date", "การลาครึ่งวันต้องเป็นวันเดียว");
  if (!(await tx.query("select 1 from employee where empno = $1", [l.empno])).length)
    throw new WorkDaysError(404, `no employee has the empno ${l.empno}`, "ไม่พบพนักงานรหัสนี้");
  if (!(await tx.query("select 1 from leave_type where code = $1", [l.type])).length)
    throw new WorkDaysError(400, `no leave type ${l.type}`, "ไม่มีประเภทการลานี้");
  // One employee's leave is judged one at a time: two at once cannot both pass the overlap check.
  await tx.query("select pg_advisory_xact_lock(7320, hashtext($1))", [l.empno]);
  // Two ranges overlap when each starts no later than the other ends: stored leave of 2 to 4 March
  // clashes with new leave of 4 to 6 March. The id condition keeps a leave from clashing with
  // itself. The part condition lets two different half days share a date, while a full day clashes
  // with either half and a half with its like.
  const [clash] = await tx.query<{ from: string; to: string }>(
    `select to_char(from_date, 'YYYY-MM-DD') as "from", to_char(to_date, 'YYYY-MM-DD') as "to" from leave
      where empno = $1 and from_date <= $3::date and to_date >= $2::date
        and ($4::bigint is null or id <> $4::bigint)
        and not (part <> 'full' and $5 <> 'full' and part <> $5)
      limit 1`,
    [l.empno, l.from, l.to, id, l.part],
  );
  if (clash)
    throw new WorkDaysError(
      409,
      `overlaps the leave of ${clash.from} to ${clash.to}`,
      `ซ้อนกับการลาวันที่ ${clash.from} ถึง ${clash.to}`,
    );
}

const leaveById = async (tx: OwnerSql, id: string) =>
  (await tx.query<LeaveView>(`${LEAVE_SELECT} where l.id = $1::bigint`, [id]))[0];

/**
 * Leaves out the employee, who is already the audit entry's target, and the joined names.
 */
const audited = (v: LeaveView | undefined) =>
  v && { id: v.id, type: v.type, from: v.from, to: v.to, part: v.part, note: v.note };

export async function addLeave(owner: OwnerSql, actor: string, l: LeaveInput) {
  return owner.transaction(async (tx) => {
    await checkLeave(tx, l, null);
    const [row] = await tx.query<{ id: string }>(
      `insert into leave (empno, type, from_date, to_date, part, note, created_by)
       values ($1, $2, $3::date, $4::date, $5, $6, $7) returning id::text as id`,
      [l.empno, l.type, l.from, l.to, l.part, l.note.trim(), actor],
    );
    // Read back through the joins, so the caller gets the employee's and the type's names, which
    // the insert cannot return.
    const after = await leaveById(tx, row!.id);
    await writeAudit(tx, actor, "leave.add", l.empno, null, audited(after));
    return after!;
  });
}

/**
 * A null leave deletes the entry and returns null; otherwise the changed leave is returned.
 */
export async function changeLeave(
  owner: OwnerSql,
  actor: string,
  id: string,
  l: LeaveInput | null,
) {
  return owner.transaction(async (tx) => {
    const before = await leaveById(tx, id);
    if (!before) throw new WorkDaysError(404, `no leave ${id}`, "ไม่พบรายการลานี้");
    if (!l) {
      await tx.query("delete from leave where id = $1::bigint", [id]);
      await writeAudit(tx, actor, "leave.delete", before.empno, audited(before), null);
      return null;
    }
    // The stored employee overrides the one given, so a change cannot move leave to someone else,
    // and the lock and overlap check in checkLeave concern the right person.
    const next = { ...l, empno: before.empno };
    await checkLeave(tx, next, id);
    // created_by is left out, so it still names who first entered the leave.
    await tx.query(
      `update leave set type = $2, from_date = $3::date, to_date = $4::date, part = $5, note = $6
        where id = $1::bigint`,
      [id, next.type, next.from, next.to, next.part, next.note.trim()],
    );
    const after = await leaveById(tx, id);
    await writeAudit(tx, actor, "leave.change", before.empno, audited(before), audited(after));
    return after!;
  });
}
