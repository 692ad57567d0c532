import { useSyncExternalStore } from "react";
import type { Readable } from "./store.ts";

/** Draws from a store and again after each emit. */
export function useStore<T>(store: Readable<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
