/**
 * The judged working day: schedule + calendar + leave + the punches that
 * stand -> one line per employee per calendar day. Pure: no I/O, no clock.
 */
import { addDays, dayNumber, datesBetween, isoWeekday, minutesOf } from "./calendar.ts";
import { shiftLength, type Schedule } from "./schedule.ts";

export const DAY_KINDS = ["working", "day_off", "holiday", "substitute_holiday", "leave"] as const;
export type DayKind = (typeof DAY_KINDS)[number];
export const DAY_STATUSES = [
  "present",
  "late",
  "absent",
  "leave",
  "day_off",
  "holiday",
  "missing_punch",
] as const;
export type DayStatus = (typeof DAY_STATUSES)[number];
export type LeavePart = "full" | "morning" | "afternoon";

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

const punchMinute = (p: Punch) => dayNumber(p.date) * 1440 + minutesOf(p.time);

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

export function judgeEmployee(input: JudgeInput): JudgedDay[] {
  const assignments = [...input.assignments].sort((a, b) => (a.from < b.from ? -1 : 1));
  const exceptions = new Map(input.exceptions.map((e) => [e.date, e]));
  const scheduleNamed = (name: string | null) =>
    (name === null ? undefined : input.schedules.get(name)) ?? input.defaultSchedule;

  const planCache = new Map<string, Plan>();
  const plan = (date: string): Plan => {
    const cached = planCache.get(date);
    if (cached) return cached;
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
    const p: Plan = { schedule, working, holiday: input.holidays.get(date) };
    planCache.set(date, p);
    return p;
  };

  // s.29: a holiday on a weekly day off gives the next working day that is no
  // holiday itself; several in a row (Songkran over a weekend) give as many days.
  const substitutes = new Map<string, { for: string; name: string }>();
  const pending: { date: string; name: string }[] = [];
  // Nothing to give before the first holiday of the look-back.
  const lookback = addDays(input.from, -SUBSTITUTE_LOOKBACK_DAYS);
  let firstHoliday: string | undefined;
  for (const d of input.holidays.keys())
    if (d >= lookback && d <= input.to && (firstHoliday === undefined || d < firstHoliday))
      firstHoliday = d;
  for (const date of firstHoliday ? datesBetween(firstHoliday, input.to) : []) {
    const p = plan(date);
    if (p.holiday !== undefined && !p.working) pending.push({ date, name: p.holiday });
    else if (p.holiday === undefined && p.working && pending.length) {
      const h = pending.shift()!;
      substitutes.set(date, { for: h.date, name: h.name });
    }
  }

  // A punch belongs to the shift whose hours it lies in or is nearest to,
  // among those of its own date and the dates either side.
  const windows = new Map<string, { start: number; end: number }>();
  const windowOf = (date: string) => {
    let w = windows.get(date);
    if (!w) {
      const s = plan(date).schedule;
      const start = dayNumber(date) * 1440 + s.start;
      w = { start, end: start + shiftLength(s) };
      windows.set(date, w);
    }
    return w;
  };
  const distance = (t: number, w: { start: number; end: number }) =>
    t < w.start ? w.start - t : t > w.end ? t - w.end : 0;
  const byShift = new Map<string, Punch[]>();
  const minuteOf = new Map<Punch, number>();
  for (const p of input.punches) {
    const t = punchMinute(p);
    minuteOf.set(p, t);
    let best = "";
    let bestDistance = Infinity;
    for (const d of [addDays(p.date, -1), p.date, addDays(p.date, 1)]) {
      const dist = distance(t, windowOf(d));
      if (dist < bestDistance) {
        best = d;
        bestDistance = dist;
      }
    }
    const list = byShift.get(best) ?? [];
    list.push(p);
    byShift.set(best, list);
  }

  const leaveOn = (date: string) => {
    if (!input.leave.length) return undefined;
    const on = input.leave.filter((l) => l.from <= date && date <= l.to);
    return on.find((l) => l.part === "full") ?? on[0];
  };

  const out: JudgedDay[] = [];
  for (const date of datesBetween(input.from, input.to)) {
    const p = plan(date);
    const s = p.schedule;
    const substitute = substitutes.get(date);
    const leave = leaveOn(date);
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
    const punches = (byShift.get(date) ?? []).sort(
      (a, b) => minuteOf.get(a)! - minuteOf.get(b)! || (a.time < b.time ? -1 : 1),
    );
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

    const first = punches[0];
    const last = punches.length > 1 ? punches[punches.length - 1] : undefined;
    if (first) day.firstIn = first;
    if (last) day.lastOut = last;
    const span = first && last ? minuteOf.get(last)! - minuteOf.get(first)! : 0;
    const paired = last !== undefined && span >= MIN_PAIR_MINUTES;
    if (paired) day.workedMinutes = workedMinutes(span, s.breakMinutes);

    const base = dayNumber(date) * 1440;
    const { morningEnd, afternoonStart } = halves(s);
    // Lateness needs only the in: a day still under way shows it.
    if (first && kind === "working") {
      const expectedStart = base + (day.leave?.part === "morning" ? afternoonStart : s.start);
      day.lateMinutes = Math.max(0, minuteOf.get(first)! - expectedStart - s.graceMinutes);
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
        base + (day.leave?.part === "afternoon" ? morningEnd : s.start + shiftLength(s));
      day.earlyLeaveMinutes = Math.max(0, expectedEnd - minuteOf.get(last)!);
      day.status = day.lateMinutes > 0 ? "late" : "present";
    }
    out.push(day);
  }
  return out;
}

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
