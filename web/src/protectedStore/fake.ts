import {
  ProtectedStoreUnavailable,
  type OpenProtectedStore,
  type ProtectedStore,
  type ProtectedStoreProblem,
} from "./protectedStore.ts";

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
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const records: unknown[] = [];
  for (const storeName of db.objectStoreNames) {
    const all = db.transaction(storeName).objectStore(storeName).getAll();
    records.push(
      ...(await new Promise<unknown[]>((resolve) => (all.onsuccess = () => resolve(all.result)))),
    );
  }
  db.close();
  return records;
}
