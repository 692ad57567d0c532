/*
 * Drives the keypad's state without any screen: presses go in, and what reaches the navigator is
 * recorded. Six slots fill from the left, and the sixth digit hands the code back through pop. The
 * hardware key mapping is tested as a pure function, and the idle timeout runs on a FakeClock.
 */
import { describe, expect, it } from "vitest";
import {
  _KeypassState,
  KEYPAD_IDLE_MS,
  keypadActionFor,
  type KeyPress,
} from "../src/features/keypad/state.ts";
import { FakeClock } from "./fakes.ts";

type Press = number | "⌫";

/**
 * Plays the presses on a new state. `pops` gets one entry per pop call, holding the argument in a
 * list of its own.
 */
function typed(presses: readonly Press[]) {
  const pops: unknown[][] = [];
  const state = new _KeypassState({ pop: (value?: unknown) => void pops.push([value]) });
  for (const p of presses) {
    if (p === "⌫") state.backspace();
    else state._setCurrentDigit(p);
  }
  return { state, pops };
}

describe("keypad slots", () => {
  it.each<{ name: string; presses: Press[]; slots: (number | undefined)[]; popped?: string }>([
    { name: "opens empty", presses: [], slots: [] },
    {
      name: "a leading 0 is kept",
      presses: [0, 1, 2, 3, 4, 5],
      slots: [0, 1, 2, 3, 4, 5],
      popped: "012345",
    },
    { name: "all zeros", presses: [0, 0, 0, 0, 0, 0], slots: [0, 0, 0, 0, 0, 0], popped: "000000" },
    { name: "backspace after three empties digit3", presses: [7, 8, 9, "⌫"], slots: [7, 8] },
    {
      name: "backspace on empty, then a digit goes into digit1",
      presses: ["⌫", "⌫", 4],
      slots: [4],
    },
    {
      name: "five, backspace, two",
      presses: [1, 2, 3, 4, 5, "⌫", 8, 9],
      slots: [1, 2, 3, 4, 8, 9],
      popped: "123489",
    },
    {
      name: "digits beyond six are ignored",
      presses: [9, 8, 7, 6, 5, 4, 3, 2],
      slots: [9, 8, 7, 6, 5, 4],
      popped: "987654",
    },
    { name: "backspace down to empty and again", presses: [1, 2, "⌫", "⌫", "⌫", 3], slots: [3] },
  ])("$name", ({ presses, slots, popped }) => {
    const { state, pops } = typed(presses);
    // Pads the expected digits with undefined to six places, since slots has a fixed length.
    const expected = [...slots, ...Array<undefined>(6 - slots.length).fill(undefined)];
    expect(state.slots).toEqual(expected);
    expect([
      state.digit1,
      state.digit2,
      state.digit3,
      state.digit4,
      state.digit5,
      state.digit6,
    ]).toEqual(expected);
    expect(state.filled).toBe(slots.length);
    // The nesting reads from outside in: the calls, one call's argument, and the one-element list
    // holding the code. The code stays text, so 012345 keeps its leading zero.
    expect(pops).toEqual(popped === undefined ? [] : [[[popped]]]);
  });

  it("pops on the sixth digit itself, once, with a one-element list", () => {
    const { state, pops } = typed([5, 5, 5, 5, 5]);
    expect(pops).toEqual([]);
    // No flush or wait follows, so the pop must happen within the sixth press.
    state._setCurrentDigit(5);
    expect(pops).toEqual([[["555555"]]]);
    state._setCurrentDigit(1);
    state._setCurrentDigit(2);
    expect(pops).toHaveLength(1);
  });

  it("fills exactly the n leftmost slots after n digits", () => {
    const { state } = typed([]);
    // Stops at five because a sixth digit would hand the code back.
    for (let n = 1; n <= 5; n++) {
      state._setCurrentDigit(n);
      expect(state.slots.map((s) => s !== undefined)).toEqual([...Array(6)].map((_, i) => i < n));
    }
  });

  it("refreshes once per change and not for a press that changes nothing", () => {
    const { state } = typed([]);
    let refreshes = 0;
    state.subscribe(() => refreshes++);
    state.backspace();
    expect(refreshes).toBe(0);
    state._setCurrentDigit(3);
    state.backspace();
    // One for the digit and one for the backspace that removed it; the backspace on empty slots
    // counted nothing.
    expect(refreshes).toBe(2);
  });

  it("a fresh state starts empty after another returned a code", () => {
    typed([1, 2, 3, 4, 5, 6]);
    expect(typed([]).state.filled).toBe(0);
  });

  // NaN and 1.5 would pass a careless range check or end up in the code as text.
  it.each([-1, 10, 1.5, Number.NaN])("ignores %s, which no key sends", (d) => {
    const { state } = typed([]);
    state._setCurrentDigit(d);
    expect(state.filled).toBe(0);
  });
});

