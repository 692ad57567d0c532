/*
 * Starts the page: it builds the pass's state and the employee's own-records state from browser
 * services, then renders both into one screen. The two share one record store, so their keys must
 * not clash. The pass's state comes first because the records API borrows its signer and its clock
 * refresh.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import "@pontu/web/theme/fonts.ts";
import { createAppTheme } from "@pontu/web/theme/theme.ts";
import { browserClock } from "@pontu/web/clock/clock.ts";
import { browserOnline } from "@pontu/web/network/network.ts";
import { createIndexedDbRecords } from "@pontu/web/records/records.ts";
import { browserScreenKeeper } from "@pontu/web/wakeLock/wakeLock.ts";
import { registerSW } from "virtual:pwa-register";
import { createPassApi } from "./api.ts";
import { createMineApi } from "./mineApi.ts";
import { createMineState } from "./mineState.ts";
import { createPassState } from "./passState.ts";
import { PassScreen } from "./view.tsx";

const theme = createAppTheme();

function main(): void {
  const records = createIndexedDbRecords("pontu-pass");
  const state = createPassState({
    api: createPassApi(location.origin),
    records,
    clock: browserClock,
    screen: browserScreenKeeper(),
    online: browserOnline(),
    // A browser without the storage API yields undefined here, which counts as not persisted.
    persist: async () => (await navigator.storage?.persist?.()) ?? false,
    fragment: {
      read: () => location.hash,
      // The token must not stay in the address bar, the history or a bookmark.
      clear: () => history.replaceState(history.state, "", location.pathname + location.search),
    },
    browserLanguages: navigator.languages ?? [],
  });
  // Not awaited, so the first render does not wait for start-up to finish.
  void state.start();
  // The signer is looked up on each call, so a pass enrolled later is picked up without rebuilding
  // this. The `undefined` keeps the default fetch.
  const mine = createMineState({
    api: createMineApi(
      location.origin,
      () => state.signer(),
      undefined,
      () => state.refresh(),
    ),
    records,
    clock: browserClock,
  });

  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PassScreen state={state} mine={mine} />
      </ThemeProvider>
    </StrictMode>,
  );

  if ("serviceWorker" in navigator) registerSW({ immediate: true });
}

main();
