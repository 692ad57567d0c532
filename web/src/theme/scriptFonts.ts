/**
 * Faces for the scripts Prompt lacks, loaded the first time a text in that
 * language is shown: a page that shows only Thai fetches none of them. Each
 * family stands in FONT_FAMILY behind Prompt, so the browser takes its glyphs
 * for that script alone, once the face is there.
 */
export const SCRIPT_FAMILIES = ['"Noto Sans Myanmar"', '"Noto Sans Khmer"', '"Noto Sans Lao"'];

/** By language code (as the employee's language is kept). */
const LOADERS: Record<string, () => Promise<unknown>> = {
  my: () => import("@fontsource/noto-sans-myanmar/400.css"),
  km: () => import("@fontsource/noto-sans-khmer/400.css"),
  lo: () => import("@fontsource/noto-sans-lao/400.css"),
};

const loading = new Map<string, Promise<void>>();

/** Loads the face `language` needs, once; resolves at once for Thai and English. */
export function loadScriptFont(language: string): Promise<void> {
  const load = Object.hasOwn(LOADERS, language) ? LOADERS[language] : undefined;
  if (!load) return Promise.resolve();
  let p = loading.get(language);
  if (!p) {
    // A failed fetch (offline before the face was ever cached) is tried again next time.
    p = load().then(
      () => undefined,
      () => void loading.delete(language),
    );
    loading.set(language, p);
  }
  return p;
}
