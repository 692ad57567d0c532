/*
 * Keeps clock-ins in IndexedDB until they are removed, together with one record of what was
 * learned about the gateway. Entries wait in a single object store; a flag on the record, not a
 * second store, separates those set aside, and both kinds are read through the same index in
 * capture order. Each method awaits the shared open first and then works in a transaction of its
 * own.
 */
import type { OutboxEntryWire } from "@pontu/protocol";
import {
  openDatabase,
  openOnce,
  requestDone,
  transactionDone,
} from "@pontu/web/indexedDb/indexedDb.ts";
import type { GatewayMemory, OutboxStore } from "./store.ts";

const DATABASE = "station-outbox";
const ENTRIES = "entries";
const MEMORY = "memory";
const BY_CAPTURE = "capturedAt";

/** A kept entry as stored: set aside once the gateway refused it as a whole. */
type Stored = OutboxEntryWire & { aside?: true };

/** What is sent: the entry without what only this store keeps of it. */
function entryOf(record: Stored): OutboxEntryWire {
  // The flag is stripped here so that it never goes out with a sent entry.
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
      // Ends at the last record or once enough are found; each `continue()` below fires this
      // handler again.
      if (!cursor || found.length >= limit) return resolve(found);
      const record = cursor.value as Stored;
      // Records of the other kind are skipped without counting towards the limit; a missing flag
      // reads as not set aside.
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
  const open = openOnce(() =>
    openDatabase(factory(), DATABASE, 1, (db) => {
      const entries = db.createObjectStore(ENTRIES, { keyPath: "id" });
      entries.createIndex(BY_CAPTURE, "capturedAt");
      // Has no key path, so the key is passed with each call.
      db.createObjectStore(MEMORY);
    }),
  );
  const byCapture = async (aside: boolean, limit: number) => {
    const tx = (await open()).transaction(ENTRIES, "readonly");
    return inOrder(tx.objectStore(ENTRIES).index(BY_CAPTURE), aside, limit);
  };

  return {
    async add(entry, cap) {
      const db = await open();
      const tx = db.transaction(ENTRIES, "readwrite", { durability: "strict" });
      const store = tx.objectStore(ENTRIES);
      // Taken before the first await, so the transaction's end cannot be missed.
      const written = transactionDone(tx);
      // Counted and added in one transaction: two scans cannot both take the last place.
      const n = await requestDone(store.count());
      if (n >= cap) {
        tx.abort();
        // The abort makes this promise reject, which is expected here.
        await written.catch(() => {});
        return false;
      }
      store.add(entry);
      await written;
      return true;
    },
    oldest: (limit) => byCapture(false, limit),
    async setAside(id) {
      const db = await open();
      const tx = db.transaction(ENTRIES, "readwrite");
      const store = tx.objectStore(ENTRIES);
      const written = transactionDone(tx);
      const record = (await requestDone(store.get(id))) as Stored | undefined;
      // Written back under the same id with its capture time unchanged; an entry already removed
      // is not recreated.
      if (record && !record.aside) store.put({ ...record, aside: true });
      await written;
    },
    setAsideOldest: (limit) => byCapture(true, limit),
    async remove(ids) {
      if (ids.length === 0) return;
      const db = await open();
      const tx = db.transaction(ENTRIES, "readwrite");
      const store = tx.objectStore(ENTRIES);
      for (const id of ids) store.delete(id);
      await transactionDone(tx);
    },
    async count() {
      const db = await open();
      // Includes the entries set aside, so they still count as waiting.
      return requestDone(db.transaction(ENTRIES, "readonly").objectStore(ENTRIES).count());
    },
    async readMemory() {
      const db = await open();
      const tx = db.transaction(MEMORY, "readonly");
      return (await requestDone(tx.objectStore(MEMORY).get("gateway"))) as
        GatewayMemory | undefined;
    },
    async writeMemory(memory) {
      const db = await open();
      const tx = db.transaction(MEMORY, "readwrite");
      tx.objectStore(MEMORY).put(memory, "gateway");
      await transactionDone(tx);
    },
  };
}
