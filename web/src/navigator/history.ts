/** The part of the browser's session history the page stack mirrors itself into. */
export interface HistoryPort {
  /** The state object of the current entry. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping any forward entries). */
  pushState(state: unknown): void;
  /** Moves `delta` entries; completes later with a traversal event. */
  go(delta: number): void;
  /** Subscribes to traversals (back, forward, go); gets the new entry's state. */
  listen(listener: (state: unknown) => void): () => void;
}

/** Over `window.history` and `popstate`. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    pushState(state) {
      win.history.pushState(state, "");
    },
    go(delta) {
      win.history.go(delta);
    },
    listen(listener) {
      const onPop = (event: PopStateEvent) => listener(event.state);
      win.addEventListener("popstate", onPop);
      return () => win.removeEventListener("popstate", onPop);
    },
  };
}
