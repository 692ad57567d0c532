/*
 * Holds the month picked on the reports page and the report loaded for it. The loader reads the
 * month at the moment it runs, so setMonth stores the new value first and then loads; enter loads
 * for whatever month is already held.
 */
import type { Clock } from "@pontu/web/clock/clock.ts";
import { createState, type State } from "@pontu/web/store/store.ts";
import type { MonthReport } from "@pontu/protocol";
import type { ConsoleApi } from "../../shared/api.ts";
import { localDate } from "../../shared/calendar.ts";
import { createLoader, type Loaded } from "../../shared/pagedList.ts";

export interface ReportsState {
  month: State<string>;
  report: State<Loaded<MonthReport>>;
  enter(): Promise<void>;
  /** An empty month (a cleared field) keeps the one shown. */
  setMonth(month: string): Promise<void>;
  /** The months to choose from: this one and the three years before it, newest first. */
  months(): string[];
  reset(): void;
}

export function createReportsState({
  api,
  lost,
  clock,
}: {
  api: ConsoleApi;
  lost: (e: unknown) => boolean;
  clock: Clock;
}): ReportsState {
  // A function, not a constant, so that months and reset follow the clock when a month turns while
  // the console stays open.
  const thisMonth = () => localDate(clock.now()).slice(0, 7);
  const month = createState(thisMonth());
  const loader = createLoader(() => api.monthReport(month.getSnapshot()), lost);
  const report = loader.state;
  const load = loader.load;

  return {
    month,
    report,
    enter: load,
    async setMonth(m) {
      if (!/^\d{4}-\d{2}$/.test(m)) return;
      month.set(m);
      await load();
    },
    months() {
      const [y, m] = thisMonth().split("-").map(Number) as [number, number];
      return Array.from({ length: 37 }, (_, i) => {
        // Counts months from year 0 so that stepping back crosses years: for 2025-01 and i = 1, n
        // is 24299, which gives 2024 and 11 + 1, "2024-12".
        const n = y * 12 + (m - 1) - i;
        return `${Math.floor(n / 12)}-${String((n % 12) + 1).padStart(2, "0")}`;
      });
    },
    reset() {
      loader.reset();
      month.set(thisMonth());
    },
  };
}
