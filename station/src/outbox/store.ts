import type { OutboxEntryWire } from "@pontu/protocol";

/** What the station remembers of the gateway between runs. */
export interface GatewayMemory {
  /** Gateway clock minus device clock, as last learned. */
  offsetMs: number;
  /** When the gateway last answered, on the device clock. */
  lastAnswerAt?: number;
}

/** Where kept clock-ins wait; they survive reloads and restarts. */
export interface OutboxStore {
  /** Adds `entry` unless `cap` entries wait already; false then, and nothing is dropped. */
  add(entry: OutboxEntryWire, cap: number): Promise<boolean>;
  /** Up to `limit` entries, oldest capture first, leaving out those set aside. */
  oldest(limit: number): Promise<OutboxEntryWire[]>;
  /**
   * Sets an entry aside: it no longer goes first. For one the gateway refused
   * as a whole; it is still kept, and tried again on its own.
   */
  setAside(id: string): Promise<void>;
  /** Up to `limit` entries set aside, oldest capture first. */
  setAsideOldest(limit: number): Promise<OutboxEntryWire[]>;
  remove(ids: readonly string[]): Promise<void>;
  count(): Promise<number>;
  readMemory(): Promise<GatewayMemory | undefined>;
  writeMemory(memory: GatewayMemory): Promise<void>;
}

/** An in-memory store for tests; `failing` makes every call reject, as a broken IndexedDB does. */
export function createMemoryOutboxStore(): OutboxStore & {
  entries: Map<string, OutboxEntryWire>;
  aside: Set<string>;
  failing: boolean;
} {
  let memory: GatewayMemory | undefined;
  const check = () => {
    if (store.failing) throw new Error("storage unavailable");
  };
  const inOrder = (aside: boolean, limit: number) =>
    [...store.entries.values()]
      .filter((e) => store.aside.has(e.id) === aside)
      .sort((a, b) => a.capturedAt - b.capturedAt)
      .slice(0, limit)
      .map((e) => ({ ...e }));
  const store = {
    entries: new Map<string, OutboxEntryWire>(),
    aside: new Set<string>(),
    failing: false,
    async add(entry: OutboxEntryWire, cap: number) {
      check();
      if (store.entries.size >= cap) return false;
      store.entries.set(entry.id, { ...entry });
      return true;
    },
    async oldest(limit: number) {
      check();
      return inOrder(false, limit);
    },
    async setAside(id: string) {
      check();
      if (store.entries.has(id)) store.aside.add(id);
    },
    async setAsideOldest(limit: number) {
      check();
      return inOrder(true, limit);
    },
    async remove(ids: readonly string[]) {
      check();
      for (const id of ids) {
        store.entries.delete(id);
        store.aside.delete(id);
      }
    },
    async count() {
      check();
      return store.entries.size;
    },
    async readMemory() {
      check();
      return memory && { ...memory };
    },
    async writeMemory(m: GatewayMemory) {
      check();
      memory = { ...m };
    },
  };
  return store;
}
