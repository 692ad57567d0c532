import { openDatabase, openOnce, requestDone, transactionDone } from "../indexedDb/indexedDb.ts";

/**
 * Values by key in IndexedDB, kept as structured clones: a non-extractable
 * CryptoKey is stored as itself and comes back usable, never as key bytes.
 */
export interface RecordStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

const STORE = "records";

/** Opens lazily and once; a failed open is tried again by the next call. */
export function createIndexedDbRecords(
  databaseName: string,
  factory: () => IDBFactory = () => globalThis.indexedDB,
): RecordStore {
  const open = openOnce(() =>
    openDatabase(factory(), databaseName, 1, (db) => {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    }),
  );
  const write = async (fn: (store: IDBObjectStore) => void) => {
    const tx = (await open()).transaction(STORE, "readwrite");
    fn(tx.objectStore(STORE));
    await transactionDone(tx);
  };
  return {
    async get<T>(key: string) {
      const db = await open();
      return (await requestDone(db.transaction(STORE, "readonly").objectStore(STORE).get(key))) as
        T | undefined;
    },
    put: (key, value) => write((s) => void s.put(value, key)),
    delete: (key) => write((s) => void s.delete(key)),
  };
}
