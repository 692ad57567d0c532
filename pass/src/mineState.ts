/*
 * Holds the open tab and, for each tab of records, the last answer with its loading and failure
 * flags. Opening a tab switches first and then fetches through a shared loader, which falls back
 * to older data when the gateway fails. Filing a request posts it and then reads the list again.
 * Expected API errors end up as flags or results here, and other errors are thrown on.
 */
import type { NewEmployeeRequestWire } from "@pontu/protocol";
import type { Clock } from "@pontu/web/clock/clock.ts";
import type { RecordStore } from "@pontu/web/records/records.ts";
import { createState, type State } from "@pontu/web/store/store.ts";
import { PassApiError } from "./api.ts";
import {
  RequestRefused,
  type MineApi,
  type OwnMonth,
  type OwnPunch,
  type OwnRequests,
} from "./mineApi.ts";

/** The pass's tabs: the code first, the employee's own records one tap away. */
export type MineTab = "code" | "today" | "month" | "requests";

export const MONTH_RECORD_KEY = "month";

/** A copy of what the gateway last said, for when it cannot be reached. */
export interface Fetched<T> {
  data?: T;
  /** Epoch milliseconds when it was fetched. */
  at?: number;
  /** Shown from the kept copy: the gateway could not be reached just now. */
  stale?: boolean;
  loading?: boolean;
  failed?: boolean;
}

export type FormResult = { ok: true } | { ok: false; reason: string };

export interface MineState {
  tab: State<MineTab>;
  today: State<Fetched<{ date: string; punches: OwnPunch[] }>>;
  month: State<Fetched<OwnMonth>>;
  requests: State<Fetched<OwnRequests>>;
  go(tab: MineTab): Promise<void>;
  /** Files a request; on success the list is read again. */
  file(request: NewEmployeeRequestWire): Promise<FormResult>;
}

export function createMineState({
  api,
  records,
  clock,
}: {
  api: MineApi;
  records: RecordStore;
  clock: Clock;
}): MineState {
  const tab = createState<MineTab>("code");
  const today = createState<Fetched<{ date: string; punches: OwnPunch[] }>>({});
  const month = createState<Fetched<OwnMonth>>({});
  const requests = createState<Fetched<OwnRequests>>({});

  // Keeps the old data in place while loading. Success replaces the whole value, which also clears
  // the loading, stale and failed flags.
  async function load<T>(into: State<Fetched<T>>, fetch: () => Promise<T>, keep?: string) {
    into.update((v) => ({ ...v, loading: true }));
    try {
      const data = await fetch();
      const at = clock.now().getTime();
      into.set({ data, at });
      // A failed write is ignored: the fresh data is already in the state, and just the offline
      // copy is missing.
      if (keep) await records.put(keep, { data, at }).catch(() => {});
    } catch (e) {
      if (!(e instanceof PassApiError) && !(e instanceof RequestRefused)) throw e;
      // The stored copy is read when memory holds nothing, as after a restart, so it never
      // replaces data already loaded.
      const kept =
        into.getSnapshot().data === undefined && keep
          ? await records.get<{ data: T; at: number }>(keep).catch(() => undefined)
          : undefined;
      // Exactly one of `stale` and `failed` ends up true: with data from either source the tab
      // shows it as stale, without data it shows the failure.
      into.update((v) => ({
        ...(kept ?? v),
        loading: false,
        stale: (kept ?? v).data !== undefined,
        failed: (kept ?? v).data === undefined,
      }));
    }
  }

  // Only the month is given a record key, so the other two tabs have nothing to fall back on after
  // a restart.
  const loaders: Record<Exclude<MineTab, "code">, () => Promise<void>> = {
    today: () => load(today, api.today),
    month: () => load(month, () => api.month(), MONTH_RECORD_KEY),
    requests: () => load(requests, api.requests),
  };

  return {
    tab,
    today,
    month,
    requests,
    async go(next) {
      tab.set(next);
      // Runs on every visit, even to the tab already open, which is how the views retry.
      if (next !== "code") await loaders[next]();
    },
    async file(request) {
      try {
        await api.file(request);
      } catch (e) {
        if (e instanceof RequestRefused) return { ok: false, reason: e.reason };
        if (e instanceof PassApiError) return { ok: false, reason: "network" };
        throw e;
      }
      // `load` absorbs API errors, so a filed request still returns ok when reading the list again
      // fails.
      await loaders.requests();
      return { ok: true };
    },
  };
}
