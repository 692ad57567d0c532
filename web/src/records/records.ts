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

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
  });
}

/** Opens lazily and once; a failed open is tried again by the next call. */
export function createIndexedDbRecords(
  databaseName: string,
  factory: () => IDBFactory = () => globalThis.indexedDB,
): RecordStore {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const idb = factory();
      if (!idb) throw new Error("IndexedDB is not available");
      const request = idb.open(databaseName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE))
          request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB cannot be opened"));
    }).catch((e: unknown) => {
      opened = undefined;
      throw e;
    });
    return opened;
  };
  const write = async (fn: (store: IDBObjectStore) => void) => {
    const tx = (await open()).transaction(STORE, "readwrite");
    fn(tx.objectStore(STORE));
    await committed(tx);
  };
  return {
    async get<T>(key: string) {
      const db = await open();
      return (await done(db.transaction(STORE, "readonly").objectStore(STORE).get(key))) as
        T | undefined;
    },
    put: (key, value) => write((s) => void s.put(value, key)),
    delete: (key) => write((s) => void s.delete(key)),
  };
}
