/*
 * Holds what the kept clock-ins page shows: a paged list read through the api, and the one action
 * waiting to be confirmed. ask stores a row with what to do to it, act sends that with a reason,
 * and success clears the action and loads the list again.
 */
import { createState, type State } from "@pontu/web/store/store.ts";
import { SAVED_COLOUR } from "../../shared/colours.ts";
import type { Toaster } from "@pontu/web/toast/toast.ts";
import type { KeptRow } from "@pontu/protocol";
import type { ConsoleApi, KeptOutcome } from "../../shared/api.ts";
import { createPagedList, type PagedList } from "../../shared/pagedList.ts";
import { TEXTS } from "./texts.ts";

/** HR overruling the gateway on one kept clock-in. */
export type KeptAction = { kind: "void" | "accept"; row: KeptRow };

/** The clock-ins stations kept while offline, as the gateway judged them. */
export interface KeptState {
  list: PagedList<KeptRow, { outcome?: KeptOutcome }, "received">;
  acting: State<KeptAction | undefined>;
  enter(): Promise<void>;
  show(outcome: KeptOutcome | undefined): Promise<void>;
  ask(action: KeptAction | undefined): void;
  /** Rejects with the server's words; the dialog shows them and stays open. */
  act(reason: string): Promise<void>;
  reset(): void;
}

export function createKeptState({
  api,
  lost,
  toaster,
}: {
  api: ConsoleApi;
  lost: (e: unknown) => boolean;
  toaster: Toaster;
}): KeptState {
  const list = createPagedList<KeptRow, { outcome?: KeptOutcome }, "received">({
    fetch: ({ outcome, page, pageSize }) => api.kept({ outcome, page, pageSize }),
    lost,
    filter: {},
    sort: "received",
    desc: true,
  });
  const acting = createState<KeptAction | undefined>(undefined);
  return {
    list,
    acting,
    enter: list.load,
    // No outcome means a filter without the key, the same as the one the list starts with.
    show: (outcome) => list.search(outcome ? { outcome } : {}),
    ask: (a) => acting.set(a),
    async act(reason) {
      // Read once, so the whole call works on the same action even if another is asked meanwhile.
      // With none pending, act does nothing.
      const a = acting.getSnapshot();
      if (!a) return;
      const why = reason.trim();
      if (!why) throw new Error(TEXTS.reasonRequired);
      try {
        if (a.kind === "void") await api.voidKept(a.row.id, why);
        else await api.acceptKept(a.row.id, why);
      } catch (e) {
        // The error is thrown again whatever lost answers, and acting is still set, so the dialog
        // keeps its row for another try.
        lost(e);
        throw e;
      }
      acting.set(undefined);
      void toaster.show(TEXTS.saved, { background: SAVED_COLOUR });
      await list.load();
    },
    reset() {
      list.reset();
      acting.set(undefined);
    },
  };
}
