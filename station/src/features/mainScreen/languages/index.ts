import { isLanguage, type Language } from "@pontu/protocol";
import { EN } from "./en.ts";
import { KM } from "./km.ts";
import { LO } from "./lo.ts";
import { MY } from "./my.ts";
import { TH } from "./th.ts";
import type { DoorTextKey, DoorTexts } from "./types.ts";

export type { DoorTextKey, DoorTexts };

export const DOOR_TEXTS: Record<Language, DoorTexts> = { th: TH, my: MY, km: KM, lo: LO, en: EN };

/** The language a reply row names; Thai when it names none, or one this station does not know. */
export const languageOf = (value: string | null | undefined): Language =>
  isLanguage(value) ? value : "th";
