import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import "@pontu/web/theme/fonts.ts";
import { registerScriptFonts } from "@pontu/web/theme/scriptFonts.ts";
import { createAppTheme } from "@pontu/web/theme/theme.ts";
import { browserClock } from "@pontu/web/clock/clock.ts";
import { createToaster, type ToastCenter } from "@pontu/web/toast/toast.ts";
import { ToastHost } from "@pontu/web/toast/view.tsx";
import { createConsoleApi } from "./shared/api.ts";
import { BOTTOM_NAV_SPACE, useNarrow } from "./shared/layout.ts";
import { createConsoleState } from "./app/state.ts";
import { ConsoleApp } from "./app/signInView.tsx";

// Darker than the station's blue and orange: white text on them reads at 4.5:1 or more
// (white on Material blue 500 is 3.1:1), as a desk screen full of text needs.
const theme = createAppTheme({
  palette: { primary: { main: "#1565c0" }, warning: { main: "#b45309", contrastText: "#fff" } },
});

/** Toasts sit above the bottom navigation where it is shown. */
function Toasts({ toaster }: { toaster: ToastCenter }) {
  return <ToastHost toaster={toaster} bottom={useNarrow() ? BOTTOM_NAV_SPACE : undefined} />;
}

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
        <Toasts toaster={toaster} />
      </ThemeProvider>
    </StrictMode>,
  );
}

main();
