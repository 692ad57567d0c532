/*
 * Checks the door's translated texts against the Thai catalogue, which serves as the reference for
 * the set of keys. Each other language must have the same keys, with a text that is not blank, is
 * in the expected script and differs from the Thai.
 */
import { describe, expect, it } from "vitest";
import { LANGUAGES } from "@pontu/protocol";
import { DOOR_TEXTS } from "../src/features/mainScreen/languages/catalogues.ts";
import { TH } from "../src/features/mainScreen/languages/th.ts";

/**
 * Loaded eagerly, so the modules are there when the tests run. The result is keyed by the path as
 * written here, and the look-up in the test must build exactly the same string.
 */
const catalogues = import.meta.glob<{ AWAITING_REVIEW?: readonly string[] }>(
  "../src/features/mainScreen/languages/{my,km,lo,en}.ts",
  { eager: true },
);

/** The script each language's texts are written in. */
const SCRIPT: Record<string, RegExp> = {
  my: /\p{Script=Myanmar}/u,
  km: /\p{Script=Khmer}/u,
  lo: /\p{Script=Lao}/u,
  en: /^[\x20-\x7e]+$/,
};

describe("the door's catalogues", () => {
  it.each(LANGUAGES.filter((l) => l !== "th") as (keyof typeof DOOR_TEXTS)[])(
    "%s has every key, none empty, in its script",
    (lang) => {
      const texts = DOOR_TEXTS[lang];
      // Sorted on both sides, since key order carries no meaning; a surplus key fails as well as
      // an absent one.
      expect(Object.keys(texts).sort()).toEqual(Object.keys(TH).sort());
      for (const [key, text] of Object.entries(texts)) {
        expect(text.trim(), key).not.toBe("");
        // For Burmese, Khmer and Lao one character of the script is enough, so digits and spaces
        // may be mixed in. The English pattern is anchored and demands printable ASCII throughout.
        expect(text, key).toMatch(SCRIPT[lang]!);
        expect(text, `${key} is still the Thai`).not.toBe(TH[key as keyof typeof TH]);
      }
      // What awaits a native speaker's review names keys that exist.
      const review = catalogues[`../src/features/mainScreen/languages/${lang}.ts`]!.AWAITING_REVIEW;
      expect(review).toBeDefined();
      for (const key of review!) expect(Object.keys(TH)).toContain(key);
    },
  );
});
