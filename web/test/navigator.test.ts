/*
 * Exercises the page stack first on its own and then tied to session history. Stub pages record
 * disposal and guard calls, and a fake history records pushes and traversals while delivering
 * moves late, as a browser does. The tests push pages, request back from the app or the browser,
 * and compare the stack's keys with the history index. With history in use, one entry above the
 * starting one is expected per page, so the two depths must agree once pending moves have landed.
 */
import { describe, expect, it, vi } from "vitest";
import { createNavigator, type Page } from "../src/navigator/navigator.ts";
import type { HistoryPort } from "../src/navigator/history.ts";

/**
 * Lets a test hold a guard's answer open and act on the stack in the meantime. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Session history as a browser keeps it: traversals land later, as a popstate. */
class FakeHistory implements HistoryPort {
  /**
   * Starts with the single entry the document was loaded on, which has no state.
   */
  entries: unknown[] = [null];
  index = 0;
  pushes = 0;
  gos: number[] = [];
  private listeners = new Set<(state: unknown) => void>();

  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // A push discards the forward entries: at index 1 of three entries, the first two are kept and
    // the new one becomes index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
    this.pushes++;
  }
  go(delta: number) {
    // Recorded here rather than in `traverse`, so `gos` lists the navigator's own moves and not
    // those made by `userBack`.
    this.gos.push(delta);
    this.traverse(delta);
  }
  /** The browser's own back button or gesture. */
  userBack() {
    this.traverse(-1);
  }
  listen(listener: (state: unknown) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  private traverse(delta: number) {
    // The index stays put until the timer fires, so code that expects `go` to act at once fails
    // here.
    setTimeout(() => {
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // A move that is clamped to the current entry tells nobody; going back from index 0 is
      // silent.
      if (next === this.index) return;
      this.index = next;
      for (const l of this.listeners) l(this.state);
    }, 0);
  }
}

/**
 * Long enough for the zero-delay traversals and the promise steps that follow them, including a
 * second traversal set off by the first.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * `guard` and `onBack` are the same spy, so a test can count how often the page was asked. Without
 * `onBack` both are undefined, which stands for a page that may be left freely.
 */
function page(key: string, onBack?: () => Promise<boolean>) {
  const dispose = vi.fn();
  const guard = onBack ? vi.fn(onBack) : undefined;
  const p: Page & { dispose: typeof dispose; guard: typeof guard } = {
    key,
    render: () => null,
    onBack: guard,
    dispose,
    guard,
  };
  return p;
}

const keys = (pages: readonly Page[]) => pages.map((p) => p.key);

