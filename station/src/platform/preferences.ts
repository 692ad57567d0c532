/** Text values by key, loaded once per run; writes are visible at once to every later read. */
export interface PreferenceStore {
  get(key: string): string | undefined;
  /** `undefined` removes the key. */
  set(key: string, value: string | undefined): void;
  remove(key: string): void;
}

/** Opens the store; the first call in a run loads it, later calls give the same store. */
export type OpenPreferences = () => Promise<PreferenceStore>;
