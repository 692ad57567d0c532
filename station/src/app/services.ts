import type { Clock } from "../platform/clock.ts";
import type { Toaster } from "../platform/toast.ts";
import type { AudioPlayerFactory } from "../platform/audio.ts";
import type { Page, PageNavigator } from "../platform/navigator.ts";
import type { Endpoints, GatewayClient } from "../gateway.ts";
import type { StationSettingsStore } from "../pages/stationSettings.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { OutboxService } from "../outbox/outbox.ts";

/** Built-in sound addresses (deployment values). */
export interface SoundUrls {
  UrlOK: string;
  UrlNO: string;
  UrlEmpty: string;
  /** Kept on the station, to be sent when the gateway answers again. */
  UrlSaved: string;
}

/** Everything a page needs from outside, handed in so tests can pass fakes. */
export interface AppServices {
  gateway: GatewayClient;
  endpoints: Endpoints;
  sounds: SoundUrls;
  clock: Clock;
  settings: StationSettingsStore;
  toaster: Toaster;
  createAudioPlayer: AudioPlayerFactory;
  navigator: PageNavigator;
  dialogs: Dialogs;
  /** Where QR scans that could not be looked up are kept; without it they are announced as failed. */
  outbox?: OutboxService;
  /** Asks the platform to close the application. */
  requestClose(): void;
  /** A fresh main screen page (home, "/home", and after a save in the settings page). */
  createMainScreen(): Page;
}