describe("page stack", () => {
  it("resolves a push with the value its page is popped with, and disposes the page", async () => {
    const nav = createNavigator({ onCloseApp: vi.fn() });
    void nav.push(page("main"));
    const keypad = page("keypad");
    const typed = nav.push<string>(keypad);
    expect(keys(nav.pages)).toEqual(["main", "keypad"]);
    nav.pop("123456");
    await expect(typed).resolves.toBe("123456");
    expect(keypad.dispose).toHaveBeenCalledOnce();
    expect(keys(nav.pages)).toEqual(["main"]);
  });

  it("never pops the bottom page", () => {
    const nav = createNavigator({ onCloseApp: vi.fn() });
    const main = page("main");
    void nav.push(main);
    nav.pop("x");
    expect(keys(nav.pages)).toEqual(["main"]);
    expect(main.dispose).not.toHaveBeenCalled();
  });

  it("replace swaps the top page only, resolving the replaced push with undefined", async () => {
    const nav = createNavigator({ onCloseApp: vi.fn() });
    const main = page("main");
    void nav.push(main);
    const settings = page("settings");
    const left = nav.push(settings);
    // The new page takes the slot of "settings" and not of the whole stack, so "main" below keeps
    // its state and is not disposed.
    nav.replace(page("fresh-main"));
    await expect(left).resolves.toBeUndefined();
    expect(settings.dispose).toHaveBeenCalledOnce();
    expect(main.dispose).not.toHaveBeenCalled();
    expect(keys(nav.pages)).toEqual(["main", "fresh-main"]);
  });

  it("notifies subscribers on every change with a new snapshot", () => {
    const nav = createNavigator({ onCloseApp: vi.fn() });
    const seen: string[][] = [];
    nav.subscribe(() => seen.push(keys(nav.pages)));
    void nav.push(page("a"));
    void nav.push(page("b"));
    nav.replace(page("c"));
    nav.pop();
    // Keys are copied during each notification, so this also shows that the stack was already
    // updated when subscribers were told.
    expect(seen).toEqual([["a"], ["a", "b"], ["a", "c"], ["a"]]);
  });

  it.each([
    { guard: undefined, leaves: true },
    { guard: () => Promise.resolve(true), leaves: true },
    { guard: () => Promise.resolve(false), leaves: false },
    { guard: () => Promise.reject(new Error("broken guard")), leaves: false },
  ])("back on an upper page: $guard → leaves $leaves", async ({ guard, leaves }) => {
    const nav = createNavigator({ onCloseApp: vi.fn() });
    void nav.push(page("main"));
    const top = page("settings", guard);
    const popped = vi.fn();
    void nav.push(top).then(popped);
    await nav.back();
    await settle();
    expect(keys(nav.pages)).toEqual(leaves ? ["main"] : ["main", "settings"]);
    expect(popped).toHaveBeenCalledTimes(leaves ? 1 : 0);
    if (leaves) expect(popped).toHaveBeenCalledWith(undefined);
    expect(top.dispose).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });

  it("back on the bottom page closes the app when the guard agrees and keeps the stack", async () => {
    for (const answer of [true, false]) {
      const onCloseApp = vi.fn();
      const nav = createNavigator({ onCloseApp });
      const main = page("main", () => Promise.resolve(answer));
      void nav.push(main);
      await nav.back();
      expect(onCloseApp).toHaveBeenCalledTimes(answer ? 1 : 0);
      expect(keys(nav.pages)).toEqual(["main"]);
      expect(main.dispose).not.toHaveBeenCalled();
    }
  });

  it("asks the guard once when back is requested again while it is asking", async () => {
    const nav = createNavigator({ onCloseApp: vi.fn() });
    void nav.push(page("main"));
    // Left unresolved so that both back requests fall within the same question.
    const answer = deferred<boolean>();
    const top = page("settings", () => answer.promise);
    void nav.push(top);
    const first = nav.back();
    const second = nav.back();
    answer.resolve(true);
    await Promise.all([first, second]);
    expect(top.guard).toHaveBeenCalledOnce();
    // One yes pops one page; a second pop would have been asked for by the second request.
    expect(keys(nav.pages)).toEqual(["main"]);
  });

  it("ignores a guard's yes once the page it guarded is no longer on top", async () => {
    const nav = createNavigator({ onCloseApp: vi.fn() });
    void nav.push(page("main"));
    const answer = deferred<boolean>();
    void nav.push(page("settings", () => answer.promise));
    const back = nav.back();
    // The page being asked about is replaced before its answer arrives, so the later yes must not
    // pop "fresh-main".
    nav.replace(page("fresh-main"));
    answer.resolve(true);
    await back;
    expect(keys(nav.pages)).toEqual(["main", "fresh-main"]);
  });
});

