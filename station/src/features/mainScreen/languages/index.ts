import { isLanguage, type Language } from "@pontu/protocol";
import type { ToastLine } from "@pontu/web/toast/toast.ts";
import type { DOOR_TEXTS } from "./catalogues.ts";
import type { DoorTextKey, DoorTexts } from "./types.ts";

export type { DoorTextKey, DoorTexts };

/** The language a reply row names; Thai when it names none, or one this station does not know. */
export const languageOf = (value: string | null | undefined): Language =>
  isLanguage(value) ? value : "th";

/** The line an announcement adds in the employee's language (never asked for Thai). */
export interface DoorLines {
  /** At once when its texts are at hand, else a promise of it (undefined should they not load). */
  line(lang: Exclude<Language, "th">, key: DoorTextKey): ToastLine | Promise<ToastLine | undefined>;
}

interface Catalogues {
  DOOR_TEXTS: typeof DOOR_TEXTS;
}

/**
 * Lines from catalogues that are loaded the first time one is needed, and
 * kept: later lines come at once. A load that fails is tried again next time.
 */
export function loadedDoorLines(
  load: () => Promise<Catalogues> = () => import("./catalogues.ts"),
): DoorLines {
  let texts: typeof DOOR_TEXTS | undefined;
  let loading: Promise<typeof DOOR_TEXTS | undefined> | undefined;
  return {
    line(lang, key) {
      if (texts) return { text: texts[lang][key], lang };
      loading ??= load().then(
        (m) => (texts = m.DOOR_TEXTS),
        () => (loading = undefined),
      );
      return loading.then((t) => t && { text: t[lang][key], lang });
    },
  };
}
