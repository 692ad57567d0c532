/** Thai calendar texts: Buddhist-era years, Thai month and weekday names. */

export const THAI_MONTHS_SHORT = [
  "ม.ค.",
  "ก.พ.",
  "มี.ค.",
  "เม.ย.",
  "พ.ค.",
  "มิ.ย.",
  "ก.ค.",
  "ส.ค.",
  "ก.ย.",
  "ต.ค.",
  "พ.ย.",
  "ธ.ค.",
] as const;

/**
 * January sits at index 0 while wallClock counts months from 1, so lookups subtract one: month 12
 * reads index 11, "ธันวาคม".
 */
export const THAI_MONTHS_LONG = [
  "มกราคม",
  "กุมภาพันธ์",
  "มีนาคม",
  "เมษายน",
  "พฤษภาคม",
  "มิถุนายน",
  "กรกฎาคม",
  "สิงหาคม",
  "กันยายน",
  "ตุลาคม",
  "พฤศจิกายน",
  "ธันวาคม",
] as const;

/**
 * Sunday comes first because wallClock numbers weekdays from 0 = Sunday; reordering this list
 * would shift the names.
 */
export const THAI_WEEKDAYS = ["อาทิตย์", "จันทร์", "อังคาร", "พุธ", "พฤหัสบดี", "ศุกร์", "เสาร์"] as const;

/** The wall clock of `timeZone` at `at`: calendar parts and the weekday (0 = Sunday). */
export function wallClock(
  at: Date,
  timeZone: string,
): { year: number; month: number; day: number; weekday: number; time: string } {
  // The locale is fixed because the parts are parsed again below: the weekday must be an English
  // abbreviation and the digits must suit Number. The h23 cycle writes midnight as "00", not "24".
  const f = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
    weekday: "short",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  const p: Record<string, string> = {};
  // Separators all land under the one key "literal", which nothing reads.
  for (const { type, value } of f.formatToParts(at)) p[type] = value;
  const weekday = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"].indexOf(p.weekday!);
  return {
    year: Number(p.year),
    month: Number(p.month),
    day: Number(p.day),
    weekday,
    time: `${p.hour}:${p.minute}:${p.second}`,
  };
}

/** "19 ธ.ค. 2569" */
export function thaiShortDate(at: Date, timeZone: string): string {
  const w = wallClock(at, timeZone);
  // The Buddhist-era year is the Gregorian one plus 543: 2026 gives 2569.
  return `${w.day} ${THAI_MONTHS_SHORT[w.month - 1]} ${w.year + 543}`;
}

/** "วันเสาร์ที่ 19 ธันวาคม พ.ศ. 2569" */
export function thaiLongDate(at: Date, timeZone: string): string {
  // The weekday and date come from one reading, so they agree near midnight in `timeZone`.
  const w = wallClock(at, timeZone);
  return (
    `วัน${THAI_WEEKDAYS[w.weekday]}ที่ ${w.day} ${THAI_MONTHS_LONG[w.month - 1]} ` +
    `พ.ศ. ${w.year + 543}`
  );
}

/** "08:00:05" */
export function thaiTime(at: Date, timeZone: string): string {
  return wallClock(at, timeZone).time;
}

/**
 * A stored calendar date, or date and time, as Thai offices write it:
 * "2026-12-19" → "19/12/2569", "2026-12-19 08:00:05" → "19/12/2569 08:00:05".
 * The text is the workplace's wall clock already, so no zone applies; any
 * other text is returned as it is.
 */
export function thaiNumericDate(stored: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}:\d{2}(?::\d{2})?))?$/.exec(stored);
  if (!m) return stored;
  const date = `${m[3]}/${m[2]}/${Number(m[1]) + 543}`;
  return m[4] ? `${date} ${m[4]}` : date;
}

/** "2027-01" → "มกราคม 2570"; any other text as it is. */
export function thaiMonthYear(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  const name = m && THAI_MONTHS_LONG[Number(m[2]) - 1];
  return name ? `${name} ${Number(m[1]) + 543}` : month;
}

/**
 * A date as typed the Thai way, "19/12/2569" (a year before 2400 is taken as
 * A.D.), as stored: "2026-12-19"; undefined unless it is a real date.
 */
export function parseThaiDate(typed: string): string | undefined {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(typed);
  if (!m) return undefined;
  const [day, month, written] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const year = written >= 2400 ? written - 543 : written;
  const at = new Date(Date.UTC(year, month - 1, day));
  if (year < 1 || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return undefined;
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}
