import type { MainScreenPorts } from "../features/mainScreen/index.ts";
import type { SettingsPorts } from "../features/settings/index.ts";
import type { Page } from "@pontu/web/navigator/navigator.ts";

/** Everything a page needs from outside, handed in so tests can pass fakes. */
export interface AppServices
  extends
    Omit<MainScreenPorts, "createKeypassPage" | "createSettingsPage" | "isTop">,
    SettingsPorts {
  /** A fresh main screen page (home, "/home", and after a save in the settings page). */
  createMainScreen(): Page;
}
