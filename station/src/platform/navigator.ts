import type { ReactNode } from "react";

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
  subscribe(listener: () => void): () => void;
}
