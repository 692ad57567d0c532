/** Encrypted values by key (the two secrets); never written in the clear. */
export interface ProtectedStore {
  get(key: string): Promise<string | undefined>;
  /** `undefined` removes the key. */
  set(key: string, value: string | undefined): Promise<void>;
}
