/**
 * The judged working day: schedule + calendar + leave + the punches that
 * stand -> one line per employee per calendar day. Pure: no I/O, no clock.
 */
import { addDays, dayNumber, isoOf, isoWeekday, minutesOf } from "./calendar.ts";
import type { DayKind, DayStatus, LeavePart } from "@pontu/protocol";
import { shiftLength, type Schedule } from "./schedule.ts";

// Named once, in the console's contract, which every reply of a day is checked against.
export type { DayKind, DayStatus, LeavePart };

/** From `from` on, the employee works `schedule` (null: the default one). */
export interface Assignment {
  from: string;
  schedule: string | null;
}
/** One date of one employee set apart: a day off, or a working day on a schedule (null: their own). */
export interface DayException {
  date: string;
  off: boolean;
  schedule: string | null;
}
export interface Leave {
  type: string;
  from: string;
  to: string;
  part: LeavePart;
}
/** A punch that stands (voided and superseded rows never reach here). */
export interface Punch {
  date: string;
  /** HH:MM:SS */
  time: string;
}

export interface JudgeInput {
  from: string;
  to: string;
  schedules: ReadonlyMap<string, Schedule>;
  defaultSchedule: Schedule;
  assignments: readonly Assignment[];
  exceptions: readonly DayException[];
  /** Date -> name; include the month before `from`, whose holidays may give substitutes in range. */
  holidays: ReadonlyMap<string, string>;
  leave: readonly Leave[];
  /** The punches dated from the day before `from` to the day after `to`, any order. */
  punches: readonly Punch[];
}

export interface JudgedDay {
  date: string;
  schedule: Schedule;
  kind: DayKind;
  status: DayStatus;
  /** The holiday's name; for a substitute holiday, the name of the one it stands for. */
  holiday?: string;
  /** The date of the holiday a substitute day stands for. */
  substituteFor?: string;
  leave?: { type: string; part: LeavePart };
  /** Every punch of the shift, in order; the first is the in and the last the out. */
  punches: Punch[];
  firstIn?: Punch;
  lastOut?: Punch;
  workedMinutes: number;
  lateMinutes: number;
  earlyLeaveMinutes: number;
}

/**
 * Two punches closer than this from first to last are a double scan, not an
 * in and an out.
 */
export const MIN_PAIR_MINUTES = 15;

/** s.27: rest is due after no more than five hours of work. */
export const HOURS_BEFORE_REST = 5;

/** How far back a holiday on a day off can still give a substitute day in range. */
export const SUBSTITUTE_LOOKBACK_DAYS = 31;

interface Plan {
  schedule: Schedule;
  /** Worked by the schedule's weekdays or the day's exception, before holidays. */
  working: boolean;
  holiday?: string;
}

/**
 * Minutes worked between in and out: the break is taken only as far as the
 * day is long enough to hold it, i.e. from the fifth hour on (s.27), so a
 * four-hour morning loses nothing and a nine-hour day its whole hour.
 */
export function workedMinutes(span: number, breakMinutes: number) {
  const restDue = Math.max(0, span - HOURS_BEFORE_REST * 60);
  return span - Math.min(breakMinutes, restDue);
}

/**
 * The two halves of a shift for half-day leave: the break sits in the middle,
 * so 08:30–17:30 with an hour's break is 08:30–12:30 and 13:30–17:30.
 */
export function halves(s: Schedule) {
  const firstHalf = Math.floor((shiftLength(s) - s.breakMinutes) / 2);
  return { morningEnd: s.start + firstHalf, afternoonStart: s.start + firstHalf + s.breakMinutes };
}

/** What every employee of one judgement shares: the range, the schedules and the calendar. */
export type JudgeCalendar = Pick<
  JudgeInput,
  "from" | "to" | "schedules" | "defaultSchedule" | "holidays"
>;
/** One employee's own rows for a judgement. */
export type EmployeeRows = Pick<JudgeInput, "assignments" | "exceptions" | "leave" | "punches">;

interface Shift {
  start: number;
  length: number;
  morningEnd: number;
  afternoonStart: number;
}
interface Timed {
  punch: Punch;
  minute: number;
}
const byMinute = (a: Timed, b: Timed) =>
  a.minute - b.minute || (a.punch.time < b.punch.time ? -1 : 1);

/** The leave on a date: a whole day's before a half day's. */
function leaveOn(leave: readonly Leave[], date: string) {
  if (!leave.length) return undefined;
  const on = leave.filter((l) => l.from <= date && date <= l.to);
  return on.find((l) => l.part === "full") ?? on[0];
}

