/** Whether the browser keeps this site's storage from eviction. */
export interface StoragePersistence {
  /** Null where the browser cannot say. */
  persisted(): Promise<boolean | null>;
}

export const browserStoragePersistence: StoragePersistence = {
  async persisted() {
    try {
      return (await globalThis.navigator?.storage?.persisted?.()) ?? null;
    } catch {
      return null;
    }
  },
};
