/** Text values by key, loaded once per run; writes are visible at once to every later read. */
export interface PreferenceStore {
  get(key: string): string | undefined;
  /** `undefined` removes the key. */
  set(key: string, value: string | undefined): void;
  remove(key: string): void;
}

/** Opens the store; the first call in a run loads it, later calls give the same store. */
export type OpenPreferences = () => Promise<PreferenceStore>;

/** Ours among whatever else shares the origin's storage; each app passes its own. */
export const PREFERENCE_PREFIX = "pontu.";

/**
 * A store over a Web Storage area. Values live in memory for the run; each write
 * goes to storage right after, and a write storage refuses (quota, private
 * mode) keeps its value in effect until the next start.
 */
function storageBacked(storage: Storage, prefix: string): PreferenceStore {
  const values = new Map<string, string>();
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(prefix)) continue;
    const value = storage.getItem(name);
    if (value !== null) values.set(name.slice(prefix.length), value);
  }
  const persist = (key: string, value: string | undefined) => {
    try {
      if (value === undefined) storage.removeItem(prefix + key);
      else storage.setItem(prefix + key, value);
    } catch {
      // Not reported by design: the value stays in memory for this run.
    }
  };
  return {
    get: (key) => values.get(key),
    set(key, value) {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
      persist(key, value);
    },
    remove(key) {
      this.set(key, undefined);
    },
  };
}

/** Loads at most once; a failed load is tried again by the next open. */
function once(load: () => PreferenceStore): OpenPreferences {
  let opened: Promise<PreferenceStore> | undefined;
  return () => {
    opened ??= new Promise<PreferenceStore>((resolve) => resolve(load())).catch(
      (error: unknown) => {
        opened = undefined;
        throw error;
      },
    );
    return opened;
  };
}

/** Over a storage area found when first opened (disabled storage throws then, and the open rejects). */
export function createStoragePreferences(
  getStorage: () => Storage,
  prefix = PREFERENCE_PREFIX,
): OpenPreferences {
  return once(() => {
    const storage = getStorage();
    if (!storage) throw new Error("no storage area");
    return storageBacked(storage, prefix);
  });
}

/** The browser's store over `localStorage`, under the app's own prefix. */
export function browserPreferences(prefix = PREFERENCE_PREFIX): OpenPreferences {
  return createStoragePreferences(() => globalThis.localStorage, prefix);
}
