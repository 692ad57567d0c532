/** Calendar arithmetic on ISO dates (YYYY-MM-DD), in UTC so no zone shifts a day. */

const DAY_MS = 86_400_000;

// A month's judgement of thousands of employees asks the same few dates
// again and again: parsing and formatting each once is most of its speed.
const MEMO_LIMIT = 20_000;
const numbers = new Map<string, number>();
const dates = new Map<number, string>();

export function dayNumber(iso: string): number {
  let n = numbers.get(iso);
  if (n === undefined) {
    if (numbers.size > MEMO_LIMIT) numbers.clear();
    n = Date.parse(iso + "T00:00:00Z") / DAY_MS;
    numbers.set(iso, n);
  }
  return n;
}

export function isoOf(day: number): string {
  let d = dates.get(day);
  if (d === undefined) {
    if (dates.size > MEMO_LIMIT) dates.clear();
    d = new Date(day * DAY_MS).toISOString().slice(0, 10);
    dates.set(day, d);
  }
  return d;
}

export const addDays = (iso: string, n: number) => isoOf(dayNumber(iso) + n);

/** ISO weekday: 1 = Monday … 7 = Sunday (day 0 of the epoch was a Thursday). */
export const isoWeekday = (iso: string) => ((((dayNumber(iso) + 3) % 7) + 7) % 7) + 1;

/** Every date from `from` to `to`, both included. */
export function datesBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = dayNumber(from), end = dayNumber(to); d <= end; d++) out.push(isoOf(d));
  return out;
}

/** "HH:MM" or "HH:MM:SS" as minutes after midnight, seconds dropped. */
export const minutesOf = (hhmm: string) =>
  (hhmm.charCodeAt(0) - 48) * 600 +
  (hhmm.charCodeAt(1) - 48) * 60 +
  (hhmm.charCodeAt(3) - 48) * 10 +
  (hhmm.charCodeAt(4) - 48);

/** Minutes after midnight as "HH:MM" (a later day wraps round). */
export const hhmm = (minutes: number) => {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
};