describe("page stack in session history", () => {
  function setup() {
    const history = new FakeHistory();
    const onCloseApp = vi.fn();
    const nav = createNavigator({ history, onCloseApp });
    return { history, onCloseApp, nav };
  }

  it("keeps one entry per page, the bottom page included, and replace keeps the depth", () => {
    const { history, nav } = setup();
    void nav.push(page("main"));
    void nav.push(page("settings"));
    // Index 0 is the loaded document, "main" is 1 and "settings" is 2.
    expect(history.index).toBe(2);
    nav.replace(page("fresh-main"));
    expect(history.index).toBe(2);
    expect(history.pushes).toBe(2);
  });

  it("routes the browser's back to the top page's guard and pops it", async () => {
    const { history, nav } = setup();
    void nav.push(page("main"));
    const settings = page("settings", () => Promise.resolve(true));
    const popped = nav.push(settings);
    history.userBack();
    await expect(popped).resolves.toBeUndefined();
    await settle();
    expect(settings.guard).toHaveBeenCalledOnce();
    expect(keys(nav.pages)).toEqual(["main"]);
    expect(history.index).toBe(1);
    // The browser has already moved from 2 to 1, so the pop must not step back again; an extra
    // `go(-1)` would put history one entry below the stack.
    expect(history.gos).toEqual([]);
  });

  it("consumes the entry of a page that pops itself without a back request", async () => {
    const { history, nav } = setup();
    const main = page("main", () => Promise.resolve(true));
    void nav.push(main);
    void nav.push(page("keypad"));
    nav.pop("123456");
    await settle();
    expect(history.gos).toEqual([-1]);
    expect(history.index).toBe(1);
    // The navigator's own `go(-1)` also arrives as a popstate. It must be told apart from a user's
    // back, or closing the keypad would ask the main page to close.
    expect(main.guard).not.toHaveBeenCalled();
    expect(keys(nav.pages)).toEqual(["main"]);
    // Still armed: the next browser back reaches the main screen's guard.
    history.userBack();
    await settle();
    expect(main.guard).toHaveBeenCalledOnce();
  });

  it("re-arms the entry when the guard refuses, so the next back asks again", async () => {
    const { history, nav } = setup();
    void nav.push(page("main"));
    const settings = page("settings", () => Promise.resolve(false));
    void nav.push(settings);
    history.userBack();
    await settle();
    expect(keys(nav.pages)).toEqual(["main", "settings"]);
    // The browser moved to 1 before the guard could answer, so a refusal has to bring the index
    // back to 2.
    expect(history.index).toBe(2);
    history.userBack();
    await settle();
    expect(settings.guard).toHaveBeenCalledTimes(2);
  });

  it("a confirmed back on the bottom page closes the app and stays armed if it is still open", async () => {
    const { history, nav, onCloseApp } = setup();
    const main = page("main", () => Promise.resolve(true));
    void nav.push(main);
    history.userBack();
    await settle();
    expect(onCloseApp).toHaveBeenCalledOnce();
    expect(keys(nav.pages)).toEqual(["main"]);
    // The mocked `onCloseApp` closes nothing. The back went from 1 to 0, and the entry must be
    // restored or the next back would leave without asking.
    expect(history.index).toBe(1);
  });

  it("back from the app itself also steps history back", async () => {
    const { history, nav } = setup();
    const main = page("main", () => Promise.resolve(true));
    void nav.push(main);
    void nav.push(page("settings"));
    await nav.back();
    await settle();
    // The pop moves history from 2 to 1, and the popstate this causes must not reach main's guard.
    expect(history.index).toBe(1);
    expect(main.guard).not.toHaveBeenCalled();
  });

  it("picks up the depth a reload left in the current entry", () => {
    const history = new FakeHistory();
    // Leaves the history as a reload would find it, already at index 1 with the depth in its
    // state. The counter is then cleared so that it counts the navigator's pushes alone.
    history.pushState({ pontuPageDepth: 1 });
    history.pushes = 0;
    const nav = createNavigator({ history, onCloseApp: vi.fn() });
    void nav.push(page("main"));
    // The entry for depth 1 already exists, so the first page reuses it; pushing again would cost
    // the user an extra back.
    expect(history.pushes).toBe(0);
  });

  it("a confirmed back that leaves goes past every entry of ours and pushes none again", async () => {
    const history = new FakeHistory();
    // "before" is the entry the user came from and null is the one the app loaded on. Two pages
    // then bring the index to 3.
    history.entries = ["before", null];
    history.index = 1;
    const nav = createNavigator({ history, onCloseApp: () => void nav.leave() });
    void nav.push(page("main", () => Promise.resolve(true)));
    void nav.push(page("settings"));
    history.userBack(); // settings leaves
    // Leaving is settled asynchronously; a second back sent sooner could meet "settings" still on
    // top.
    await vi.waitFor(() => expect(keys(nav.pages)).toEqual(["main"]));
    history.userBack(); // the main screen asks, and is confirmed
    await vi.waitFor(() => expect(history.state).toBe("before"));
    await settle();
    expect(history.state).toBe("before");
    // Two pages, two pushes: re-arming after the confirmed close would add a third and pull the
    // user back in.
    expect(history.pushes).toBe(2);
  });

  it("leave from a covered page goes past all entries; resume re-arms them", async () => {
    const history = new FakeHistory();
    history.entries = ["before", null];
    history.index = 1;
    const nav = createNavigator({ history, onCloseApp: vi.fn() });
    void nav.push(page("main"));
    void nav.push(page("settings"));
    expect(nav.leave()).toBe(true);
    await settle();
    // From index 3, three steps pass both page entries and the loading entry and reach "before" at
    // 0.
    expect(history.gos).toEqual([-3]);
    expect(history.state).toBe("before");
    // Shown again from the back-forward cache, on its own entry.
    history.index = 3;
    nav.resume();
    // The restored entry already matches a depth of two pages, so resuming adds none.
    expect(history.pushes).toBe(2);
    // And a later back reaches the stack again instead of being ignored.
    history.userBack();
    await settle();
    // The back goes from 3 to 2 and pops the unguarded "settings", so traversals are handled again
    // after `leave`.
    expect(keys(nav.pages)).toEqual(["main"]);
  });
});
