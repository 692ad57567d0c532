import { describe, expect, it } from "vitest";
import { LANGUAGES } from "@pontu/protocol";
import { CATALOGUES } from "../src/catalogues.ts";
import { TEXTS } from "../src/texts.ts";

const reviews = import.meta.glob<{ AWAITING_REVIEW?: readonly string[] }>("../src/texts.*.ts", {
  eager: true,
});

/** Every text of a catalogue by its dotted key; a function is called with a sample value. */
function flatten(texts: object, prefix = ""): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(texts)) {
    const name = prefix + key;
    if (typeof value === "string") out.set(name, value);
    else if (typeof value === "function") out.set(name, (value as (n: number) => string)(7));
    else for (const [k, v] of flatten(value as object, name + ".")) out.set(k, v);
  }
  return out;
}

/** The script each language is written in (its own words; product names may stay Latin). */
const SCRIPT: Record<string, RegExp> = {
  my: /\p{Script=Myanmar}/u,
  km: /\p{Script=Khmer}/u,
  lo: /\p{Script=Lao}/u,
  en: /^[\p{Script=Latin}\p{Script=Common}]+$/u,
};

const thai = flatten(TEXTS);

describe("the pass's catalogues", () => {
  it.each(LANGUAGES.filter((l) => l !== "th"))(
    "%s has every key of the Thai one, none empty, each in its script",
    (lang) => {
      const texts = flatten(CATALOGUES[lang]);
      expect([...texts.keys()].sort()).toEqual([...thai.keys()].sort());
      for (const [key, text] of texts) {
        expect(text.trim(), key).not.toBe("");
        expect(text, key).toMatch(SCRIPT[lang]!);
        expect(text, `${key} is still the Thai`).not.toBe(thai.get(key));
      }
      // A text made from a number shows that number.
      expect(texts.get("nextCode")).toContain("7");
      const review = reviews[`../src/texts.${lang}.ts`]?.AWAITING_REVIEW;
      expect(review, "a list of what awaits review").toBeDefined();
      for (const key of review!) if (key !== "*") expect(thai.has(key), key).toBe(true);
    },
  );
});
