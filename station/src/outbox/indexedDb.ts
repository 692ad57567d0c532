import type { OutboxEntryWire } from "@pontu/protocol";
import type { GatewayMemory, OutboxStore } from "./store.ts";

const DATABASE = "station-outbox";
const ENTRIES = "entries";
const MEMORY = "memory";
const BY_CAPTURE = "capturedAt";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** Resolves once the transaction is on disk, so a kept clock-in is announced only when it is kept. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
  });
}

/** A kept entry as stored: set aside once the gateway refused it as a whole. */
type Stored = OutboxEntryWire & { aside?: true };

/** What is sent: the entry without what only this store keeps of it. */
function entryOf(record: Stored): OutboxEntryWire {
  const { aside: _, ...entry } = record;
  return entry;
}

/** Up to `limit` records by capture time, those set aside or those not. */
function inOrder(index: IDBIndex, aside: boolean, limit: number): Promise<OutboxEntryWire[]> {
  return new Promise((resolve, reject) => {
    const found: OutboxEntryWire[] = [];
    const request = index.openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor || found.length >= limit) return resolve(found);
      const record = cursor.value as Stored;
      if ((record.aside === true) === aside) found.push(entryOf(record));
      cursor.continue();
    };
    request.onerror = () => reject(request.error ?? new Error("IndexedDB read failed"));
  });
}

/** The outbox in this browser's IndexedDB; opened on first use, and again after a failed open. */
export function createIndexedDbOutboxStore(
  factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
): OutboxStore {
  let opened: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const idb = factory();
      if (!idb) throw new Error("IndexedDB is not available");
      const request = idb.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        const entries = db.createObjectStore(ENTRIES, { keyPath: "id" });
        entries.createIndex(BY_CAPTURE, "capturedAt");
        db.createObjectStore(MEMORY);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
    }).catch((e: unknown) => {
      opened = undefined;
      throw e;
    });
    return opened;
  };

  return {
    async add(entry, cap) {
      const db = await open();
      const tx = db.transaction(ENTRIES, "readwrite", { durability: "strict" });
      const store = tx.objectStore(ENTRIES);
      const written = committed(tx);
      // Counted and added in one transaction: two scans cannot both take the last place.
      const n = await done(store.count());
      if (n >= cap) {
        tx.abort();
        await written.catch(() => {});
        return false;
      }
      store.add(entry);
      await written;
      return true;
    },
    async oldest(limit) {
      const db = await open();
      const tx = db.transaction(ENTRIES, "readonly");
      return inOrder(tx.objectStore(ENTRIES).index(BY_CAPTURE), false, limit);
    },
    async setAside(id) {
      const db = await open();
      const tx = db.transaction(ENTRIES, "readwrite");
      const store = tx.objectStore(ENTRIES);
      const written = committed(tx);
      const record = (await done(store.get(id))) as Stored | undefined;
      if (record && !record.aside) store.put({ ...record, aside: true });
      await written;
    },
    async setAsideOldest(limit) {
      const db = await open();
      const tx = db.transaction(ENTRIES, "readonly");
      return inOrder(tx.objectStore(ENTRIES).index(BY_CAPTURE), true, limit);
    },
    async remove(ids) {
      if (ids.length === 0) return;
      const db = await open();
      const tx = db.transaction(ENTRIES, "readwrite");
      const store = tx.objectStore(ENTRIES);
      for (const id of ids) store.delete(id);
      await committed(tx);
    },
    async count() {
      const db = await open();
      return done(db.transaction(ENTRIES, "readonly").objectStore(ENTRIES).count());
    },
    async readMemory() {
      const db = await open();
      const tx = db.transaction(MEMORY, "readonly");
      return (await done(tx.objectStore(MEMORY).get("gateway"))) as GatewayMemory | undefined;
    },
    async writeMemory(memory) {
      const db = await open();
      const tx = db.transaction(MEMORY, "readwrite");
      tx.objectStore(MEMORY).put(memory, "gateway");
      await committed(tx);
    },
  };
}
