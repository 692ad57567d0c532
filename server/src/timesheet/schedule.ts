import { hhmm, minutesOf } from "./calendar.ts";

/** A named shift. Times are minutes after midnight; an end at or before the start is on the next day. */
export interface Schedule {
  name: string;
  start: number;
  end: number;
  breakMinutes: number;
  /** ISO weekdays worked: 1 = Monday … 7 = Sunday. */
  days: readonly number[];
  graceMinutes: number;
  /** Work before the start counts as overtime (else arriving early earns nothing). */
  earlyOvertime?: boolean;
}

/** The name of the schedule everyone without an assignment works. */
export const DEFAULT_SCHEDULE = "default";

/**
 * The schedule of every employee without an assignment: the old global
 * start and grace, Monday to Friday, nine hours with an hour's break.
 */
export const defaultSchedule = (workStartMinutes: number, lateGraceMinutes: number): Schedule => ({
  name: DEFAULT_SCHEDULE,
  start: workStartMinutes,
  end: (workStartMinutes + 9 * 60) % 1440,
  breakMinutes: 60,
  days: [1, 2, 3, 4, 5],
  graceMinutes: lateGraceMinutes,
});

/** Minutes from start to end, across midnight when the end is earlier. */
export const shiftLength = (s: Pick<Schedule, "start" | "end">) =>
  s.end > s.start ? s.end - s.start : s.end + 1440 - s.start;

const DAY_NAMES = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const;

/** "mon-fri", "mon,tue,sat", "sat-mon" (wrapping) as ISO weekdays; undefined when unreadable. */
export function parseDays(text: string): number[] | undefined {
  const days = new Set<number>();
  for (const part of text.toLowerCase().split(",")) {
    const p = part.trim();
    const range = /^([a-z]{3})\s*-\s*([a-z]{3})$/.exec(p);
    const a = DAY_NAMES.indexOf((range ? range[1] : p) as (typeof DAY_NAMES)[number]);
    const b = range ? DAY_NAMES.indexOf(range[2] as (typeof DAY_NAMES)[number]) : a;
    if (a < 0 || b < 0) return undefined;
    for (let i = a; ; i = (i + 1) % 7) {
      days.add(i + 1);
      if (i === b) break;
    }
  }
  return [...days].sort((x, y) => x - y);
}

export const daysText = (days: readonly number[]) => days.map((d) => DAY_NAMES[d - 1]).join(",");

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Why a schedule cannot be kept, in English and in Thai; undefined when it can. */
export function scheduleProblem(s: Schedule): { en: string; th: string } | undefined {
  if (!s.name.trim() || s.name.length > 64)
    return { en: "the name must be 1 to 64 characters", th: "ชื่อกะต้องยาว 1 ถึง 64 ตัวอักษร" };
  if (s.start === s.end)
    return { en: "the end equals the start", th: "เวลาเลิกงานต้องไม่เท่ากับเวลาเข้างาน" };
  if (!Number.isInteger(s.breakMinutes) || s.breakMinutes < 0)
    return { en: "the break must be whole minutes, 0 or more", th: "เวลาพักต้องเป็นนาทีเต็ม 0 ขึ้นไป" };
  if (s.breakMinutes >= shiftLength(s))
    return { en: "the break is as long as the shift or longer", th: "เวลาพักยาวเท่ากะหรือนานกว่า" };
  if (!Number.isInteger(s.graceMinutes) || s.graceMinutes < 0 || s.graceMinutes > 240)
    return { en: "the grace must be 0 to 240 minutes", th: "เวลาผ่อนผันต้องเป็น 0 ถึง 240 นาที" };
  if (!s.days.length) return { en: "no working day given", th: "ต้องมีวันทำงานอย่างน้อยหนึ่งวัน" };
  return undefined;
}

/** A schedule from its text fields (an import line, a form), or the first problem found. */
export function readSchedule(f: {
  name: string;
  start: string;
  end: string;
  break_minutes: string;
  days: string;
  grace_minutes: string;
  early_overtime?: string;
}): { schedule: Schedule } | { en: string; th: string } {
  const name = f.name.trim();
  if (!TIME.test(f.start.trim()))
    return {
      en: `start is not a time HH:MM: ${f.start}`,
      th: `เวลาเข้างานไม่ใช่เวลาแบบ HH:MM: ${f.start}`,
    };
  if (!TIME.test(f.end.trim()))
    return { en: `end is not a time HH:MM: ${f.end}`, th: `เวลาเลิกงานไม่ใช่เวลาแบบ HH:MM: ${f.end}` };
  const whole = (v: string) => (/^\d{1,4}$/.test(v.trim()) ? Number(v.trim()) : NaN);
  const breakMinutes = whole(f.break_minutes);
  const graceMinutes = f.grace_minutes.trim() === "" ? 0 : whole(f.grace_minutes);
  if (Number.isNaN(breakMinutes))
    return {
      en: `break_minutes is not a number of minutes: ${f.break_minutes}`,
      th: `เวลาพักไม่ใช่จำนวนนาที: ${f.break_minutes}`,
    };
  if (Number.isNaN(graceMinutes))
    return {
      en: `grace_minutes is not a number of minutes: ${f.grace_minutes}`,
      th: `เวลาผ่อนผันไม่ใช่จำนวนนาที: ${f.grace_minutes}`,
    };
  const days = parseDays(f.days);
  if (!days)
    return {
      en: `days is not like mon-fri or mon,tue,sat: ${f.days}`,
      th: `วันทำงานต้องเขียนแบบ mon-fri หรือ mon,tue,sat: ${f.days}`,
    };
  const early = (f.early_overtime ?? "").trim().toLowerCase();
  if (!["", "yes", "no", "true", "false", "1", "0"].includes(early))
    return {
      en: `early_overtime is yes or no: ${f.early_overtime}`,
      th: `โอทีก่อนเข้างานต้องเป็น yes หรือ no: ${f.early_overtime}`,
    };
  const schedule: Schedule = {
    name,
    earlyOvertime: early === "yes" || early === "true" || early === "1",
    start: minutesOf(f.start.trim()),
    end: minutesOf(f.end.trim()),
    breakMinutes,
    days,
    graceMinutes,
  };
  return scheduleProblem(schedule) ?? { schedule };
}

/** The schedule as its import line's fields. */
export const scheduleFields = (s: Schedule) => ({
  name: s.name,
  start: hhmm(s.start),
  end: hhmm(s.end),
  break_minutes: String(s.breakMinutes),
  days: daysText(s.days),
  grace_minutes: String(s.graceMinutes),
  early_overtime: s.earlyOvertime ? "yes" : "no",
});
