/*
 * Drives the toaster with a fake clock, so the time a toast stays is checked to the millisecond
 * without waiting. Each show publishes a view and starts a hide timer; the tests follow that view
 * through replacement, expiry and a second line that arrives by promise. Promise callbacks don't
 * run on the fake clock, so those tests also have to yield to the real event loop before they look
 * at the result.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../src/clock/fake.ts";
import { createToaster, SHOW_SECONDS, toastMillis } from "../src/toast/toast.ts";

/**
 * The 50 seconds lie above the cap, so a toast shown with these settings stays 3500 ms.
 */
const ANNOUNCEMENT = {
  seconds: 50,
  fontSize: 16,
  background: "#e74c3c",
  position: "right",
} as const;

describe("toasts", () => {
  it("shows the toast with its settings and resolves true", async () => {
    const toaster = createToaster(createFakeClock(new Date(0)));
    await expect(toaster.show("ลงเวลาเรียบร้อยแล้ว", ANNOUNCEMENT)).resolves.toBe(true);
    expect(toaster.current).toMatchObject({
      text: "ลงเวลาเรียบร้อยแล้ว",
      fontSize: 16,
      background: "#e74c3c",
      color: "#ffffff",
      position: "right",
      visible: true,
    });
  });

  it("caps the 50 s of an announcement at 3.5 s", () => {
    const clock = createFakeClock(new Date(0));
    const toaster = createToaster(clock);
    void toaster.show("เกินเวลา", ANNOUNCEMENT);
    // At 3499 ms the toast is still up; the next millisecond reaches 3500 and runs the hide timer,
    // which leaves nothing pending.
    clock.advance(SHOW_SECONDS * 1000 - 1);
    expect(toaster.current?.visible).toBe(true);
    clock.advance(1);
    expect(toaster.current?.visible).toBe(false);
    expect(clock.pending).toBe(0);
  });

  // Infinity and NaN aren't finite, and 0 and -1 aren't positive, so they get the default time
  // instead of hiding the toast at once. Only 2 is below the cap and is kept, as 2000 ms.
  it.each([
    [undefined, 3500],
    [50, 3500],
    [500, 3500],
    [Infinity, 3500],
    [Number.NaN, 3500],
    [0, 3500],
    [-1, 3500],
    [2, 2000],
  ])("asked for %s s, stays %i ms", (seconds, ms) => {
    expect(toastMillis(seconds)).toBe(ms);
  });

  it("replaces the toast showing at once, and the new one gets its full time", () => {
    const clock = createFakeClock(new Date(0));
    const toaster = createToaster(clock);
    const seen: string[] = [];
    toaster.subscribe(() => seen.push(`${toaster.current?.text}:${toaster.current?.visible}`));
    void toaster.show("ไม่พบข้อมูล", ANNOUNCEMENT);
    const first = toaster.current!.id;
    clock.advance(3000);
    void toaster.show("ลงเวลาเรียบร้อยแล้ว", ANNOUNCEMENT);
    expect(toaster.current!.id).not.toBe(first);
    // The first toast's timer must not cut the second one short.
    clock.advance(3000);
    expect(toaster.current).toMatchObject({ text: "ลงเวลาเรียบร้อยแล้ว", visible: true });
    // The second toast began at 3000 ms, so it ends at 6500. The first one's timer, due at 3500,
    // was cancelled by the second show.
    clock.advance(500);
    // A replaced toast is never published as hidden: its successor's view follows directly.
    expect(seen).toEqual(["ไม่พบข้อมูล:true", "ลงเวลาเรียบร้อยแล้ว:true", "ลงเวลาเรียบร้อยแล้ว:false"]);
    expect(clock.pending).toBe(0);
  });

  describe("a second line that comes later", () => {
    const KM = { text: "បានកត់ត្រាម៉ោងរួចរាល់", lang: "km" };
    // A real zero-delay timer runs after the queued promise callbacks, so the line has been
    // handled by then, and the fake clock hasn't moved.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    it("shows the text at once and adds the line to the same toast, within its time", async () => {
      const clock = createFakeClock(new Date(0));
      const toaster = createToaster(clock);
      // The Promise constructor runs its callback synchronously, so `give` is set before show
      // returns.
      let give!: (line: typeof KM) => void;
      void toaster.show("ลงเวลาเรียบร้อยแล้ว", {
        ...ANNOUNCEMENT,
        second: new Promise((r) => (give = r)),
      });
      const shown = toaster.current!;
      expect(shown).toMatchObject({ text: "ลงเวลาเรียบร้อยแล้ว", visible: true });
      expect(shown.second).toBeUndefined();
      clock.advance(1000);
      give(KM);
      await settle();
      // The same toast (no redraw as a new one), and its time is not started again.
      expect(toaster.current).toMatchObject({ id: shown.id, second: KM, visible: true });
      // 1000 + 2500 ms makes the full 3500. Hiding copies the current view, so the second line
      // stays on it during the fade.
      clock.advance(SHOW_SECONDS * 1000 - 1000);
      expect(toaster.current).toMatchObject({ second: KM, visible: false });
    });

    // The first case fails the id check in show's callback, the second the visible check.
    it.each([
      ["the next toast took its place", (t: ReturnType<typeof createToaster>) => void t.show("x")],
      [
        "its time was up",
        (_t: unknown, clock: ReturnType<typeof createFakeClock>) =>
          clock.advance(SHOW_SECONDS * 1000),
      ],
    ])("is dropped when %s", async (_name, meanwhile) => {
      const clock = createFakeClock(new Date(0));
      const toaster = createToaster(clock);
      let give!: (line: typeof KM) => void;
      void toaster.show("เกินเวลา", { second: new Promise((r) => (give = r)) });
      meanwhile(toaster, clock);
      const before = toaster.current;
      give(KM);
      await settle();
      // Identity, not equality: adding a line would put a new object in place of the current view.
      expect(toaster.current).toBe(before);
      expect(toaster.current?.second).toBeUndefined();
    });

    it("leaves the text alone when the line fails or there is none", async () => {
      const toaster = createToaster(createFakeClock(new Date(0)));
      // The toaster handles the rejection itself; otherwise it would surface as an unhandled
      // rejection in the test run.
      void toaster.show("เกินเวลา", { second: Promise.reject(new Error("offline")) });
      await settle();
      expect(toaster.current).toMatchObject({ text: "เกินเวลา", visible: true });
      expect(toaster.current?.second).toBeUndefined();
      void toaster.show("เกินเวลา", { second: Promise.resolve(undefined) });
      await settle();
      expect(toaster.current?.second).toBeUndefined();
    });
  });
});
