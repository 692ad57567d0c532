// The languages an employee may read: Thai first, then those of the
// workforce that comes from the neighbouring countries, and English.

export const LANGUAGES = ["th", "my", "km", "lo", "en"] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = "th";

export const isLanguage = (v: unknown): v is Language =>
  typeof v === "string" && (LANGUAGES as readonly string[]).includes(v);

/** Each language by its own name, for a chooser that the employee reads. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  th: "ไทย",
  my: "မြန်မာ",
  km: "ខ្មែរ",
  lo: "ລາວ",
  en: "English",
};

/**
 * The column a door look-up's reply row carries beside the name: the
 * employee's language. Rows without it (a gateway that has none) are Thai.
 */
export const LANGUAGE_COLUMN = "emplang";
