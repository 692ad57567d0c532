/*
 * Holds the state behind the stations page and the monthly report, each with its own loader, apart
 * from the views that draw them. Adding and revoking a code both go through a dialog value that is
 * undefined while closed, then the server call, then a reload of the list. Failures while loading
 * end up in the state, while failures of an add or a revoke are thrown to the dialog. In both
 * cases lost is told first, so an ended session is noticed.
 */
import type { Clock } from "@pontu/web/clock/clock.ts";
import { createState, type State } from "@pontu/web/store/store.ts";
import type { MonthReport, Stations } from "@pontu/protocol";
import type { ConsoleApi } from "./api.ts";
import { localDate } from "./attendanceState.ts";
import { errorText } from "./pagedList.ts";

export interface Loaded<T> {
  data?: T;
  loading: boolean;
  error?: string;
}

export interface StationsState {
  stations: State<Loaded<Stations>>;
  /** The hosting address being typed for a new code; undefined while no dialog is open. */
  adding: State<string | undefined>;
  /** A code just made, with its admin code, shown this once. */
  made: State<{ code: string; adminCode: string } | undefined>;
  /** A code asked to be revoked, awaiting the confirmation. */
  revoking: State<string | undefined>;
  enter(): Promise<void>;
  startAdding(): void;
  /** Undefined closes the dialog. */
  setHosting(hosting: string | undefined): void;
  /** Rejects with the server's words; the dialog shows them and stays open. */
  add(): Promise<void>;
  askRevoke(code: string | undefined): void;
  revoke(): Promise<void>;
  closeMade(): void;
  reset(): void;
}

export function createStationsState({
  api,
  lost,
}: {
  api: ConsoleApi;
  lost: (e: unknown) => boolean;
}): StationsState {
  const stations = createState<Loaded<Stations>>({ loading: false });
  const adding = createState<string | undefined>(undefined);
  const made = createState<{ code: string; adminCode: string } | undefined>(undefined);
  const revoking = createState<string | undefined>(undefined);

  const load = async () => {
    // The rows already loaded stay in place while the new answer is awaited, and also if it fails.
    stations.update((s) => ({ ...s, loading: true }));
    try {
      stations.set({ data: await api.stations(), loading: false });
    } catch (e) {
      const gone = lost(e);
      // With the session gone no error is kept here, because the sign-in page shows the reason.
      stations.update((s) => ({ ...s, loading: false, error: gone ? undefined : errorText(e) }));
    }
  };
  // Reports the failure to lost and then throws it on; swallowing it would let add and revoke go
  // on to close their dialogs.
  const failing = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      lost(e);
      throw e;
    }
  };

  return {
    stations,
    adding,
    made,
    revoking,
    enter: load,
    // Starts from the hosting address last loaded. The fallback is an empty string, not undefined,
    // because undefined would leave the dialog closed.
    startAdding: () => adding.set(stations.getSnapshot().data?.hosting ?? ""),
    setHosting: (h) => adding.set(h),
    async add() {
      const hosting = adding.getSnapshot()?.trim();
      if (hosting === undefined) return;
      // On a rejection the lines below do not run, so the dialog stays open with the typed
      // address. The reload catches its own errors, so a code already made is not reported as
      // failed.
      await failing(async () => made.set(await api.addStation(hosting)));
      adding.set(undefined);
      await load();
    },
    askRevoke: (code) => revoking.set(code),
    async revoke() {
      // Read once before the call, so the code sent is the one that was confirmed.
      const code = revoking.getSnapshot();
      if (code === undefined) return;
      await failing(() => api.revokeStation(code));
      revoking.set(undefined);
      await load();
    },
    closeMade: () => made.set(undefined),
    reset() {
      stations.set({ loading: false });
      adding.set(undefined);
      made.set(undefined);
      revoking.set(undefined);
    },
  };
}

export interface ReportsState {
  month: State<string>;
  report: State<Loaded<MonthReport>>;
  enter(): Promise<void>;
  /** An empty month (a cleared field) keeps the one shown. */
  setMonth(month: string): Promise<void>;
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
  // Cuts a date such as 2026-03-15 to 2026-03, the form setMonth accepts.
  const thisMonth = () => localDate(clock.now()).slice(0, 7);
  const month = createState(thisMonth());
  const report = createState<Loaded<MonthReport>>({ loading: false });
  // Number of the latest request. If a second month is chosen before the first answers, the first
  // finds 1 against 2 and is dropped, error included.
  let asked = 0;

  const load = async () => {
    const mine = ++asked;
    const m = month.getSnapshot();
    report.update((r) => ({ ...r, loading: true }));
    try {
      const data = await api.monthReport(m);
      if (mine === asked) report.set({ data, loading: false });
    } catch (e) {
      if (mine !== asked) return;
      const gone = lost(e);
      report.update((r) => ({ ...r, loading: false, error: gone ? undefined : errorText(e) }));
    }
  };

  return {
    month,
    report,
    enter: load,
    async setMonth(m) {
      // Anything not shaped like 2026-03 is ignored without a request.
      if (!/^\d{4}-\d{2}$/.test(m)) return;
      month.set(m);
      await load();
    },
    reset() {
      // Makes an answer still on its way count as outdated, so it cannot fill the cleared report.
      asked++;
      month.set(thisMonth());
      report.set({ loading: false });
    },
  };
}
