/*
 * Holds the in-memory store and the IndexedDB store to the same behaviour, so that outbox tests
 * run on the first also speak for the second. Two further tests cover what only IndexedDB has:
 * entries that outlast the store object, and a database that may not be there yet.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import type { OutboxEntryWire } from "@pontu/protocol";
import { createIndexedDbOutboxStore } from "../src/outbox/indexedDb.ts";
import { createMemoryOutboxStore, type OutboxStore } from "../src/outbox/store.ts";

const entry = (id: string, capturedAt: number): OutboxEntryWire => ({
  id,
  code: `ATT1.${id}`,
  capturedAt,
  station: "07",
});

// The fake the outbox's tests run on and the store the browser keeps: one contract.
describe.each([
  ["in memory", () => createMemoryOutboxStore() as OutboxStore],
  [
    "in IndexedDB",
    () => {
      // The factory is made once per store, outside the getter, so repeated calls reach the same
      // database while each test starts empty.
      const idb = new IDBFactory();
      return createIndexedDbOutboxStore(() => idb);
    },
  ],
])("the outbox store %s", (_, create) => {
  it("keeps entries up to the cap, gives them oldest first, and sets one aside behind the others", async () => {
    const store = create();
    for (const [id, at] of [
      ["b", 20],
      ["a", 10],
      ["c", 30],
    ] as const)
      expect(await store.add(entry(id, at), 3)).toBe(true);
    // "d" would be the oldest of all, yet it is turned away: a full store evicts nothing, whatever
    // the age of the newcomer.
    expect(await store.add(entry("d", 5), 3)).toBe(false);
    expect(await store.count()).toBe(3);
    expect((await store.oldest(2)).map((e) => e.id)).toEqual(["a", "b"]);

    await store.setAside("a");
    // Setting aside an unknown id must neither throw nor add an entry.
    await store.setAside("missing");
    expect((await store.oldest(10)).map((e) => e.id)).toEqual(["b", "c"]);
    // What is sent again is the entry as kept, nothing the store adds to it.
    expect(await store.setAsideOldest(10)).toEqual([entry("a", 10)]);

    // "a" is set aside and "b" is not, so remove() has to reach both kinds. An empty list is
    // allowed and changes nothing.
    await store.remove(["a", "b"]);
    await store.remove([]);
    expect(await store.count()).toBe(1);
    expect(await store.setAsideOldest(10)).toEqual([]);
    expect((await store.oldest(10)).map((e) => e.id)).toEqual(["c"]);
  });

  it("remembers the gateway's clock", async () => {
    const store = create();
    expect(await store.readMemory()).toBeUndefined();
    await store.writeMemory({ offsetMs: -1500, lastAnswerAt: 1234 });
    expect(await store.readMemory()).toEqual({ offsetMs: -1500, lastAnswerAt: 1234 });
  });
});

describe("the outbox store in IndexedDB", () => {
  it("keeps what waits, set aside or not, for the next run", async () => {
    const idb = new IDBFactory();
    const first = createIndexedDbOutboxStore(() => idb);
    await first.add(entry("a", 10), 10);
    await first.add(entry("b", 20), 10);
    await first.setAside("a");
    // A second store over the same factory stands for the next run; it shares nothing else with
    // the first.
    const next = createIndexedDbOutboxStore(() => idb);
    expect(await next.oldest(10)).toEqual([entry("b", 20)]);
    expect(await next.setAsideOldest(10)).toEqual([entry("a", 10)]);
  });

  it("fails while there is no IndexedDB, and opens once there is one", async () => {
    let idb: IDBFactory | undefined = undefined;
    const store = createIndexedDbOutboxStore(() => idb);
    await expect(store.count()).rejects.toThrow(/not available/);
    // The getter is asked again after a failure, so the earlier rejection must not be remembered.
    idb = new IDBFactory();
    expect(await store.count()).toBe(0);
  });
});