describe("hardware keys", () => {
  // A held Backspace goes on erasing, but a held digit counts once, or leaning on a key would fill
  // the code. Digits with Ctrl, Alt or Meta belong to shortcuts, and digits of other scripts are
  // not taken.
  it.each<[KeyPress, ReturnType<typeof keypadActionFor>]>([
    [{ key: "0" }, { digit: 0 }],
    [{ key: "7" }, { digit: 7 }],
    [{ key: "9" }, { digit: 9 }],
    [{ key: "Backspace" }, "backspace"],
    [{ key: "Backspace", repeat: true }, "backspace"],
    [{ key: "5", repeat: true }, undefined],
    [{ key: "1", ctrlKey: true }, undefined],
    [{ key: "2", altKey: true }, undefined],
    [{ key: "3", metaKey: true }, undefined],
    [{ key: "Delete" }, undefined],
    [{ key: "Enter" }, undefined],
    [{ key: " " }, undefined],
    [{ key: "a" }, undefined],
    [{ key: "๑" }, undefined], // Thai digit one
    [{ key: "١" }, undefined], // Arabic-Indic digit one
    [{ key: "F1" }, undefined],
    [{ key: "Escape" }, "back"],
  ])("%o → %o", (press, action) => {
    expect(keypadActionFor(press)).toEqual(action);
  });
});

describe("leaving by itself", () => {
  // Records pop and back in one list, so a test sees which way the keypad left and how often.
  function open() {
    const clock = new FakeClock(new Date(2026, 11, 20, 8, 0, 0));
    const seen: string[] = [];
    const state = new _KeypassState(
      {
        pop: (v?: unknown) => void seen.push(`pop:${JSON.stringify(v)}`),
        back: async () => void seen.push("back"),
      },
      clock,
    );
    return { clock, seen, state };
  }

  it("leaves as back does after 30 s untouched, once", () => {
    const { clock, seen } = open();
    clock.advance(KEYPAD_IDLE_MS - 1);
    expect(seen).toEqual([]);
    clock.advance(1);
    // Three more idle periods must add nothing: the timer fires once and is not set again.
    clock.advance(KEYPAD_IDLE_MS * 3);
    expect(seen).toEqual(["back"]);
  });

  it("every touch starts the 30 s over; a returned code ends the timer", () => {
    const { clock, seen, state } = open();
    clock.advance(20_000);
    state._setCurrentDigit(1);
    // 40 s have passed in all, but only 20 s since the digit, so the keypad is still open.
    clock.advance(20_000);
    state.touch();
    clock.advance(KEYPAD_IDLE_MS - 1);
    expect(seen).toEqual([]);
    // The fifth of these is the sixth digit overall. It pops the code, and a timer still running
    // would add a "back" to the list.
    for (const d of [2, 3, 4, 5, 6]) state._setCurrentDigit(d);
    clock.advance(KEYPAD_IDLE_MS * 2);
    expect(seen).toEqual(['pop:["123456"]']);
  });
});
