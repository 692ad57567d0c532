/*
 * Holds who is signed in, which page is open and the live data of the Today page. Changes of
 * session or page end in a call to polling, which decides afresh whether the refresh timer should
 * run. A 401 from the server, passed to lost, ends the session and stops the timer.
 */
import type { Clock } from "@pontu/web/clock/clock.ts";
import { createState, type State } from "@pontu/web/store/store.ts";
import { ApiError, type Account, type ConsoleApi, type Today } from "./api.ts";
import { TEXTS } from "./texts.ts";

export type Page = "today" | "attendance" | "employees" | "stations" | "reports";

export type Session =
  | { kind: "checking" }
  | { kind: "signedOut"; error?: string; busy?: boolean }
  | { kind: "signedIn"; account: Account };

/** Today refreshes this often, so a punch at a door shows within two seconds. */
export const TODAY_REFRESH_MS = 1500;

export interface ConsoleState {
  session: State<Session>;
  page: State<Page>;
  today: State<{ data?: Today; error?: string }>;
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
}: {
  api: ConsoleApi;
  clock: Clock;
}): ConsoleState {
  const session = createState<Session>({ kind: "checking" });
  const page = createState<Page>("today");
  const today = createState<{ data?: Today; error?: string }>({});
  let stopPolling: (() => void) | undefined;
  let inFlight = false;

  const refreshToday = async () => {
    // A tick is skipped while the previous answer is still awaited, so a server slower than the
    // refresh interval does not pile up requests.
    if (inFlight || session.getSnapshot().kind !== "signedIn") return;
    inFlight = true;
    try {
      today.set({ data: await api.today() });
    } catch (e) {
      // A failed refresh keeps the last data beside the error; the next success replaces both.
      if (!state.lost(e)) today.update((t) => ({ ...t, error: (e as Error).message }));
    } finally {
      inFlight = false;
    }
  };

  // Stops the old timer before starting another, so two never run at once. Call it after the
  // session or page is set, since it reads both.
  const polling = () => {
    stopPolling?.();
    stopPolling = undefined;
    if (session.getSnapshot().kind === "signedIn" && page.getSnapshot() === "today") {
      void refreshToday();
      stopPolling = clock.every(TODAY_REFRESH_MS, () => void refreshToday());
    }
  };

  const state: ConsoleState = {
    session,
    page,
    today,
    // An empty answer means no session and shows sign-in without an error; a failed call shows its
    // message there.
    async start() {
      try {
        const account = await api.session();
        session.set(account ? { kind: "signedIn", account } : { kind: "signedOut" });
      } catch (e) {
        session.set({ kind: "signedOut", error: (e as Error).message });
      }
      polling();
    },
    async signIn(name, password) {
      // Also clears the error of an earlier attempt.
      session.set({ kind: "signedOut", busy: true });
      try {
        const account = await api.signIn(name, password);
        session.set({ kind: "signedIn", account });
        page.set("today");
      } catch (e) {
        session.set({ kind: "signedOut", error: (e as Error).message });
      }
      polling();
    },
    async signOut() {
      // A failed call is ignored, so the console still signs out locally and clears Today's data.
      await api.signOut().catch(() => {});
      session.set({ kind: "signedOut" });
      today.set({});
      polling();
    },
    go(next) {
      page.set(next);
      polling();
    },
    lost(e) {
      // True tells the caller not to show the error itself; anything but a 401 is left to the
      // caller.
      if (e instanceof ApiError && e.status === 401) {
        session.set({ kind: "signedOut", error: TEXTS.sessionEnded });
        polling();
        return true;
      }
      return false;
    },
  };
  return state;
}