/**
 * A judge for many employees over one calendar. The days of an employee
 * without assignments or exceptions are planned the same as everyone's, so
 * their plans and substitute days are worked out once, not per employee;
 * days are numbered so the inner loops look nothing up by date text.
 */
export function judgeWith(calendar: JudgeCalendar): (rows: EmployeeRows) => JudgedDay[] {
  const first = dayNumber(calendar.from);
  const last = dayNumber(calendar.to);
  // Plans are kept from the look-back's start to two days past the range:
  // punches are dated a day either side, and each looks a day further.
  const lookback = addDays(calendar.from, -SUBSTITUTE_LOOKBACK_DAYS);
  const low = dayNumber(lookback);
  const size = last + 3 - low > 0 ? last + 3 - low : 0;
  const dates: string[] = [];
  for (let d = low; d < low + size; d++) dates.push(isoOf(d));
  const dateOf = (d: number) => (d >= low && d < low + size ? dates[d - low]! : isoOf(d));
  const holidayOn = dates.map((date) => calendar.holidays.get(date));
  const holidayOf = (d: number) =>
    d >= low && d < low + size ? holidayOn[d - low] : calendar.holidays.get(isoOf(d));
  const scheduleNamed = (name: string | null) =>
    (name === null ? undefined : calendar.schedules.get(name)) ?? calendar.defaultSchedule;
  const shifts = new Map<Schedule, Shift>();
  const shiftOf = (s: Schedule) => {
    let v = shifts.get(s);
    if (!v) {
      v = { start: s.start, length: shiftLength(s), ...halves(s) };
      shifts.set(s, v);
    }
    return v;
  };

  // Nothing to give before the first holiday of the look-back.
  let firstHoliday: string | undefined;
  for (const d of calendar.holidays.keys())
    if (d >= lookback && d <= calendar.to && (firstHoliday === undefined || d < firstHoliday))
      firstHoliday = d;
  const firstHolidayDay = firstHoliday === undefined ? undefined : dayNumber(firstHoliday);

  const planner = (person?: Pick<EmployeeRows, "assignments" | "exceptions">) => {
    const assignments = person
      ? [...person.assignments].sort((a, b) => (a.from < b.from ? -1 : 1))
      : [];
    const exceptions = new Map(person?.exceptions.map((e) => [e.date, e]));
    const cache: (Plan | undefined)[] = new Array(size);
    const make = (d: number): Plan => {
      const date = dateOf(d);
      let assigned: string | null = null;
      for (const a of assignments) if (a.from <= date) assigned = a.schedule;
      let schedule = scheduleNamed(assigned);
      // s.28: the weekly days off are the schedule's days not worked.
      let working = schedule.days.includes(isoWeekday(date));
      const exception = exceptions.get(date);
      if (exception) {
        if (exception.schedule !== null) schedule = scheduleNamed(exception.schedule);
        working = !exception.off;
      }
      return { schedule, working, holiday: holidayOf(d) };
    };
    const plan = (d: number): Plan => {
      if (d < low || d >= low + size) return make(d);
      return (cache[d - low] ??= make(d));
    };

    // s.29: a holiday on a weekly day off gives the next working day that is no
    // holiday itself; several in a row (Songkran over a weekend) give as many days.
    const substitutes = new Map<number, { for: string; name: string }>();
    const pending: { date: string; name: string }[] = [];
    if (firstHolidayDay !== undefined)
      for (let d = firstHolidayDay; d <= last; d++) {
        const p = plan(d);
        if (p.holiday !== undefined && !p.working)
          pending.push({ date: dateOf(d), name: p.holiday });
        else if (p.holiday === undefined && p.working && pending.length) {
          const h = pending.shift()!;
          substitutes.set(d, { for: h.date, name: h.name });
        }
      }
    return { plan, substitutes };
  };
  const everyone = planner();

  return (person) => {
    const own = person.assignments.length || person.exceptions.length ? planner(person) : everyone;
    const { plan, substitutes } = own;

    // A punch belongs to the shift whose hours it lies in or is nearest to,
    // among those of its own date and the dates either side.
    const byShift: (Timed[] | undefined)[] = new Array(last >= first ? last - first + 1 : 0);
    let punchDate = "";
    let punchDay = 0;
    for (const punch of person.punches) {
      if (punch.date !== punchDate) {
        punchDate = punch.date;
        punchDay = dayNumber(punch.date);
      }
      const minute = punchDay * 1440 + minutesOf(punch.time);
      let best = 0;
      let bestDistance = Infinity;
      for (let d = punchDay - 1; d <= punchDay + 1; d++) {
        const start = d * 1440 + plan(d).schedule.start;
        const end = start + shiftOf(plan(d).schedule).length;
        const dist = minute < start ? start - minute : minute > end ? minute - end : 0;
        if (dist < bestDistance) {
          best = d;
          bestDistance = dist;
        }
      }
      if (best < first || best > last) continue;
      (byShift[best - first] ??= []).push({ punch, minute });
    }

    const out: JudgedDay[] = [];
    for (let d = first; d <= last; d++) {
      const date = dateOf(d);
      const p = plan(d);
      const s = p.schedule;
      const substitute = substitutes.get(d);
      const leave = leaveOn(person.leave, date);
      const kind: DayKind =
        p.holiday !== undefined
          ? "holiday"
          : substitute
            ? "substitute_holiday"
            : !p.working
              ? "day_off"
              : leave?.part === "full"
                ? "leave"
                : "working";
      const timed = byShift[d - first];
      // Most shifts hold an in and an out: two are ordered as the sort would.
      if (timed?.length === 2) {
        if (byMinute(timed[1]!, timed[0]!) < 0) timed.reverse();
      } else if (timed && timed.length > 2) timed.sort(byMinute);
      const punches: Punch[] = [];
      if (timed) for (const t of timed) punches.push(t.punch);
      const day: JudgedDay = {
        date,
        schedule: s,
        kind,
        status: "present",
        punches,
        workedMinutes: 0,
        lateMinutes: 0,
        earlyLeaveMinutes: 0,
      };
      if (p.holiday !== undefined) day.holiday = p.holiday;
      if (substitute) {
        day.holiday = substitute.name;
        day.substituteFor = substitute.for;
      }
      if (leave && (kind === "working" || kind === "leave"))
        day.leave = { type: leave.type, part: leave.part };

      const firstTimed = timed?.[0];
      const lastTimed = timed && timed.length > 1 ? timed[timed.length - 1] : undefined;
      if (firstTimed) day.firstIn = firstTimed.punch;
      if (lastTimed) day.lastOut = lastTimed.punch;
      const span = firstTimed && lastTimed ? lastTimed.minute - firstTimed.minute : 0;
      const paired = lastTimed !== undefined && span >= MIN_PAIR_MINUTES;
      if (paired) day.workedMinutes = workedMinutes(span, s.breakMinutes);

      const base = d * 1440;
      const shift = shiftOf(s);
      // Lateness needs only the in: a day still under way shows it.
      if (firstTimed && kind === "working") {
        const expectedStart =
          base + (day.leave?.part === "morning" ? shift.afternoonStart : s.start);
        day.lateMinutes = Math.max(0, firstTimed.minute - expectedStart - s.graceMinutes);
      }
      if (punches.length === 0) {
        day.status =
          kind === "working"
            ? "absent"
            : kind === "leave"
              ? "leave"
              : kind === "day_off"
                ? "day_off"
                : "holiday";
      } else if (!paired) {
        day.status = "missing_punch";
      } else if (kind === "working") {
        const expectedEnd =
          base + (day.leave?.part === "afternoon" ? shift.morningEnd : s.start + shift.length);
        day.earlyLeaveMinutes = Math.max(0, expectedEnd - lastTimed!.minute);
        day.status = day.lateMinutes > 0 ? "late" : "present";
      }
      out.push(day);
    }
    return out;
  };
}

