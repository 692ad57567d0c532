/*
 * Holds the console's session and current page, and ties the features' states to both. The session
 * decides whether anything loads: Today is watched only while signed in and on its page, and
 * another page is entered only while signed in. Features hand their failed calls to one shared
 * handler, which ends the session on a 401. Leaving an account, by choice or by expiry, resets
 * every feature's state.
 */
import type { Clock } from "@pontu/web/clock/clock.ts";
import { createState, type State } from "@pontu/web/store/store.ts";
import type { Toaster } from "@pontu/web/toast/toast.ts";
import type { Account } from "@pontu/protocol";
import { ApiError, type ConsoleApi } from "../shared/api.ts";
import { createAttendanceState, type AttendanceState } from "../features/attendance/state.ts";
import { createEmployeesState, type EmployeesState } from "../features/employees/state.ts";
import { createReplicaWatch, type ReplicaWatch } from "./replicaState.ts";
import { createStationsState, type StationsState } from "../features/stations/state.ts";
import { createReportsState, type ReportsState } from "../features/reports/state.ts";
import { createTodayState, type TodayState } from "../features/today/state.ts";
import { createKeptState, type KeptState } from "../features/kept/state.ts";
import { createRequestsApi, type RequestsApi } from "../features/requests/api.ts";
import { createRequestsState, type RequestsState } from "../features/requests/state.ts";
import { TEXTS } from "./texts.ts";
import { createWorkDaysApi, type WorkDaysApi } from "../features/workdays/api.ts";
import {
  createHolidaysState,
  createLeaveState,
  createSchedulesState,
  createSummaryState,
  createTimesheetState,
  type HolidaysState,
  type LeaveState,
  type SchedulesState,
  type SummaryState,
  type TimesheetState,
} from "../features/workdays/state.ts";

/**
 * Each name but "today" must also be a key of ConsoleState.pages, since entering a page looks its
 * state up by this name.
 */
export type Page =
  | "today"
  | "attendance"
  | "timesheet"
  | "summary"
  | "schedules"
  | "holidays"
  | "leave"
  | "employees"
  | "stations"
  | "kept"
  | "reports"
  | "requests";

/**
 * A sign-in under way is still signedOut, with busy set, so the form stays on screen.
 */
export type Session =
  | { kind: "checking" }
  | { kind: "signedOut"; error?: string; busy?: boolean }
  | { kind: "signedIn"; account: Account };

export interface ConsoleState {
  session: State<Session>;
  page: State<Page>;
  today: TodayState;
  replica: ReplicaWatch;
  /** Each page's own state; a page loads when it is gone to. */
  pages: {
    attendance: AttendanceState;
    employees: EmployeesState;
    stations: StationsState;
    kept: KeptState;
    reports: ReportsState;
    timesheet: TimesheetState;
    summary: SummaryState;
    schedules: SchedulesState;
    holidays: HolidaysState;
    leave: LeaveState;
    requests: RequestsState;
  };
  start(): Promise<void>;
  signIn(name: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  go(page: Page): void;
  /** Any call that finds the session gone lands here. */
  lost(e: unknown): boolean;
}

export function createConsoleState({
  api,
  clock,
  toaster,
  days = createWorkDaysApi(""),
  requests = createRequestsApi(""),
}: {
  api: ConsoleApi;
  clock: Clock;
  toaster: Toaster;
  days?: WorkDaysApi;
  requests?: RequestsApi;
}): ConsoleState {
  const session = createState<Session>({ kind: "checking" });
  const page = createState<Page>("today");
  // Reads state only when called: state is declared further down, and naming state.lost directly
  // here would throw.
  const lost = (e: unknown) => state.lost(e);
  const today = createTodayState({ api, lost, clock });
  const pages = {
    attendance: createAttendanceState({ api, lost, toaster }),
    employees: createEmployeesState({ api, lost, toaster }),
    stations: createStationsState({ api, lost }),
    kept: createKeptState({ api, lost, toaster }),
    reports: createReportsState({ api, lost, clock }),
    timesheet: createTimesheetState({ api, days, lost, clock }),
    summary: createSummaryState({ days, lost, clock }),
    schedules: createSchedulesState({ days, lost }),
    holidays: createHolidaysState({ days, lost, clock }),
    leave: createLeaveState({ days, lost, clock }),
    requests: createRequestsState({ api: requests, lost, toaster, clock }),
  };
  // What one account saw is not shown to the next one signing in here.
  const forget = () => {
    today.reset();
    for (const p of Object.values(pages)) p.reset();
  };
  const enter = () => {
    const p = page.getSnapshot();
    // Today has no entry in pages; polling() starts it instead.
    if (session.getSnapshot().kind === "signedIn" && p !== "today") void pages[p].enter();
  };

  const polling = () =>
    today.watch(session.getSnapshot().kind === "signedIn" && page.getSnapshot() === "today");

  const state: ConsoleState = {
    session,
    page,
    today,
    replica: createReplicaWatch({ api, clock }),
    pages,
    async start() {
      try {
        const account = await api.session();
        // No account is an ordinary signed-out start and shows no error; a failed call shows its
        // message.
        session.set(account ? { kind: "signedIn", account } : { kind: "signedOut" });
      } catch (e) {
        session.set({ kind: "signedOut", error: (e as Error).message });
      }
      polling();
      // Matters if go() ran during the check: its own enter() did nothing then, as nobody was
      // signed in.
      enter();
    },
    async signIn(name, password) {
      // Replacing the whole session also clears the previous attempt's error.
      session.set({ kind: "signedOut", busy: true });
      try {
        const account = await api.signIn(name, password);
        session.set({ kind: "signedIn", account });
        // The page outlives a sign-out, so the next account would otherwise land where the last
        // one stopped.
        page.set("today");
      } catch (e) {
        session.set({ kind: "signedOut", error: (e as Error).message });
      }
      polling();
    },
    async signOut() {
      // A failed call is ignored, so the console signs out locally even when the server can't be
      // reached.
      await api.signOut().catch(() => {});
      session.set({ kind: "signedOut" });
      forget();
      polling();
    },
    go(next) {
      // Set before the two calls below, which read the page from its state.
      page.set(next);
      polling();
      enter();
    },
    lost(e) {
      if (e instanceof ApiError && e.status === 401) {
        // Several calls may fail together when a session ends. The first signs out; later ones
        // count as handled but don't reset again or overwrite a sign-in in progress.
        if (session.getSnapshot().kind !== "signedIn") return true;
        session.set({ kind: "signedOut", error: TEXTS.sessionEnded });
        forget();
        polling();
        return true;
      }
      // Not a lost session: the caller still has to deal with the error.
      return false;
    },
  };
  return state;
}
