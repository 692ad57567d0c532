import { openDatabase, openOnce, requestDone, transactionDone } from "../indexedDb/indexedDb.ts";

/** Encrypted values by key; never written in the clear. */
export interface ProtectedStore {
  get(key: string): Promise<string | undefined>;
  /** `undefined` removes the key. */
  set(key: string, value: string | undefined): Promise<void>;
}

/** Opens the store; the first call in a run opens it, later calls give the same store. */
export type OpenProtectedStore = () => Promise<ProtectedStore>;

/**
 * Why the store cannot open: "insecure" where the page is not a secure
 * context (plain HTTP on a LAN address has no WebCrypto), "unavailable" where
 * the browser keeps no IndexedDB for the page.
 */
export type ProtectedStoreProblem = "insecure" | "unavailable";

export class ProtectedStoreUnavailable extends Error {
  override name = "ProtectedStoreUnavailable";
  constructor(
    readonly problem: ProtectedStoreProblem,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The problem behind a failed open (anything but a known reason counts as "unavailable"). */
export function problemOf(error: unknown): ProtectedStoreProblem {
  return error instanceof ProtectedStoreUnavailable ? error.problem : "unavailable";
}

export interface IndexedDbProtectedStoreOptions {
  /** The browser's `indexedDB` unless given (tests pass fake-indexeddb's). */
  indexedDB?: IDBFactory;
  databaseName?: string;
  subtle?: SubtleCrypto;
}

const KEYS = "keys";
const SECRETS = "secrets";
const KEY_ID = "aes-gcm";

/** What IndexedDB holds per secret: never the clear text. */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** The run's key: made once per device, non-extractable, so only this origin can use it. */
async function loadKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await requestDone<unknown>(
    db.transaction(KEYS, "readonly").objectStore(KEYS).get(KEY_ID),
  );
  if (stored instanceof CryptoKey) return stored;
  const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Get-or-put in one transaction, so two tabs opening at once agree on one key.
  const transaction = db.transaction(KEYS, "readwrite");
  const keys = transaction.objectStore(KEYS);
  let chosen = fresh;
  const read = keys.get(KEY_ID);
  read.onsuccess = () => {
    if (read.result instanceof CryptoKey) chosen = read.result;
    else keys.put(fresh, KEY_ID);
  };
  await transactionDone(transaction);
  return chosen;
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

function storeOver(db: IDBDatabase, key: CryptoKey, subtle: SubtleCrypto): ProtectedStore {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // The clear values this run has read or written: later reads answer at once.
  const known = new Map<string, string | undefined>();
  // One IndexedDB operation at a time, in the order issued.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  };

  async function unseal(name: string): Promise<string | undefined> {
    const sealed = await requestDone<unknown>(
      db.transaction(SECRETS, "readonly").objectStore(SECRETS).get(name),
    );
    if (!isSealed(sealed)) return undefined;
    try {
      const clear = await subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return decoder.decode(clear);
    } catch {
      // Sealed under a key this device no longer has, or altered: it cannot be
      // read, so it counts as never written and the next write replaces it.
      return undefined;
    }
  }

  async function seal(name: string, value: string | undefined): Promise<void> {
    let record: Sealed | undefined;
    if (value !== undefined) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        // The key name is bound in, so one secret's record cannot stand in for another's.
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      record = { iv, data };
    }
    const transaction = db.transaction(SECRETS, "readwrite");
    const secrets = transaction.objectStore(SECRETS);
    if (record === undefined) secrets.delete(name);
    else secrets.put(record, name);
    await transactionDone(transaction);
  }

  return {
    get(name) {
      if (known.has(name)) return Promise.resolve(known.get(name));
      return enqueue(async () => {
        if (known.has(name)) return known.get(name);
        const value = await unseal(name);
        if (!known.has(name)) known.set(name, value);
        return value;
      });
    },
    set(name, value) {
      known.set(name, value);
      return enqueue(() => seal(name, value));
    },
  };
}

/** AES-GCM under a non-extractable key; key and ciphertexts both live in IndexedDB. */
export function createIndexedDbProtectedStore(
  options: IndexedDbProtectedStoreOptions = {},
): OpenProtectedStore {
  return openOnce(async () => {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    const subtle = options.subtle ?? globalThis.crypto?.subtle;
    if (!subtle)
      throw new ProtectedStoreUnavailable("insecure", "WebCrypto needs a secure context");
    if (!factory) throw new ProtectedStoreUnavailable("unavailable", "IndexedDB is not available");
    try {
      const db = await openDatabase(factory, options.databaseName ?? "pontu-protected", 1, (db) => {
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
      });
      return storeOver(db, await loadKey(db, subtle), subtle);
    } catch (error) {
      throw new ProtectedStoreUnavailable("unavailable", "IndexedDB cannot be used", {
        cause: error,
      });
    }
  });
}
