/*
 * Checks the settings handle over the browser-storage and IndexedDB adapters, with fakes beneath
 * them. Handing the same pair of fakes to a second run acts as a restart of the station, and new
 * fakes act as a new device. Writes show at once within a run, but protected ones reach the
 * database later, so a test waits before it looks there or starts the next run. Secrets belong in
 * the protected store, with a clear-text copy in the preferences as the fallback for reading.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { FakeStorage } from "@pontu/web/preferences/fake.ts";
import { createStoragePreferences } from "@pontu/web/preferences/preferences.ts";
import { bytesOf, dumpIndexedDb, holdsText } from "@pontu/web/protectedStore/fake.ts";
import { createIndexedDbProtectedStore } from "@pontu/web/protectedStore/protectedStore.ts";
import {
  createMemoryStationSettings,
  createStationSettings,
  readStationSettings,
  SETTING_KEYS,
  type StationSettings,
} from "../src/platform/stationSettings.ts";

/** One run of the station over a device's storage. */
function run(storage: FakeStorage, idb: IDBFactory) {
  return createStationSettings({
    openPreferences: createStoragePreferences(() => storage),
    openProtected: createIndexedDbProtectedStore({ indexedDB: idb }),
  });
}

/**
 * The tests do not await write(), so this gives the database work time to finish. It is a fixed 20
 * ms wait and not a signal of completion.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("station settings", () => {
  // Includes values that careless handling would change: outer spaces in the configuration code, a
  // quote in the password, and an empty machine id that must not turn into a missing one.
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
    // readStationSettings turns missing values into empty texts; the handle itself reports them as
    // `undefined`, which the two checks below confirm.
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
    // A second open() on the same settings object, before any waiting: it must already see the
    // secrets, although their database writes may still be under way.
    const fresh = await settings.open();
    // The empty text counts as a stored value here, unlike the `undefined` of a key never written.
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
    // The database is searched as bytes, because a secret could sit inside a binary value where
    // comparing strings would miss it.
    const stored = (await dumpIndexedDb(idb)).flatMap(bytesOf);
    for (const secret of [saved.dbpass, saved.dbsauser]) {
      expect(holdsText(stored, secret)).toBe(false);
    }
  });

  it("falls back to a secret an older installation kept in the clear, and moves it on write", async () => {
    const storage = new FakeStorage();
    const idb = new IDBFactory();
    // Puts the values straight into the storage, under the prefixed names the preferences use, to
    // stand for what an earlier installation left.
    storage.items.set("pontu.dbpass", "old-pass");
    storage.items.set("pontu.dbsauser", "old-admin");
    const handle = await run(storage, idb).open();
    expect(await handle.getSecret("dbpass")).toBe("old-pass");
    expect(await handle.getSecret("dbsauser")).toBe("old-admin");

    handle.write("dbpass", "new-pass");
    handle.write("dbsauser", undefined);
    expect(await handle.getSecret("dbpass")).toBe("new-pass");
    // Clearing must also remove the clear copy; otherwise the fallback would bring "old-admin"
    // back, at once or after the restart below.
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
    // The protected value wins because it is present, not because it has text: the empty password
    // must not fall through to "clear-pass".
    expect(await handle.getSecret("dbpass")).toBe("");
  });

  it("rejects open when the preference store cannot be opened", async () => {
    const settings = createStationSettings({
      openPreferences: createStoragePreferences(() => {
        throw new DOMException("denied", "SecurityError");
      }),
      openProtected: createIndexedDbProtectedStore({ indexedDB: new IDBFactory() }),
    });
    // Without the preferences there is no handle at all, whereas a failing protected store, in the
    // next test, still lets open() succeed.
    await expect(settings.open()).rejects.toThrow("denied");
  });

  it("still opens without IndexedDB; secrets then read only from their clear copy, which stays", async () => {
    const storage = new FakeStorage();
    storage.items.set("pontu.macid", "3");
    storage.items.set("pontu.dbpass", "old-pass");
    const unhandled = vi.fn();
    // The failing write below is not awaited, so its rejection has to be handled inside the
    // settings; this listener would catch one that escapes. It is removed in `finally` so that it
    // does not outlive the test.
    process.on("unhandledRejection", unhandled);
    try {
      const handle = await createStationSettings({
        openPreferences: createStoragePreferences(() => storage),
        openProtected: () => Promise.reject(new Error("IndexedDB is not available")),
      }).open();
      expect(handle.get("macid")).toBe("3");
      // The clear copy is still the stored value; a secret without one is unknown.
      await expect(handle.getSecret("dbpass")).resolves.toBe("old-pass");
      // A rejection rather than `undefined`, so a caller can tell a secret that cannot be read
      // from one that was never set.
      await expect(handle.getSecret("dbsauser")).rejects.toThrow("IndexedDB");
      expect(await handle.secretsProblem()).toBe("unavailable");
      handle.write("dbpass", "new-pass");
      await settled();
      // The protected write cannot succeed, so the clear copy must stay: dropping it first would
      // lose the one stored password.
      expect(storage.items.get("pontu.dbpass")).toBe("old-pass");
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
