import { createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import { blue } from "@mui/material/colors";

/**
 * The faces of the scripts Prompt lacks (`./scriptFonts.ts` loads each when
 * first shown). Behind Prompt, the browser takes only their own script's
 * glyphs from them.
 */
export const SCRIPT_FAMILIES = ['"Noto Sans Myanmar"', '"Noto Sans Khmer"', '"Noto Sans Lao"'];

/** Every app's font; the faces are loaded by `./fonts.ts`, the other scripts' when shown. */
export const FONT_FAMILY = ['"Prompt"', ...SCRIPT_FAMILIES, "sans-serif"].join(", ");

/** Material blue (0xFF2196F3) in Prompt, with what an app adds over it. */
export function createAppTheme(overrides: ThemeOptions = {}, ...locales: object[]): Theme {
  return createTheme(
    {
      ...overrides,
      palette: { primary: { main: blue[500] }, ...overrides.palette },
      typography: { fontFamily: FONT_FAMILY, ...overrides.typography },
    },
    ...locales,
  );
}
