/**
 * Hours by legal rate, from judged days: what Thai payroll pays beyond the
 * base wage. Pure: no I/O. The rates, thresholds and the week's cap are the
 * data below, each with the rule it comes from; a company's more generous
 * setting may raise them, never lower them.
 */
import type { PayFlag, PayType } from "@pontu/protocol";
import { addDays, dayNumber, isoWeekday, minutesOf } from "./calendar.ts";
import { HOURS_BEFORE_REST, workedMinutes, type JudgedDay } from "./days.ts";
import { shiftLength } from "./schedule.ts";

export type { PayType };

export const PAY_RULES = {
  /** Overtime on a working day: at least 1.5 × the hourly wage (s.61). */
  overtime: { rate: 1.5, law: "s.61" },
  /** Work within normal hours on a holiday, monthly staff: 1 × on top of the normal pay (s.62). */
  holidayWorkMonthly: { rate: 1.0, law: "s.62" },
  /** Work within normal hours on a holiday, daily staff: 2 × (s.62). */
  holidayWorkDaily: { rate: 2.0, law: "s.62" },
  /** Overtime on a holiday: at least 3 × (s.63). */
  holidayOvertime: { rate: 3.0, law: "s.63" },
  /** Overtime and holiday overtime together, at most this many hours a week (Ministerial Regulation No. 3). */
  weeklyOvertimeCapHours: { value: 36, law: "Ministerial Regulation No. 3" },
  /** A rest of an hour is due after no more than five hours of work (s.27). */
  restAfterHours: { value: HOURS_BEFORE_REST, law: "s.27" },
} as const;

/** The company's settings for counting overtime. */
export interface OvertimeSettings {
  /** Overtime shorter than this counts nothing (OT_MIN_MINUTES). */
  minMinutes: number;
  /** Overtime counts in whole blocks of this, rounded down (OT_BLOCK_MINUTES). */
  blockMinutes: number;
}

export type { PayFlag };

/** A day's minutes at each rate. */
export interface PayDay {
  date: string;
  /** Overtime on a working day, at 1.5 (s.61). */
  ot15: number;
  /** Holiday work within normal hours, at 1.0 for monthly staff (s.62). */
  holiday10: number;
  /** Holiday work within normal hours, at 2.0 for daily staff (s.62). */
  holiday20: number;
  /** Overtime on a holiday, at 3.0 (s.63). */
  holidayOt30: number;
  flags: PayFlag[];
}

const isRestDay = (d: JudgedDay) =>
  d.kind === "day_off" || d.kind === "holiday" || d.kind === "substitute_holiday";

/** Overtime as counted: nothing below the minimum, then whole blocks only. */
export function countedOvertime(minutes: number, s: OvertimeSettings) {
  if (minutes < s.minMinutes || minutes <= 0) return 0;
  const block = Math.max(1, s.blockMinutes);
  return Math.floor(minutes / block) * block;
}

/** Holiday work within normal hours: 2 × for daily staff, 1 × on top for monthly (s.62). */
function holidayWork(p: PayDay, payType: PayType, minutes: number) {
  if (payType === "daily") p.holiday20 += minutes;
  else p.holiday10 += minutes;
}

const overlap = (a0: number, a1: number, b0: number, b1: number) =>
  Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));

/**
 * Every day's minutes by rate, and the flags. Pass whole weeks (Monday to
 * Sunday) so that the week's cap sees all of each week's overtime, and the
 * day after the last (a night shift's hours after midnight on a holiday are
 * the holiday's). Normal hours before midnight of such a shift are paid as
 * the working day's; its overtime after the end is the holiday's.
 */
export function payDays(
  days: readonly JudgedDay[],
  payType: PayType,
  settings: OvertimeSettings,
): PayDay[] {
  const holidayDates = new Set(
    days.filter((d) => d.kind === "holiday" || d.kind === "substitute_holiday").map((d) => d.date),
  );
  const out: PayDay[] = days.map((d) => {
    const p: PayDay = {
      date: d.date,
      ot15: 0,
      holiday10: 0,
      holiday20: 0,
      holidayOt30: 0,
      flags: [],
    };
    if (!d.firstIn || !d.lastOut || d.workedMinutes === 0) return p;
    const s = d.schedule;
    const base = dayNumber(d.date) * 1440;
    const start = base + s.start;
    const end = start + shiftLength(s);
    const inAt = dayNumber(d.firstIn.date) * 1440 + minutesOf(d.firstIn.time);
    const outAt = dayNumber(d.lastOut.date) * 1440 + minutesOf(d.lastOut.time);
    const span = outAt - inAt;
    if (s.breakMinutes === 0 && span > PAY_RULES.restAfterHours.value * 60) p.flags.push("no_rest");

    // Within normal hours, the break taken as a day's is (s.27); after the
    // end, overtime. Early arrival before the start is no overtime.
    const normal = overlap(inAt, outAt, start, end);
    const normalWorked = workedMinutes(normal, s.breakMinutes);
    const after = Math.max(0, outAt - Math.max(end, inAt));
    // Before the start: overtime only where the shift allows it.
    const before = s.earlyOvertime ? Math.max(0, Math.min(start, outAt) - inAt) : 0;
    if (isRestDay(d)) {
      holidayWork(p, payType, normalWorked);
      p.holidayOt30 += countedOvertime(after + before, settings);
    } else {
      // A night shift running into a holiday: its hours after midnight are the holiday's.
      const midnight = base + 1440;
      const onHoliday = end > midnight && holidayDates.has(addDays(d.date, 1));
      if (onHoliday) {
        const late = overlap(inAt, outAt, midnight, end);
        holidayWork(p, payType, late);
        p.holidayOt30 += countedOvertime(after + before, settings);
      } else p.ot15 += countedOvertime(after + before, settings);
    }
    return p;
  });

  // Ministerial Regulation No. 3: overtime and holiday overtime above 36 hours
  // in a Monday-to-Sunday week flag every day of that week.
  const weeks = out.map((p) => dayNumber(p.date) - (isoWeekday(p.date) - 1));
  const weekMinutes = new Map<number, number>();
  out.forEach((p, i) =>
    weekMinutes.set(weeks[i]!, (weekMinutes.get(weeks[i]!) ?? 0) + p.ot15 + p.holidayOt30),
  );
  out.forEach((p, i) => {
    if ((weekMinutes.get(weeks[i]!) ?? 0) > PAY_RULES.weeklyOvertimeCapHours.value * 60)
      p.flags.push("over_36h");
  });
  return out;
}
