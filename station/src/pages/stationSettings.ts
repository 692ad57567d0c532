/**
 * The station's stored settings: nine texts. Seven live in the preference
 * store; the two secrets in the protected store. (Types pinned here; the
 * implementation fills this module.)
 */

/** In the order the settings page reads them. */
export const SETTING_KEYS = [
  "dblicenseno",
  "ip",
  "dbname",
  "dbuser",
  "dbpass",
  "dbsauser",
  "macid",
  "dbwebhostingpontu",
  "dbsoundpontu",
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];
export const SECRET_KEYS = ["dbpass", "dbsauser"] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];
export type PreferenceKey = Exclude<SettingKey, SecretKey>;

/** One text per key; a key never written reads as "". */
export type StationSettings = Record<SettingKey, string>;

/** The settings, opened. */
export interface StationSettingsHandle {
  /** A preference-held value, immediately; undefined when never written. */
  get(key: PreferenceKey): string | undefined;
  /** A secret: the protected store's value, else the preference store's (older installs), else undefined. */
  getSecret(key: SecretKey): Promise<string | undefined>;
  /**
   * Issues a write without waiting for it; `undefined` removes the key. Every
   * later read in this run sees it. A secret goes to the protected store and is
   * then removed from the preference store.
   */
  write(key: SettingKey, value: string | undefined): void;
}

export interface StationSettingsStore {
  /** Opens the stores (the preference store loads once per run); rejects when they cannot be opened. */
  open(): Promise<StationSettingsHandle>;
}
