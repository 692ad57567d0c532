/**
 * The station's stored settings: nine texts. Seven live in the preference
 * store; the two secrets in the protected store.
 */
import { createMemoryPreferences } from "@pontu/web/preferences/fake.ts";
import {
  browserPreferences,
  type OpenPreferences,
  type PreferenceStore,
} from "@pontu/web/preferences/preferences.ts";
import {
  createFailingProtectedStore,
  createMemoryProtectedStore,
} from "@pontu/web/protectedStore/fake.ts";
import {
  createIndexedDbProtectedStore,
  problemOf,
  type OpenProtectedStore,
  type ProtectedStore,
  type ProtectedStoreProblem,
} from "@pontu/web/protectedStore/protectedStore.ts";

/** Why the two secrets cannot be kept on this device. */
export type SetupProblem = ProtectedStoreProblem;

/** What the main screen and the settings page say about a set-up problem, and the fix. */
export const SETUP_PROBLEM_TEXTS: Record<SetupProblem, { title: string; fix: string }> = {
  insecure: {
    title: "ต้องเปิดผ่าน HTTPS",
    fix: "เครื่องนี้เก็บรหัสลับได้เฉพาะเมื่อเปิดผ่าน HTTPS: ตั้ง TLS_CERT และ TLS_KEY ที่เซิร์ฟเวอร์ หรือเปิดผ่านพร็อกซี TLS",
  },
  unavailable: {
    title: "เก็บรหัสลับในเครื่องไม่ได้",
    fix: "เบราว์เซอร์ไม่ให้ใช้ที่เก็บข้อมูล (IndexedDB): เปิดในหน้าต่างปกติที่ไม่ใช่โหมดไม่ระบุตัวตน และอนุญาตให้เว็บไซต์เก็บข้อมูล",
  },
};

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
  /** Why the secrets cannot be read or stored here; undefined once the protected store is open. */
  secretsProblem(): Promise<SetupProblem | undefined>;
}

export interface StationSettingsStore {
  /** Opens the stores (the preference store loads once per run); rejects when they cannot be opened. */
  open(): Promise<StationSettingsHandle>;
}

export interface SettingsStores {
  openPreferences: OpenPreferences;
  openProtected: OpenProtectedStore;
}

const isSecret = (key: SettingKey): key is SecretKey =>
  (SECRET_KEYS as readonly string[]).includes(key);

function handleOver(
  preferences: PreferenceStore,
  protectedStore: Promise<ProtectedStore>,
): StationSettingsHandle {
  return {
    get: (key) => preferences.get(key),
    // Reads and writes are chained on the same promise, so they apply in the order issued.
    getSecret: (key) =>
      protectedStore.then(
        (store) => store.get(key).then((value) => value ?? preferences.get(key)),
        (error: unknown) => {
          // An older installation's clear copy is still the stored value; without
          // one the protected store might hold it, so the value is unknown.
          const older = preferences.get(key);
          if (older === undefined) throw error;
          return older;
        },
      ),
    write(key, value) {
      if (!isSecret(key)) {
        preferences.set(key, value);
        return;
      }
      protectedStore
        .then((store) => {
          const stored = store.set(key, value);
          // Older installations kept secrets in the clear; drop that copy
          // only once the protected store has taken the value.
          if (preferences.get(key) !== undefined) preferences.remove(key);
          return stored;
        })
        .catch(() => {
          // Writes are never reported; the value stays in effect for this run.
        });
    },
    secretsProblem: () =>
      protectedStore.then(
        () => undefined,
        (error: unknown) => problemOf(error),
      ),
  };
}

/**
 * The settings over a preference store and a protected store. Opening waits
 * for the preference store only, so the main screen (which reads no secret)
 * still starts when IndexedDB is unavailable; a secret read then rejects.
 */
export function createStationSettings(stores: SettingsStores): StationSettingsStore {
  return {
    async open() {
      const protectedStore = stores.openProtected();
      // Awaited by the secret reads; a failure here must not go unhandled.
      protectedStore.catch(() => undefined);
      return handleOver(await stores.openPreferences(), protectedStore);
    },
  };
}

/** The nine values in reading order; a key never written reads as "". */
export async function readStationSettings(handle: StationSettingsHandle): Promise<StationSettings> {
  const settings = {} as StationSettings;
  for (const key of SETTING_KEYS) {
    settings[key] = (isSecret(key) ? await handle.getSecret(key) : handle.get(key)) ?? "";
  }
  return settings;
}

/** The browser's settings: `localStorage` and IndexedDB. */
export function createBrowserStationSettings(): StationSettingsStore {
  return createStationSettings({
    openPreferences: browserPreferences(),
    openProtected: createIndexedDbProtectedStore(),
  });
}

/** In memory, for tests; `preferences` and `secrets` are what an earlier run left. */
export function createMemoryStationSettings(
  initial: {
    preferences?: Record<string, string>;
    secrets?: Record<string, string>;
    /** The protected store fails to open, as over plain HTTP. */
    secretsProblem?: SetupProblem;
  } = {},
): StationSettingsStore {
  return createStationSettings({
    openPreferences: createMemoryPreferences(initial.preferences),
    openProtected: initial.secretsProblem
      ? createFailingProtectedStore(initial.secretsProblem)
      : createMemoryProtectedStore(initial.secrets),
  });
}
