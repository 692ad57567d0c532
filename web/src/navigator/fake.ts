/*
 * Models session history as an array of states and an index; `pushState` and `go` both move the
 * index, but only `go` notifies listeners.
 */
import type { HistoryPort } from "./history.ts";

/** Session history in memory; traversals arrive on the next microtask, as the browser's do later. */
export function createFakeHistory(): HistoryPort & { entries: unknown[]; index: number } {
  const listeners = new Set<(state: unknown) => void>();
  const h = {
    entries: [null] as unknown[],
    index: 0,
    get state() {
      return h.entries[h.index];
    },
    pushState(state: unknown) {
      // Forward entries are cut: pushing at index 0 of three leaves two.
      h.entries = [...h.entries.slice(0, h.index + 1), state];
      h.index = h.entries.length - 1;
    },
    go(delta: number) {
      const next = Math.min(Math.max(h.index + delta, 0), h.entries.length - 1);
      if (next === h.index) return;
      h.index = next;
      // The index has already moved, so two `go` calls in a row both report the final entry's
      // state.
      queueMicrotask(() => {
        for (const l of [...listeners]) l(h.state);
      });
    },
    listen(listener: (state: unknown) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return h;
}
