/** Calendar arithmetic on ISO dates (YYYY-MM-DD), in UTC so no zone shifts a day. */

const DAY_MS = 86_400_000;

export const dayNumber = (iso: string) => Date.parse(iso + "T00:00:00Z") / DAY_MS;

export const isoOf = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

export const addDays = (iso: string, n: number) => isoOf(dayNumber(iso) + n);

/** ISO weekday: 1 = Monday … 7 = Sunday. */
export const isoWeekday = (iso: string) => {
  const d = new Date(iso + "T00:00:00Z").getUTCDay();
  return d === 0 ? 7 : d;
};

/** Every date from `from` to `to`, both included. */
export function* datesBetween(from: string, to: string) {
  for (let d = dayNumber(from), end = dayNumber(to); d <= end; d++) yield isoOf(d);
}

/** "HH:MM" or "HH:MM:SS" as minutes after midnight, seconds dropped. */
export const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Minutes after midnight as "HH:MM" (a later day wraps round). */
export const hhmm = (minutes: number) => {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
};
