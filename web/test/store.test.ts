/*
 * Exercises the emitter and the state holder built for subscribers, then the toaster, dialogs and
 * navigator that notify through the same subscribe and getSnapshot shape, and last the fake clock
 * that drives timers by hand. Counting listener calls is the main check: a call too many or too
 * few means a change was announced twice or lost. Time moves only through clock.advance, so no
 * test waits.
 */
import { describe, expect, it, vi } from "vitest";
import { createEmitter, createState } from "../src/store/store.ts";
import { createToaster } from "../src/toast/toast.ts";
import { createDialogs } from "../src/dialogs/dialogs.ts";
import { createNavigator, type Page } from "../src/navigator/navigator.ts";
import { createFakeClock } from "../src/clock/fake.ts";

describe("the store primitive", () => {
  it("tells every subscriber once per emit, and no one after they leave", () => {
    const e = createEmitter();
    const a = vi.fn();
    const b = vi.fn();
    const offA = e.subscribe(a);
    // The same listener twice is two subscriptions, each left on its own.
    const offB1 = e.subscribe(b);
    e.subscribe(b);
    e.emit();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 2]);
    offA();
    offB1();
    // A second call must do nothing. If it removed by function instead of by subscription, it
    // would take the other b with it and the last count would stay at 2.
    offB1();
    e.emit();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 3]);
  });

  it("hands every subscriber what happened, and counts the open subscriptions", () => {
    const e = createEmitter<[text: string]>();
    const seen: string[] = [];
    const off = e.subscribe((text) => seen.push(`a:${text}`));
    e.subscribe((text) => seen.push(`b:${text}`));
    expect(e.size).toBe(2);
    e.emit("ATT1.x");
    off();
    expect(e.size).toBe(1);
    e.emit("ATT2.y");
    expect(seen).toEqual(["a:ATT1.x", "b:ATT1.x", "b:ATT2.y"]);
  });

  it("lets a listener unsubscribe another during an emit without it missing that change", () => {
    const e = createEmitter();
    const late = vi.fn();
    let offLate = () => {};
    // The arrow reads offLate when it runs, because the real unsubscribe is only assigned on the
    // next line. Being subscribed first, it removes late before late's turn comes.
    e.subscribe(() => offLate());
    offLate = e.subscribe(late);
    e.emit();
    e.emit();
    // The first emit still reaches late although it was removed midway; the second does not.
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("keeps each snapshot as it was and emits only for a different value", () => {
    const s = createState<readonly number[]>([1]);
    const seen: (readonly number[])[] = [];
    s.subscribe(() => seen.push(s.getSnapshot()));
    const first = s.getSnapshot();
    s.update((v) => [...v, 2]);
    // Setting the value already held emits nothing, while the equal but newly built array on the
    // next line does, which leaves two entries in seen.
    s.set(s.getSnapshot());
    s.set([1, 2]);
    expect(first).toEqual([1]);
    expect(seen).toEqual([
      [1, 2],
      [1, 2],
    ]);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it("is what the toast, dialogs and navigator publish through", async () => {
    const clock = createFakeClock();
    const toaster = createToaster(clock);
    const dialogs = createDialogs();
    const navigator = createNavigator({ onCloseApp: () => {} });
    const counts = [0, 0, 0];
    toaster.subscribe(() => counts[0]!++);
    dialogs.subscribe(() => counts[1]!++);
    navigator.subscribe(() => counts[2]!++);

    void toaster.show("ลงเวลาเรียบร้อยแล้ว");
    expect(toaster.getSnapshot()).toMatchObject({ text: "ลงเวลาเรียบร้อยแล้ว", visible: true });
    clock.advance(3500);
    expect(toaster.getSnapshot()?.visible).toBe(false);

    const answer = dialogs.ask({
      text: "ออก?",
      cancelLabel: "ไม่",
      confirmLabel: "ใช่",
      dismissible: true,
      onConfirm: "close",
    });
    dialogs.confirm(dialogs.getSnapshot()[0]!.id);
    await expect(answer).resolves.toBe(true);

    const page: Page = { key: "a", render: () => null };
    void navigator.push(page);
    expect(navigator.getSnapshot()).toEqual([page]);
    // Toaster: show and hide. Dialogs: ask and confirm. Navigator: one push.
    expect(counts).toEqual([2, 2, 1]);
  });
});

describe("the fake clock", () => {
  it("fires timers in time order as it is advanced", () => {
    const clock = createFakeClock(new Date(1000));
    const log: string[] = [];
    const stop = clock.every(100, () => log.push(`tick ${clock.now().getTime()}`));
    clock.after(150, () => log.push("once"));
    // Goes from 1000 to 1250, so ticks fall due at 1100 and 1200 with the single timer at 1150
    // between them. Inside a callback, now() reads that timer's due time, not the end of the
    // advance.
    clock.advance(250);
    stop();
    clock.advance(1000);
    expect(log).toEqual(["tick 1100", "once", "tick 1200"]);
    expect(clock.now().getTime()).toBe(2250);
  });
});
