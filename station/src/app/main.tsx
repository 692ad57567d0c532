import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { registerSW } from "virtual:pwa-register";
import { browserClock } from "@pontu/web/clock/clock.ts";
import { createDialogs } from "@pontu/web/dialogs/dialogs.ts";
import { browserHistory } from "@pontu/web/navigator/history.ts";
import { createNavigator, type Page } from "@pontu/web/navigator/navigator.ts";
import { PageStackView } from "@pontu/web/navigator/view.tsx";
import "@pontu/web/theme/fontsRegular.ts";
import { createToaster } from "@pontu/web/toast/toast.ts";
import { MyApp, loadedDoorLines } from "../features/mainScreen/index.ts";
import { createAudioPlayer } from "../platform/audio.ts";
import { createExit } from "../platform/exit.ts";
import { createGatewayClient } from "../platform/gateway.ts";
import { createPhotoSender, withPhotoPolicy } from "../platform/photos.ts";
import { createStationProof } from "../platform/stationProof.ts";
import { createIndexedDbRecords } from "@pontu/web/records/records.ts";
import { afterFirstPaint } from "../platform/idle.ts";
import { deferredThemed, later, lazyPage } from "../platform/lazy.tsx";
import { createBrowserStationSettings } from "../platform/stationSettings.ts";
import { defaultEndpoints, defaultSoundUrls } from "./endpoints.ts";
import type { AppServices } from "./services.ts";
import { createBrowserOutbox } from "../outbox/browser.ts";
import { DoorActivity } from "../health/activity.ts";
import { createBrowserHeartbeat } from "../health/browser.ts";
import "./base.css";

/** The one supported locale. */
export const LOCALE = "en-US";

// Not on the first paint: pages opened from the main screen, and the hosts of
// toasts and questions, which have nothing to show until something happens.
const loadKeypad = () => import("../features/keypad/index.ts");
const loadSettings = () => import("../features/settings/index.ts");
const loadTheme = () => import("../platform/theme.tsx");
const Hosts = deferredThemed(() => import("./hosts.tsx").then((m) => m.Hosts));

/** A page drawn in the Material theme, whose code and theme load when it is opened. */
async function themed(load: Promise<Page>): Promise<Page> {
  const [page, { Themed }] = await Promise.all([load, loadTheme()]);
  return {
    key: page.key,
    render: (active) => <Themed>{page.render(active)}</Themed>,
    onBack: () => page.onBack?.() ?? Promise.resolve(true),
    dispose: () => page.dispose?.(),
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
  const proof = createStationProof({
    endpoints,
    records: createIndexedDbRecords("pontu-station"),
    gatewayNow: () => outbox.gatewayNow(),
  });
  const outbox = createBrowserOutbox(browserClock, endpoints, proof.sign);
  const photos = createPhotoSender({ endpoints, station: proof });
  const activity = new DoorActivity();
  createBrowserHeartbeat({
    clock: browserClock,
    endpoints,
    accepts: proof.accepts,
    sign: proof.sign,
    onReply: (date) => outbox.learn(date),
    outbox,
    activity,
  });
  const services: AppServices = {
    gateway: createGatewayClient(undefined, withPhotoPolicy(proof, photos), (date) =>
      outbox.learn(date),
    ),
    photos,
    stationProof: proof,
    outbox,
    activity,
    endpoints,
    sounds: defaultSoundUrls(location.origin),
    clock: browserClock,
    settings: createBrowserStationSettings(),
    toaster,
    createAudioPlayer,
    navigator,
    dialogs,
    // The other languages' texts come in a chunk of their own: a Thai door never fetches it.
    doorLines: loadedDoorLines(),
    requestClose,
    createMainScreen: () =>
      MyApp({
        ...services,
        createKeypassPage: () =>
          lazyPage(navigator, () =>
            themed(loadKeypad().then((m) => m.createKeypassPage(services))),
          ),
        createSettingsPage: () =>
          lazyPage(navigator, () =>
            themed(loadSettings().then((m) => m.createSettingsPage(services))),
          ),
      }),
  };
  // First of the later parts: the Material theme, which the others are drawn in.
  void later(loadTheme).catch(() => {});
  // The named route "/home" builds a fresh main screen; nothing navigates by it.
  const routes: Record<string, () => ReturnType<AppServices["createMainScreen"]>> = {
    "/home": services.createMainScreen,
  };
  void navigator.push(routes["/home"]!());

  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <PageStackView navigator={navigator} />
      <Hosts toaster={toaster} dialogs={dialogs} />
    </StrictMode>,
  );

  // Queued behind what the first frame's render asked for (side menu, hosts).
  void afterFirstPaint().then(() => {
    // Fetched while nothing else runs, so that a tap on the keypad or the settings entry opens
    // at once; a failure here is reported by the page that needs the code.
    void later(loadKeypad).catch(() => {});
    void later(loadSettings).catch(() => {});
    // The shell, decoder and font come from the service worker's cache when the network is
    // down. Its precaching waits until the first screen has what it needs.
    void later(async () => {
      if ("serviceWorker" in window.navigator) registerSW({ immediate: true });
    });
  });
}

main();
