import {
  ProtectedStoreUnavailable,
  type OpenProtectedStore,
  type ProtectedStore,
  type ProtectedStoreProblem,
} from "./protectedStore.ts";
import { requestDone } from "../indexedDb/indexedDb.ts";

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

/** A store that never opens, as over plain HTTP (tests). */
export function createFailingProtectedStore(
  problem: ProtectedStoreProblem = "insecure",
): OpenProtectedStore {
  return () => Promise.reject(new ProtectedStoreUnavailable(problem, "cannot open"));
}

/** Every record of every object store, as the device holds them. */
export async function dumpIndexedDb(factory: IDBFactory, name = "pontu-protected") {
  const db = await requestDone(factory.open(name));
  const records: unknown[] = [];
  for (const storeName of db.objectStoreNames) {
    records.push(...(await requestDone(db.transaction(storeName).objectStore(storeName).getAll())));
  }
  db.close();
  return records;
}

/** Every byte array inside a record (ciphertexts, IVs), however deep. */
export function bytesOf(record: unknown): Uint8Array[] {
  if (record instanceof ArrayBuffer) return [new Uint8Array(record)];
  if (ArrayBuffer.isView(record)) return [new Uint8Array(record.buffer)];
  if (typeof record === "object" && record !== null) return Object.values(record).flatMap(bytesOf);
  return [];
}

/** Whether any of `arrays` holds `text` in UTF-8: a secret kept in the clear. */
export function holdsText(arrays: readonly Uint8Array[], text: string): boolean {
  const needle = new TextEncoder().encode(text);
  return arrays.some((haystack) => {
    for (let at = 0; at + needle.length <= haystack.length; at++) {
      if (needle.every((byte, i) => haystack[at + i] === byte)) return true;
    }
    return false;
  });
}
