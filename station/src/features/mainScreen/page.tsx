/*
 * Wraps one main-screen state object as a navigator page, whose drawing, back handling and
 * disposal all go to that object.
 */
import type { Page } from "@pontu/web/navigator/navigator.ts";
import { _MyAppState, type MainScreenPorts } from "./state.ts";
import { MainScreenView } from "./view.tsx";

let pageCounter = 0;

/** A fresh main screen `MyApp` as a page of the stack. */
export function MyApp(ports: Omit<MainScreenPorts, "isTop">): Page {
  const key = `home-${++pageCounter}`;
  const page: Page = {
    key,
    render: (active) => (
      <MainScreenView
        state={state}
        active={active}
        dialogs={ports.dialogs}
        requestClose={ports.requestClose}
      />
    ),
    onBack: () => state._onBackPressed(),
    dispose: () => state.dispose(),
  };
  // `isTop` compares against `page` by identity; the closures above read `state` only when called,
  // so none may run before this line.
  const state = new _MyAppState({ ...ports, isTop: () => ports.navigator.pages.at(-1) === page });
  return page;
}
