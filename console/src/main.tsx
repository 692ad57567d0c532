import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import "@pontu/web/theme/fonts.ts";
import { registerScriptFonts } from "@pontu/web/theme/scriptFonts.ts";
import { createAppTheme } from "@pontu/web/theme/theme.ts";
import { browserClock } from "@pontu/web/clock/clock.ts";
import { createToaster } from "@pontu/web/toast/toast.ts";
import { ToastHost } from "@pontu/web/toast/view.tsx";
import { createConsoleApi } from "./api.ts";
import { createConsoleState } from "./state.ts";
import { ConsoleApp } from "./view.tsx";

const theme = createAppTheme();

function main(): void {
  // Names come in any of the workforce's scripts; each face is fetched only once one shows.
  registerScriptFonts();
  const api = createConsoleApi(location.origin);
  const toaster = createToaster(browserClock);
  const state = createConsoleState({ api, clock: browserClock, toaster });
  void state.start();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ConsoleApp state={state} />
        <ToastHost toaster={toaster} />
      </ThemeProvider>
    </StrictMode>,
  );
}

main();