export const judgeEmployee = (input: JudgeInput): JudgedDay[] => judgeWith(input)(input);

export interface Totals {
  days: number;
  workingDays: number;
  present: number;
  late: number;
  absent: number;
  leave: number;
  missingPunch: number;
  workedMinutes: number;
  lateMinutes: number;
  earlyLeaveMinutes: number;
}

/** The foot of a timesheet: counts by status, and the minutes summed. */
export function totalsOf(days: readonly JudgedDay[]): Totals {
  const t: Totals = {
    days: days.length,
    workingDays: 0,
    present: 0,
    late: 0,
    absent: 0,
    leave: 0,
    missingPunch: 0,
    workedMinutes: 0,
    lateMinutes: 0,
    earlyLeaveMinutes: 0,
  };
  for (const d of days) {
    if (d.kind === "working") t.workingDays++;
    if (d.status === "present") t.present++;
    else if (d.status === "late") t.late++;
    else if (d.status === "absent") t.absent++;
    else if (d.status === "leave") t.leave++;
    else if (d.status === "missing_punch") t.missingPunch++;
    t.workedMinutes += d.workedMinutes;
    t.lateMinutes += d.lateMinutes;
    t.earlyLeaveMinutes += d.earlyLeaveMinutes;
  }
  return t;
}

/** A punch's clock time as the timesheet shows it. */
export const punchText = (p: Punch | undefined) => (p ? p.time.slice(0, 5) : "");
