import type { Language } from "@pontu/protocol";
import { EN } from "./en.ts";
import { KM } from "./km.ts";
import { LO } from "./lo.ts";
import { MY } from "./my.ts";
import type { DoorTexts } from "./types.ts";

/*
 * Fetched only when a look-up names someone whose language is not Thai
 * (see ./index.ts): a Thai door's first load carries none of these texts.
 */

export type OtherLanguage = Exclude<Language, "th">;

export const DOOR_TEXTS: Record<OtherLanguage, DoorTexts> = { my: MY, km: KM, lo: LO, en: EN };
