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

/** A Web Storage area in memory; `full` makes every write fail as a full quota does. */
export class FakeStorage implements Storage {
  readonly items = new Map<string, string>();
  full = false;
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.full) throw new DOMException("quota", "QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
  [name: string]: unknown;
}
