import type { Language } from "@pontu/protocol";
import { TEXTS, type PassTexts } from "./texts.ts";
import { TEXTS_EN } from "./texts.en.ts";
import { TEXTS_KM } from "./texts.km.ts";
import { TEXTS_LO } from "./texts.lo.ts";
import { TEXTS_MY } from "./texts.my.ts";

/** The pass's texts by language; each is small, so all ship with the page. */
export const CATALOGUES: Record<Language, PassTexts> = {
  th: TEXTS,
  my: TEXTS_MY,
  km: TEXTS_KM,
  lo: TEXTS_LO,
  en: TEXTS_EN,
};
