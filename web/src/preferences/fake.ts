import type { OpenPreferences, PreferenceStore } from "./preferences.ts";

/** In memory only, for tests; `initial` is what an earlier run left. */
export function createMemoryPreferences(initial: Record<string, string> = {}): OpenPreferences {
  const values = new Map(Object.entries(initial));
  const store: PreferenceStore = {
    get: (key) => values.get(key),
    set(key, value) {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    },
    remove: (key) => void values.delete(key),
  };
  return () => Promise.resolve(store);
}
