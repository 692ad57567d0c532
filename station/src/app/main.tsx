import { lazy, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { enUS } from "@mui/material/locale";
import { registerSW } from "virtual:pwa-register";
import { browserClock } from "@pontu/web/clock/clock.ts";
import { createDialogs } from "@pontu/web/dialogs/dialogs.ts";
import { DialogHost } from "@pontu/web/dialogs/view.tsx";
import { browserHistory } from "@pontu/web/navigator/history.ts";
import { createNavigator, type Page, type PageNavigator } from "@pontu/web/navigator/navigator.ts";
import { PageStackView } from "@pontu/web/navigator/view.tsx";
import "@pontu/web/theme/fontsRegular.ts";
import { createAppTheme } from "@pontu/web/theme/theme.ts";
import { createToaster } from "@pontu/web/toast/toast.ts";
import { ToastHost } from "@pontu/web/toast/view.tsx";
import { createKeypassPage } from "../features/keypad/index.ts";
import { MyApp } from "../features/mainScreen/index.ts";
import { createAudioPlayer } from "../platform/audio.ts";
import { createExit } from "../platform/exit.ts";
import { createGatewayClient } from "../platform/gateway.ts";
import { createBrowserStationSettings } from "../platform/stationSettings.ts";
import { defaultEndpoints, defaultSoundUrls } from "./endpoints.ts";
import type { AppServices } from "./services.ts";
import { createBrowserOutbox } from "../outbox/browser.ts";

/** Material blue, primary 0xFF2196F3, in the station's font. */
const theme = createAppTheme({}, enUS);

/** The one supported locale. */
export const LOCALE = "en-US";

let lazyPages = 0;

/**
 * A page whose code loads when it is opened, so the main screen paints
 * without it. Should the code fail to load, the page leaves again.
 */
function lazyPage(navigator: PageNavigator, load: () => Promise<Page>): Page {
  let page: Page | undefined;
  let disposed = false;
  const loading = load().then(
    (loaded) => {
      page = loaded;
      if (disposed) loaded.dispose?.();
      return { default: ({ active }: { active: boolean }) => loaded.render(active) };
    },
    () => {
      if (!disposed) navigator.pop();
      return { default: () => null };
    },
  );
  const Body = lazy(() => loading);
  return {
    key: `lazy-${++lazyPages}`,
    render: (active) => (
      <Suspense fallback={null}>
        <Body active={active} />
      </Suspense>
    ),
    onBack: () => page?.onBack?.() ?? Promise.resolve(true),
    dispose: () => {
      disposed = true;
      page?.dispose?.();
    },
  };
}

function main(): void {
  const toaster = createToaster(browserClock);
  const dialogs = createDialogs();
  // A confirmed back on the bottom page leaves as the shut-down entry does.
  const navigator = createNavigator({
    history: browserHistory(),
    onCloseApp: () => requestClose(),
  });
  const requestClose = createExit(navigator);
  const endpoints = defaultEndpoints(location.origin);
  const outbox = createBrowserOutbox(browserClock, endpoints);
  const services: AppServices = {
    gateway: createGatewayClient(
      undefined,
      () => endpoints.station ?? "",
      (date) => outbox.learn(date),
    ),
    outbox,
    endpoints,
    sounds: defaultSoundUrls(location.origin),
    clock: browserClock,
    settings: createBrowserStationSettings(),
    toaster,
    createAudioPlayer,
    navigator,
    dialogs,
    requestClose,
    createMainScreen: () =>
      MyApp({
        ...services,
        createKeypassPage: () => createKeypassPage(services),
        createSettingsPage: () =>
          lazyPage(navigator, () =>
            import("../features/settings/index.ts").then((m) => m.createSettingsPage(services)),
          ),
      }),
  };
  // The named route "/home" builds a fresh main screen; nothing navigates by it.
  const routes: Record<string, () => ReturnType<AppServices["createMainScreen"]>> = {
    "/home": services.createMainScreen,
  };
  void navigator.push(routes["/home"]!());

  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PageStackView navigator={navigator} />
        <ToastHost toaster={toaster} />
        <DialogHost dialogs={dialogs} />
      </ThemeProvider>
    </StrictMode>,
  );

  // The shell, decoder and font come from the service worker's cache when the network is down.
  if ("serviceWorker" in window.navigator) registerSW({ immediate: true });
}

main();
