import type { OpenProtectedStore, ProtectedStore } from "./protectedStore.ts";

/** In memory only, for tests; `initial` is what an earlier run left. */
export function createMemoryProtectedStore(
  initial: Record<string, string> = {},
): OpenProtectedStore {
  const values = new Map(Object.entries(initial));
  const store: ProtectedStore = {
    get: (key) => Promise.resolve(values.get(key)),
    set(key, value) {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
      return Promise.resolve();
    },
  };
  return () => Promise.resolve(store);
}
