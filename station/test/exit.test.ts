/*
 * Runs createExit against a fake window and a fake owner of history entries, with vitest's fake
 * timers standing in for waiting. The three tests follow the exit as far as it has to go: close
 * the window, else leave through the history, else replace the page.
 */
import { describe, expect, it, vi } from "vitest";
import { createExit } from "../src/platform/exit.ts";

/** The parts of a window the exit touches; `closable` is whether the platform lets a script close it. */
function fakeWindow(closable: boolean) {
  const events = new EventTarget();
  const win = {
    closed: false,
    close: vi.fn(() => {
      // The exit can tell a refused close only by `closed` staying false.
      if (closable) win.closed = true;
    }),
    location: { replace: vi.fn() },
    addEventListener: events.addEventListener.bind(events),
    // Copies `persisted` and the like onto a plain Event, whose constructor would ignore them.
    dispatch: (type: string, init: Record<string, unknown> = {}) =>
      events.dispatchEvent(Object.assign(new Event(type), init)),
  };
  return win;
}

describe("exit", () => {
  it("closes a window the platform lets us close, and nothing more", () => {
    vi.useFakeTimers();
    const win = fakeWindow(true);
    const leaver = { leave: vi.fn(() => true), resume: vi.fn() };
    createExit(leaver, win as unknown as Window)();
    vi.advanceTimersByTime(5000);
    expect(win.close).toHaveBeenCalledOnce();
    expect(leaver.leave).not.toHaveBeenCalled();
    expect(win.location.replace).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it("where closing is refused, goes back past our entries; the page leaving ends it", () => {
    vi.useFakeTimers();
    const win = fakeWindow(false);
    const leaver = { leave: vi.fn(() => true), resume: vi.fn() };
    createExit(leaver, win as unknown as Window)();
    expect(leaver.leave).toHaveBeenCalledOnce();
    // The page going away must cancel the fallback, or the replace would fire within the 5 s
    // below.
    win.dispatch("pagehide");
    vi.advanceTimersByTime(5000);
    expect(win.location.replace).not.toHaveBeenCalled();
    // Shown again from the back-forward cache: the stack takes its entries back.
    win.dispatch("pageshow", { persisted: true });
    expect(leaver.resume).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it("where nothing came before the station, leaves to an empty page", () => {
    vi.useFakeTimers();
    const win = fakeWindow(false);
    // leave() reports true here too, but no pagehide follows, so the timed fallback runs.
    createExit({ leave: () => true, resume: () => {} }, win as unknown as Window)();
    vi.advanceTimersByTime(5000);
    expect(win.location.replace).toHaveBeenCalledWith("about:blank");
    vi.useRealTimers();
  });
});
