import { lazy, Suspense, type ComponentType } from "react";
import type { Page, PageNavigator } from "@pontu/web/navigator/navigator.ts";
import { afterFirstPaint, whenIdle } from "./idle.ts";

let queue: Promise<unknown> = afterFirstPaint();

/**
 * Runs `load` after the first paint, after every load queued before it, once
 * the main thread is idle. Loading the later parts one at a time keeps each
 * one's evaluation a short task instead of one long one.
 */
export function later<T>(load: () => Promise<T>): Promise<T> {
  const run = queue.then(() => whenIdle(500)).then(load);
  queue = run.catch(() => undefined);
  return run;
}

let lazyPages = 0;

/**
 * A page whose code loads when it is opened, so the main screen paints
 * without it. Should the code fail to load, the page leaves again.
 */
export function lazyPage(navigator: PageNavigator, load: () => Promise<Page>): Page {
  let page: Page | undefined;
  let disposed = false;
  const loading = load().then(
    (loaded) => {
      page = loaded;
      if (disposed) loaded.dispose?.();
      return { default: ({ active }: { active: boolean }) => loaded.render(active) };
    },
    (e: unknown) => {
      reportError(e);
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

/**
 * A component that is not part of the first paint: its code is fetched once
 * that paint is on the screen, and it draws nothing until then. Should the
 * code fail to load, it stays empty rather than take the screen down.
 */
export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const nothing: ComponentType<P> = () => null;
  const Lazy = lazy(() =>
    later(load).then(
      (component) => ({ default: component }),
      (e: unknown) => {
        reportError(e);
        return { default: nothing };
      },
    ),
  );
  return function Deferred(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

/**
 * `deferred` for a component drawn in the Material theme: the theme's code
 * loads beside the component's, so the first paint needs neither.
 */
export function deferredThemed<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return deferred(() =>
    Promise.all([load(), import("./theme.tsx")]).then(
      ([Component, { Themed }]) =>
        function DeferredThemed(props: P) {
          return (
            <Themed>
              <Component {...props} />
            </Themed>
          );
        },
    ),
  );
}
