/*
 * Checks how the dialog centre pairs each question with one answer. A test asks with a spec, finds
 * the dialog's id among the open ones, acts on that id, then looks at the promise and the list.
 * Closing has two steps: an answer marks the dialog closed, and `exited` then drops it from the
 * list.
 */
import { describe, expect, it, vi } from "vitest";
import { createDialogs, type DialogSpec } from "../src/dialogs/dialogs.ts";

/**
 * Confirming answers true with `onConfirm: "close"`; tests of a confirming action pass a function
 * instead.
 */
const spec = (over: Partial<DialogSpec> = {}): DialogSpec => ({
  text: "ปิดการทำงาน ?",
  cancelLabel: "ยกเลิก",
  confirmLabel: "ตกลง",
  dismissible: true,
  onConfirm: "close",
  ...over,
});

/**
 * Closed dialogs may still be listed until they have exited, so this filter tells "answered" from
 * "removed".
 */
const openIds = (center: ReturnType<typeof createDialogs>) =>
  center.dialogs.filter((d) => d.open).map((d) => d.id);

describe("dialogs", () => {
  it.each([
    { action: "confirm", dismissible: true, answer: true },
    { action: "cancel", dismissible: true, answer: false },
    { action: "dismiss", dismissible: true, answer: undefined },
    { action: "cancel", dismissible: false, answer: false },
  ] as const)("$action on a dialog (dismissible $dismissible) answers $answer", async (c) => {
    const center = createDialogs();
    const answer = center.ask(spec({ dismissible: c.dismissible }));
    const [id] = openIds(center);
    center[c.action](id!);
    await expect(answer).resolves.toBe(c.answer);
    expect(openIds(center)).toEqual([]);
    // Stays drawn, closed, until its closing transition ends.
    center.exited(id!);
    expect(center.dialogs).toEqual([]);
  });

  it("an outside tap or escape does nothing to a dialog that is not dismissible", async () => {
    const center = createDialogs();
    const answered = vi.fn();
    void center.ask(spec({ dismissible: false })).then(answered);
    const [id] = openIds(center);
    center.dismiss(id!);
    // Reporting the end of a transition for a dialog that is still open must not remove it.
    center.exited(id!);
    // Gives a wrongly resolved answer a turn to reach `answered` before the check below.
    await Promise.resolve();
    expect(openIds(center)).toEqual([id]);
    expect(answered).not.toHaveBeenCalled();
  });

  it("a confirming action runs each time and leaves the dialog open", async () => {
    const center = createDialogs();
    const requestClose = vi.fn();
    const answer = center.ask(spec({ dismissible: false, onConfirm: requestClose }));
    const [id] = openIds(center);
    center.confirm(id!);
    center.confirm(id!);
    expect(requestClose).toHaveBeenCalledTimes(2);
    expect(openIds(center)).toEqual([id]);
    // The promise was still pending after two confirms, so cancelling can settle it with false.
    center.cancel(id!);
    await expect(answer).resolves.toBe(false);
  });

  it("keeps the dialog open when its confirming action throws", () => {
    const center = createDialogs();
    void center.ask(
      spec({
        onConfirm: () => {
          throw new Error("refused");
        },
      }),
    );
    const [id] = openIds(center);
    // The centre has to contain the error, leaving the user able to try again or cancel.
    expect(() => center.confirm(id!)).not.toThrow();
    expect(openIds(center)).toEqual([id]);
  });

  it("stacks dialogs, each answered on its own, and answers only once", async () => {
    const center = createDialogs();
    const first = center.ask(spec({ text: "a" }));
    const second = center.ask(spec({ text: "b" }));
    const [a, b] = openIds(center);
    center.confirm(b!);
    // The late cancel must change nothing: `second` still resolves true, and the dialog under it
    // stays open.
    center.cancel(b!);
    expect(openIds(center)).toEqual([a]);
    center.cancel(a!);
    await expect(second).resolves.toBe(true);
    await expect(first).resolves.toBe(false);
  });
});
