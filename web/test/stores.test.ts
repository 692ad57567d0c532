import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { createStoragePreferences } from "../src/platform/preferences.ts";
import { createIndexedDbProtectedStore } from "../src/platform/protectedStore.ts";
import {
  createMemoryStationSettings,
  createStationSettings,
  readStationSettings,
  SETTING_KEYS,
  type StationSettings,
} from "../src/pages/stationSettings.ts";

/** A Web Storage area in memory; `full` makes every write fail as a full quota does. */
class FakeStorage implements Storage {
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

/** Every record of every object store, as the device holds them. */
async function dumpIndexedDb(factory: IDBFactory, name = "pontu-protected") {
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

function bytesOf(record: unknown): Uint8Array[] {
  if (record instanceof ArrayBuffer) return [new Uint8Array(record)];
  if (ArrayBuffer.isView(record)) return [new Uint8Array(record.buffer)];
  if (typeof record === "object" && record !== null) return Object.values(record).flatMap(bytesOf);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array) {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

/** One run of the station over a device's storage. */
function run(storage: FakeStorage, idb: IDBFactory) {
  return createStationSettings({
    openPreferences: createStoragePreferences(() => storage),
    openProtected: createIndexedDbProtectedStore({ indexedDB: idb }),
  });
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("preference store", () => {
  it("loads our keys once per run and gives the same store to every open", async () => {
    const storage = new FakeStorage();
    storage.items.set("pontu.macid", "07");
    storage.items.set("other.macid", "xx");
    const getStorage = vi.fn(() => storage);
    const open = createStoragePreferences(getStorage);
    const [first, second] = await Promise.all([open(), open()]);
    expect(await open()).toBe(first);
    expect(second).toBe(first);
    expect(getStorage).toHaveBeenCalledTimes(1);
    expect(first.get("macid")).toBe("07");
    expect(first.get("other.macid")).toBeUndefined();
  });

  it("writes at once, removes on undefined, tells the empty text from never written", async () => {
    const storage = new FakeStorage();
    const store = await createStoragePreferences(() => storage)();
    store.set("ip", "");
    store.set("dbname", "db");
    expect(store.get("ip")).toBe("");
    expect(store.get("never")).toBeUndefined();
    expect(storage.items).toEqual(
      new Map([
        ["pontu.ip", ""],
        ["pontu.dbname", "db"],
      ]),
    );
    store.set("dbname", undefined);
    store.remove("ip");
    expect(store.get("dbname")).toBeUndefined();
    expect(store.get("ip")).toBeUndefined();
    expect(storage.items.size).toBe(0);

    store.set("macid", " ๐๗ ");
    expect((await createStoragePreferences(() => storage)()).get("macid")).toBe(" ๐๗ ");
  });

  it("keeps a value that storage refused in effect for the run", async () => {
    const storage = new FakeStorage();
    storage.full = true;
    const store = await createStoragePreferences(() => storage)();
    expect(() => store.set("macid", "9")).not.toThrow();
    expect(store.get("macid")).toBe("9");
    expect(storage.items.size).toBe(0);
  });

  it("rejects when storage cannot be reached, and tries again on the next open", async () => {
    const storage = new FakeStorage();
    let disabled = true;
    const open = createStoragePreferences(() => {
      if (disabled) throw new DOMException("denied", "SecurityError");
      return storage;
    });
    await expect(open()).rejects.toThrow("denied");
    await expect(
      createStoragePreferences(() => undefined as unknown as Storage)(),
    ).rejects.toThrow();
    disabled = false;
    await expect(open()).resolves.toBeDefined();
  });
});

describe("protected store", () => {
  it("round-trips across runs, removes on undefined, tells the empty text from never written", async () => {
    const idb = new IDBFactory();
    const store = await createIndexedDbProtectedStore({ indexedDB: idb })();
    await store.set("dbpass", "pa'ss ผ่าน 😀");
    await store.set("dbsauser", "");
    expect(await store.get("never")).toBeUndefined();

    const next = await createIndexedDbProtectedStore({ indexedDB: idb })();
    expect(await next.get("dbpass")).toBe("pa'ss ผ่าน 😀");
    expect(await next.get("dbsauser")).toBe("");
    await next.set("dbpass", undefined);
    expect(await next.get("dbpass")).toBeUndefined();
    expect(await (await createIndexedDbProtectedStore({ indexedDB: idb })()).get("dbpass")).toBe(
      undefined,
    );
  });

  it("makes a write visible to the next read at once, in issue order", async () => {
    const store = await createIndexedDbProtectedStore({ indexedDB: new IDBFactory() })();
    void store.set("dbpass", "one");
    const read1 = store.get("dbpass");
    void store.set("dbpass", "two");
    expect(await read1).toBe("one");
    expect(await store.get("dbpass")).toBe("two");
  });

  it("holds only ciphertext, a fresh IV per write, under a non-extractable key", async () => {
    const idb = new IDBFactory();
    const store = await createIndexedDbProtectedStore({ indexedDB: idb })();
    await store.set("dbpass", "secret-password");
    const firstIv = (await dumpIndexedDb(idb)).flatMap(bytesOf).find((b) => b.length === 12);
    await store.set("dbpass", "secret-password");
    const records = await dumpIndexedDb(idb);
    const key = records.find((r) => r instanceof CryptoKey);
    expect(key?.extractable).toBe(false);
    const bytes = records.flatMap(bytesOf);
    const secondIv = bytes.find((b) => b.length === 12);
    expect(secondIv).toBeDefined();
    expect(Buffer.from(secondIv!).equals(Buffer.from(firstIv!))).toBe(false);
    const clear = new TextEncoder().encode("secret-password");
    expect(bytes.some((b) => contains(b, clear))).toBe(false);
    expect(JSON.stringify(records)).not.toContain("secret-password");
  });

  it("reads a record it cannot decrypt as never written", async () => {
    const idb = new IDBFactory();
    await (await createIndexedDbProtectedStore({ indexedDB: idb })()).set("dbsauser", "1234");
    // Swap in the other secret's record: bound to its own name, it must not decrypt here.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = idb.open("pontu-protected");
      request.onsuccess = () => resolve(request.result);
    });
    const tx = db.transaction("secrets", "readwrite");
    const secrets = tx.objectStore("secrets");
    const read = secrets.get("dbsauser");
    read.onsuccess = () => secrets.put(read.result, "dbpass");
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    const next = await createIndexedDbProtectedStore({ indexedDB: idb })();
    expect(await next.get("dbpass")).toBeUndefined();
    expect(await next.get("dbsauser")).toBe("1234");
  });

  it("rejects when IndexedDB cannot be opened", async () => {
    const idb = new IDBFactory();
    // A newer database than ours: opening version 1 fails with a VersionError.
    await new Promise<void>((resolve) => {
      const request = idb.open("pontu-protected", 5);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    await expect(createIndexedDbProtectedStore({ indexedDB: idb })()).rejects.toThrow();
  });
});

describe("station settings", () => {
  const saved: StationSettings = {
    dblicenseno: " FREE-01 ",
    ip: "10.0.0.5",
    dbname: "hr",
    dbuser: "station",
    dbpass: "p@ss'word",
    dbsauser: "4321",
    macid: "",
    dbwebhostingpontu: "https://example.test/Salvio/executeapp.php",
    dbsoundpontu: "1",
  };

  it("reads every key as the empty text on a fresh installation", async () => {
    const handle = await run(new FakeStorage(), new IDBFactory()).open();
    expect(await readStationSettings(handle)).toEqual(
      Object.fromEntries(SETTING_KEYS.map((k) => [k, ""])),
    );
    expect(handle.get("macid")).toBeUndefined();
    expect(await handle.getSecret("dbpass")).toBeUndefined();
  });

  it("shows unawaited writes to the next open at once and to the next run", async () => {
    const storage = new FakeStorage();
    const idb = new IDBFactory();
    const settings = run(storage, idb);
    const handle = await settings.open();
    for (const key of SETTING_KEYS) handle.write(key, saved[key]);
    const fresh = await settings.open();
    expect(fresh.get("macid")).toBe("");
    expect(fresh.get("dbwebhostingpontu")).toBe(saved.dbwebhostingpontu);
    expect(await readStationSettings(fresh)).toEqual(saved);

    await settled();
    expect(await readStationSettings(await run(storage, idb).open())).toEqual(saved);

    // Nothing secret in the clear on the device.
    expect([...storage.items.keys()].sort()).toEqual(
      ["dblicenseno", "ip", "dbname", "dbuser", "macid", "dbwebhostingpontu", "dbsoundpontu"]
        .map((k) => "pontu." + k)
        .sort(),
    );
    const raw = [...storage.items.values()].join("\n");
    expect(raw).not.toContain(saved.dbpass);
    expect(raw).not.toContain(saved.dbsauser);
    const stored = (await dumpIndexedDb(idb)).flatMap(bytesOf);
    for (const secret of [saved.dbpass, saved.dbsauser]) {
      expect(stored.some((b) => contains(b, new TextEncoder().encode(secret)))).toBe(false);
    }
  });

  it("falls back to a secret an older installation kept in the clear, and moves it on write", async () => {
    const storage = new FakeStorage();
    const idb = new IDBFactory();
    storage.items.set("pontu.dbpass", "old-pass");
    storage.items.set("pontu.dbsauser", "old-admin");
    const handle = await run(storage, idb).open();
    expect(await handle.getSecret("dbpass")).toBe("old-pass");
    expect(await handle.getSecret("dbsauser")).toBe("old-admin");

    handle.write("dbpass", "new-pass");
    handle.write("dbsauser", undefined);
    expect(await handle.getSecret("dbpass")).toBe("new-pass");
    expect(await handle.getSecret("dbsauser")).toBeUndefined();
    expect(storage.items.has("pontu.dbpass")).toBe(false);
    expect(storage.items.has("pontu.dbsauser")).toBe(false);

    await settled();
    const next = await run(storage, idb).open();
    expect(await next.getSecret("dbpass")).toBe("new-pass");
    expect(await next.getSecret("dbsauser")).toBeUndefined();
  });

  it("reads the protected value when a secret is in both stores", async () => {
    const settings = createMemoryStationSettings({
      preferences: { dbsauser: "clear", dbpass: "clear-pass" },
      secrets: { dbsauser: "protected", dbpass: "" },
    });
    const handle = await settings.open();
    expect(await handle.getSecret("dbsauser")).toBe("protected");
    expect(await handle.getSecret("dbpass")).toBe("");
  });

  it("rejects open when the preference store cannot be opened", async () => {
    const settings = createStationSettings({
      openPreferences: createStoragePreferences(() => {
        throw new DOMException("denied", "SecurityError");
      }),
      openProtected: createIndexedDbProtectedStore({ indexedDB: new IDBFactory() }),
    });
    await expect(settings.open()).rejects.toThrow("denied");
  });

  it("still opens without IndexedDB; secrets then read only from their clear copy, which stays", async () => {
    const storage = new FakeStorage();
    storage.items.set("pontu.macid", "3");
    storage.items.set("pontu.dbpass", "old-pass");
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const handle = await createStationSettings({
        openPreferences: createStoragePreferences(() => storage),
        openProtected: () => Promise.reject(new Error("IndexedDB is not available")),
      }).open();
      expect(handle.get("macid")).toBe("3");
      // The clear copy is still the stored value; a secret without one is unknown.
      await expect(handle.getSecret("dbpass")).resolves.toBe("old-pass");
      await expect(handle.getSecret("dbsauser")).rejects.toThrow("IndexedDB");
      expect(await handle.secretsProblem()).toBe("unavailable");
      handle.write("dbpass", "new-pass");
      await settled();
      expect(storage.items.get("pontu.dbpass")).toBe("old-pass");
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
