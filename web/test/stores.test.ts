/*
 * Tests two key-value stores that share a contract: undefined removes, and the empty text differs
 * from never written. Preferences sit in plain web storage behind a synchronous get and set,
 * loaded once per open function; protected values go encrypted into IndexedDB and are asynchronous
 * throughout. Building a second store over the same FakeStorage or IDBFactory plays the part of a
 * later run, so whatever it reads must have been persisted. Failures to open are checked for both.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { FakeStorage } from "../src/preferences/fake.ts";
import { createStoragePreferences } from "../src/preferences/preferences.ts";
import { bytesOf, dumpIndexedDb, holdsText } from "../src/protectedStore/fake.ts";
import { createIndexedDbProtectedStore, problemOf } from "../src/protectedStore/protectedStore.ts";

describe("preference store", () => {
  it("loads our keys once per run and gives the same store to every open", async () => {
    const storage = new FakeStorage();
    storage.items.set("pontu.macid", "07");
    storage.items.set("other.macid", "xx");
    const getStorage = vi.fn(() => storage);
    const open = createStoragePreferences(getStorage);
    // Both opens start before either has settled, so they must share one pending load. The third,
    // made after it finished, gets the same store too.
    const [first, second] = await Promise.all([open(), open()]);
    expect(await open()).toBe(first);
    expect(second).toBe(first);
    expect(getStorage).toHaveBeenCalledTimes(1);
    expect(first.get("macid")).toBe("07");
    // Names are stored under the "pontu." prefix, so a key of another prefix stays out of reach
    // even when asked for by its full name.
    expect(first.get("other.macid")).toBeUndefined();
  });

  it("writes at once, removes on undefined, tells the empty text from never written", async () => {
    const storage = new FakeStorage();
    const store = await createStoragePreferences(() => storage)();
    store.set("ip", "");
    store.set("dbname", "db");
    // Presence can't be judged by truthiness here, or the empty text would read as undefined.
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

    // Outer spaces and Thai digits must come back unchanged, with no trimming or digit conversion.
    store.set("macid", " ๐๗ ");
    expect((await createStoragePreferences(() => storage)()).get("macid")).toBe(" ๐๗ ");
  });

  it("keeps a value that storage refused in effect for the run", async () => {
    const storage = new FakeStorage();
    storage.full = true;
    const store = await createStoragePreferences(() => storage)();
    // The refused write is swallowed and the value lives in memory only, so it is lost to a later
    // run.
    expect(() => store.set("macid", "9")).not.toThrow();
    expect(store.get("macid")).toBe("9");
    expect(storage.items.size).toBe(0);
  });

  it("rejects when storage cannot be reached, and tries again on the next open", async () => {
    const storage = new FakeStorage();
    let disabled = true;
    // The flag is read on each call, so the same open function can fail first and succeed later. A
    // failed load must therefore not be kept as the shared result.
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

    // The second store has to find the stored key as well as the records, since a newly made key
    // could not decrypt them.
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
    // Neither write is awaited. The read issued between them must yield "one" even though "two" is
    // already queued by the time its result is awaited.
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
    // The IV is picked out by its length of 12 bytes, and has to be captured before the next write
    // replaces the record.
    const firstIv = (await dumpIndexedDb(idb)).flatMap(bytesOf).find((b) => b.length === 12);
    // The same text is written again, so a differing IV can't be explained by differing input.
    await store.set("dbpass", "secret-password");
    const records = await dumpIndexedDb(idb);
    const key = records.find((r) => r instanceof CryptoKey);
    expect(key?.extractable).toBe(false);
    const bytes = records.flatMap(bytesOf);
    const secondIv = bytes.find((b) => b.length === 12);
    expect(secondIv).toBeDefined();
    expect(Buffer.from(secondIv!).equals(Buffer.from(firstIv!))).toBe(false);
    expect(holdsText(bytes, "secret-password")).toBe(false);
    // The check itself finds a clear copy inside a record's bytes.
    expect(holdsText([new TextEncoder().encode("iv|secret-password|")], "secret-password")).toBe(
      true,
    );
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
    // The put is issued inside the success handler, while the transaction is still active;
    // oncomplete then covers both the read and the write.
    read.onsuccess = () => secrets.put(read.result, "dbpass");
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    const next = await createIndexedDbProtectedStore({ indexedDB: idb })();
    expect(await next.get("dbpass")).toBeUndefined();
    // The source record still decrypts, so the undefined above comes from the swapped name and not
    // from a lost key.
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

  it("says why it cannot open: without WebCrypto the page is insecure, without IndexedDB it is unavailable", async () => {
    // Maps success to "opened", so an open that unexpectedly works fails the comparison instead of
    // passing unnoticed.
    const reason = (open: () => Promise<unknown>) =>
      open().then(
        () => "opened",
        (error: unknown) => problemOf(error),
      );
    try {
      // An empty object has no subtle. A working factory is passed in so that WebCrypto is the one
      // thing lacking.
      vi.stubGlobal("crypto", {});
      expect(await reason(createIndexedDbProtectedStore({ indexedDB: new IDBFactory() }))).toBe(
        "insecure",
      );
      // Crypto must be back before the second case, which passes no factory and so depends on the
      // global indexedDB.
      vi.unstubAllGlobals();
      vi.stubGlobal("indexedDB", undefined);
      expect(await reason(createIndexedDbProtectedStore())).toBe("unavailable");
    } finally {
      // Restores the globals even when an expectation throws; otherwise later tests would run
      // without them.
      vi.unstubAllGlobals();
    }
    expect(problemOf(new Error("anything else"))).toBe("unavailable");
  });
});
