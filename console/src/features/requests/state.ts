/*
 * Keeps the inbox's paged list, the waiting count and the request now being decided. A decision
 * goes through two steps: ask stores the row with the chosen answer, which opens the dialog, and
 * decide sends it with the note. After a success the list and the count are both read again, since
 * either may have changed.
 */
import type { Clock } from "@pontu/web/clock/clock.ts";
import { SAVED_COLOUR } from "../../shared/colours.ts";
import { createState, type State } from "@pontu/web/store/store.ts";
import type { Toaster } from "@pontu/web/toast/toast.ts";
import type { EmployeeRequestWire } from "@pontu/protocol";
import { createPagedList, type PagedList } from "../../shared/pagedList.ts";
import type { RequestQuery, RequestsApi } from "./api.ts";
import { REQUEST_TEXTS } from "./texts.ts";

/** The header's count of waiting requests is read again this often. */
export const PENDING_EVERY_MS = 30_000;

export type RequestFilter = Pick<RequestQuery, "state" | "kind">;
/**
 * The answer is fixed when the dialog opens; only the note is added later.
 */
export type Deciding = { approve: boolean; row: EmployeeRequestWire };

/** HR's inbox of what employees asked for from their pass. */
export interface RequestsState {
  list: PagedList<EmployeeRequestWire, RequestFilter, "created">;
  /** Requests waiting for a decision; undefined until first read. */
  pending: State<number | undefined>;
  deciding: State<Deciding | undefined>;
  enter(): Promise<void>;
  show(filter: RequestFilter): Promise<void>;
  ask(d: Deciding | undefined): void;
  /** Rejects with the server's words; the dialog shows them and stays open. */
  decide(note: string): Promise<void>;
  /** Keeps the waiting count fresh while signed in; returns the stop. */
  watchPending(): () => void;
  reset(): void;
}

export function createRequestsState({
  api,
  lost,
  toaster,
  clock,
}: {
  api: RequestsApi;
  lost: (e: unknown) => boolean;
  toaster: Toaster;
  clock: Clock;
}): RequestsState {
  const list = createPagedList<EmployeeRequestWire, RequestFilter, "created">({
    fetch: ({ state, kind, page, pageSize }) => api.list({ state, kind, page, pageSize }),
    lost,
    filter: { state: "pending" },
    sort: "created",
    desc: true,
  });
  const pending = createState<number | undefined>(undefined);
  const deciding = createState<Deciding | undefined>(undefined);
  // Failures go to lost and are not thrown on, so a missed poll leaves the last count standing and
  // cannot fail enter or decide.
  const countNow = async () => {
    try {
      pending.set(await api.pending());
    } catch (e) {
      lost(e);
    }
  };
  return {
    list,
    pending,
    deciding,
    async enter() {
      await Promise.all([list.load(), countNow()]);
    },
    show: (filter) => list.search(filter),
    ask: (d) => deciding.set(d),
    async decide(note) {
      const d = deciding.getSnapshot();
      if (!d) return;
      // A rejection needs a reason: a note of spaces only is refused here, before any call is
      // made. An approval may go without one.
      if (!d.approve && !note.trim()) throw new Error(REQUEST_TEXTS.rejectNeedsNote);
      try {
        await api.decide(d.row.id, d.approve, note.trim());
      } catch (e) {
        lost(e);
        // Thrown again so that the dialog learns of the failure; deciding is still set at this
        // point, which keeps the dialog open.
        throw e;
      }
      deciding.set(undefined);
      void toaster.show(REQUEST_TEXTS.decided, { background: SAVED_COLOUR });
      await Promise.all([list.load(), countNow()]);
    },
    watchPending() {
      // Reads once straight away, otherwise the header would have no count for the first 30
      // seconds.
      void countNow();
      return clock.every(PENDING_EVERY_MS, () => void countNow());
    },
    // Clears the data but does not stop a running watchPending; its caller must use the returned
    // stop.
    reset() {
      list.reset();
      pending.set(undefined);
      deciding.set(undefined);
    },
  };
}
