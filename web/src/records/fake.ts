import type { RecordStore } from "./records.ts";

/** In memory only, for tests; `initial` is what an earlier run left. */
export function createMemoryRecords(initial: Record<string, unknown> = {}): RecordStore & {
  values: Map<string, unknown>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: <T>(key: string) => Promise.resolve(values.get(key) as T | undefined),
    put: (key, value) => Promise.resolve(void values.set(key, value)),
    delete: (key) => Promise.resolve(void values.delete(key)),
  };
}
