import type { Clock } from "@pontu/web/clock/clock.ts";
import { createState, type State } from "@pontu/web/store/store.ts";
import type { Today } from "@pontu/protocol";
import type { ConsoleApi } from "../../shared/api.ts";

/** Today refreshes this often, so a punch at a door shows within two seconds. */
export const TODAY_REFRESH_MS = 1500;

/** The day held, with each changed row in its employee's place. */
function merged(held: Today, changes: Today): Today {
  const changed = new Map(changes.rows.map((r) => [r.empno, r]));
  const { partial: _, ...rest } = changes;
  return { ...rest, rows: held.rows.map((r) => changed.get(r.empno) ?? r) };
}

export interface TodayState {
  today: State<{ data?: Today; error?: string }>;
  /** Polls while the page is shown to a signed-in account; stops otherwise. */
  watch(showing: boolean): void;
  reset(): void;
}

export function createTodayState({
  api,
  lost,
  clock,
}: {
  api: ConsoleApi;
  lost: (e: unknown) => boolean;
  clock: Clock;
}): TodayState {
  const today = createState<{ data?: Today; error?: string }>({});
  let stopPolling: (() => void) | undefined;
  let inFlight = false;
  let showing = false;
  // The gateway's version of what is shown: an unchanged day answers 304, no rows.
  let version: string | undefined;

  const refresh = async () => {
    if (inFlight || !showing) return;
    inFlight = true;
    try {
      const next = await api.today(version);
      if (!showing) return;
      if (next.today) {
        const held = today.getSnapshot().data;
        if (next.today.partial && held?.date !== next.today.date) {
          // Rows to merge into a day this page does not hold: ask for the whole day.
          version = undefined;
          return;
        }
        version = next.version;
        today.set({ data: next.today.partial ? merged(held!, next.today) : next.today });
      } else if (today.getSnapshot().error) today.update((t) => ({ data: t.data }));
    } catch (e) {
      if (!lost(e)) today.update((t) => ({ ...t, error: (e as Error).message }));
    } finally {
      inFlight = false;
    }
  };

  return {
    today,
    watch(next) {
      showing = next;
      stopPolling?.();
      stopPolling = undefined;
      if (!next) return;
      void refresh();
      stopPolling = clock.every(TODAY_REFRESH_MS, () => void refresh());
    },
    reset() {
      version = undefined;
      today.set({});
    },
  };
}
