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

const faces = new Map<string, FontFace>();
const loading = new Map<string, Promise<void>>();

/** The face of `language`, added to the page's fonts once (added, not yet fetched). */
function faceOf(language: string): FontFace | undefined {
  const face = Object.hasOwn(FACES, language) ? FACES[language] : undefined;
  if (!face || typeof FontFace === "undefined") return undefined;
  let font = faces.get(language);
  if (!font) {
    font = new FontFace(face.family, `url(${face.url}) format("woff2")`, {
      weight: "100 900",
      display: "swap",
      unicodeRange: face.range,
    });
    document.fonts.add(font);
    faces.set(language, font);
  }
  return font;
}

/**
 * Makes every face known to the page as a stylesheet's would be: the browser
 * fetches one only when text in its script is drawn. For a page that shows
 * whatever names it is given (the HR console).
 */
export function registerScriptFonts(): void {
  for (const language of Object.keys(FACES)) faceOf(language);
}

/** Loads the face `language` needs, once; resolves at once for Thai and English. */
export function loadScriptFont(language: string): Promise<void> {
  const font = faceOf(language);
  if (!font) return Promise.resolve();
  let p = loading.get(language);
  if (!p) {
    // A failed fetch (offline before the face was ever kept) leaves a face that
    // stays failed: a new one is tried next time.
    p = font.load().then(
      () => undefined,
      () => {
        document.fonts.delete(font);
        faces.delete(language);
        loading.delete(language);
      },
    );
    loading.set(language, p);
  }
  return p;
}
