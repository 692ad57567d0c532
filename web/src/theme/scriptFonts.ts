import myanmar from "@fontsource/noto-sans-myanmar/files/noto-sans-myanmar-myanmar-400-normal.woff2?url";
import khmer from "@fontsource/noto-sans-khmer/files/noto-sans-khmer-khmer-400-normal.woff2?url";
import lao from "@fontsource/noto-sans-lao/files/noto-sans-lao-lao-400-normal.woff2?url";

/*
 * Faces for the scripts Prompt lacks (SCRIPT_FAMILIES of ./theme.ts), fetched
 * the first time a text in that language is shown: a page that shows only
 * Thai fetches none of them, and carries only their addresses.
 */

interface ScriptFace {
  family: string;
  url: string;
  /** The script's own code points, as the font's subset covers them. */
  range: string;
}

/** By language code (as the employee's language is kept). */
const FACES: Record<string, ScriptFace> = {
  my: {
    family: "Noto Sans Myanmar",
    url: myanmar,
    range: "U+1000-109F, U+200C-200D, U+25CC, U+A92E, U+A9E0-A9FE, U+AA60-AA7F",
  },
  km: {
    family: "Noto Sans Khmer",
    url: khmer,
    range: "U+1780-17FF, U+19E0-19FF, U+200C-200D, U+25CC",
  },
  lo: { family: "Noto Sans Lao", url: lao, range: "U+0E81-0EDF, U+200C-200D, U+25CC" },
};

const loading = new Map<string, Promise<void>>();

/** Loads the face `language` needs, once; resolves at once for Thai and English. */
export function loadScriptFont(language: string): Promise<void> {
  const face = Object.hasOwn(FACES, language) ? FACES[language] : undefined;
  if (!face || typeof FontFace === "undefined") return Promise.resolve();
  let p = loading.get(language);
  if (!p) {
    const font = new FontFace(face.family, `url(${face.url}) format("woff2")`, {
      weight: "100 900",
      display: "swap",
      unicodeRange: face.range,
    });
    // A failed fetch (offline before the face was ever kept) is tried again next time.
    p = font.load().then(
      (loaded) => void document.fonts.add(loaded),
      () => void loading.delete(language),
    );
    loading.set(language, p);
  }
  return p;
}
