import type { ReactNode } from "react";
import { ThemeProvider } from "@mui/material/styles";
import { enUS } from "@mui/material/locale";
import { createAppTheme } from "@pontu/web/theme/theme.ts";

/**
 * Material blue, primary 0xFF2196F3, in the station's font. Only the parts
 * drawn after the first paint use Material components; each is wrapped here,
 * so the main screen's first frame needs none of their code.
 */
export const theme = createAppTheme({}, enUS);

export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
