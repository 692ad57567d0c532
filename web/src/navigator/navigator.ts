import type { ReactNode } from "react";
import { createEmitter } from "../store/store.ts";
import type { HistoryPort } from "./history.ts";

/** One page on the stack. Every page stays mounted while the stack holds it. */
export interface Page {
  /** A stable identity for React (unique per page instance). */
  readonly key: string;
  /** Draws the page; `active` is true only while it is the top page. */
  render(active: boolean): ReactNode;
  /**
   * Back guard, asked on the system back request while this page is on top.
   * Resolves true to let the page leave (popped with no value). Without a guard
   * the back request pops the page with no value.
   */
  onBack?: () => Promise<boolean>;
  /** Called once when the stack drops the page (popped or replaced). */
  dispose?: () => void;
}

/** The page stack. */
export interface PageNavigator {
  /** Pushes `page`; resolves with the value it is popped with (undefined on back). */
  push<T = unknown>(page: Page): Promise<T | undefined>;
  /** Pops the top page with `value`. */
  pop(value?: unknown): void;
  /** Replaces the top page by `page`; the replaced page's push resolves undefined. */
  replace(page: Page): void;
  /** The system back request: asks the top page's guard, then pops it (closing the app on the bottom page). */
  back(): Promise<void>;
  /** The pages, bottom first. */
  readonly pages: readonly Page[];
  getSnapshot(): readonly Page[];
  subscribe(listener: () => void): () => void;
}

export interface NavigatorOptions {
  /** Session history to mirror the stack into; without it only `back()` is a back request. */
  history?: HistoryPort;
  /** A confirmed back request on the bottom page. */
  onCloseApp: () => void;
}

export interface StackNavigator extends PageNavigator {
  /** Stops listening to history (the stack itself stays as it is). */
  detach(): void;
  /**
   * Leaves the app as a browser back would: goes back past all of its own
   * history entries and stops putting them back. False without history.
   */
  leave(): boolean;
  /** The app is shown again after a leave (restored from the back-forward cache). */
  resume(): void;
}

/** Marks our history entries; its value is the entry's depth above the entry the app was opened on. */
const DEPTH_KEY = "pontuPageDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

interface Entry {
  page: Page;
  settle(value: unknown): void;
}

/**
 * The page stack. In history it keeps one entry per page, the bottom page's
 * included, so that a browser back on the bottom page still reaches its guard
 * instead of leaving the app.
 */
export function createNavigator(options: NavigatorOptions): StackNavigator {
  const { history, onCloseApp } = options;
  const changes = createEmitter();
  let entries: Entry[] = [];
  let pages: readonly Page[] = [];
  let backInFlight: Promise<void> | undefined;

  // Where history stands, as far as we know, and whether a traversal we asked for is still on its way.
  let depth = history ? depthOf(history.state) : 0;
  let traversing = false;
  // Once leaving, our entries are not pushed again: that would swallow the way out.
  let leaving = false;

  const changed = () => {
    pages = entries.map((e) => e.page);
    changes.emit();
    syncHistory();
  };

  function syncHistory(): void {
    if (!history || traversing || leaving) return;
    const target = entries.length;
    while (depth < target) history.pushState({ [DEPTH_KEY]: ++depth });
    if (depth > target) {
      // The popstate this causes is ours, not a back request.
      traversing = true;
      history.go(target - depth);
    }
  }

  const unlisten = history?.listen((state) => {
    if (leaving) return;
    const ours = traversing;
    traversing = false;
    depth = depthOf(state);
    if (!ours && depth < entries.length) void navigator.back();
    else syncHistory();
  });

  const drop = (entry: Entry, value: unknown) => {
    entries = entries.filter((e) => e !== entry);
    entry.page.dispose?.();
    entry.settle(value);
    changed();
  };

  async function askAndLeave(): Promise<void> {
    const entry = entries.at(-1);
    if (!entry) return;
    const { onBack } = entry.page;
    if (onBack) {
      // A guard that fails keeps its page, as a "no" would.
      const leave = await Promise.resolve()
        .then(() => onBack.call(entry.page))
        .then(
          (answer) => answer === true,
          () => false,
        );
      if (!leave) return;
    }
    // The stack moved on while the guard was asking: that answer is stale.
    if (entries.at(-1) !== entry) return;
    if (entries.length === 1) onCloseApp();
    else drop(entry, undefined);
  }

  const navigator: StackNavigator = {
    get pages() {
      return pages;
    },
    getSnapshot: () => pages,
    push<T>(page: Page): Promise<T | undefined> {
      const popped = new Promise<T | undefined>((resolve) => {
        entries = [...entries, { page, settle: (v) => resolve(v as T | undefined) }];
      });
      changed();
      return popped;
    },
    pop(value?: unknown) {
      const top = entries.at(-1);
      // The bottom page stays: there would be nothing left to show.
      if (!top || entries.length === 1) return;
      drop(top, value);
    },
    replace(page: Page) {
      const old = entries.at(-1);
      const entry: Entry = { page, settle: () => {} };
      entries = old ? [...entries.slice(0, -1), entry] : [entry];
      if (old) {
        old.page.dispose?.();
        old.settle(undefined);
      }
      changed();
    },
    back() {
      // One guard at a time: a second back request while it asks joins the first.
      backInFlight ??= askAndLeave().finally(() => {
        backInFlight = undefined;
        syncHistory();
      });
      return backInFlight;
    },
    subscribe: changes.subscribe,
    detach() {
      unlisten?.();
    },
    leave() {
      if (!history) return false;
      leaving = true;
      history.go(-(depth + 1));
      return true;
    },
    resume() {
      if (!history || !leaving) return;
      leaving = false;
      traversing = false;
      depth = depthOf(history.state);
      syncHistory();
    },
  };
  return navigator;
}
