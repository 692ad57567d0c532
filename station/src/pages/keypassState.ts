import type { PageNavigator } from "../platform/navigator.ts";

/** One position of the code: empty, or a digit 0 to 9. */
export type Slot = number | undefined;

export const SLOT_COUNT = 6;

/** The keypad's slots and their two actions; the view only draws them. */
export class _KeypassState {
  digit1: Slot;
  digit2: Slot;
  digit3: Slot;
  digit4: Slot;
  digit5: Slot;
  digit6: Slot;

  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly navigator: Pick<PageNavigator, "pop">) {}

  /** The slots, digit1 first. */
  get slots(): readonly Slot[] {
    return [this.digit1, this.digit2, this.digit3, this.digit4, this.digit5, this.digit6];
  }

  /** How many slots hold a digit (they always form a run from digit1). */
  get filled(): number {
    return this.slots.filter((s) => s !== undefined).length;
  }

  _setCurrentDigit(d: number): void {
    if (!Number.isInteger(d) || d < 0 || d > 9) return;
    const at = this.filled;
    if (at >= SLOT_COUNT) return;
    this.setSlot(at, d);
    this.refresh();
    if (at === SLOT_COUNT - 1) {
      this.navigator.pop([this.slots.map((s) => String(s)).join("")]);
    }
  }

  backspace(): void {
    const at = this.filled;
    if (at === 0) return;
    this.setSlot(at - 1, undefined);
    this.refresh();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  private refresh(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private setSlot(index: number, value: Slot): void {
    switch (index) {
      case 0:
        this.digit1 = value;
        break;
      case 1:
        this.digit2 = value;
        break;
      case 2:
        this.digit3 = value;
        break;
      case 3:
        this.digit4 = value;
        break;
      case 4:
        this.digit5 = value;
        break;
      case 5:
        this.digit6 = value;
        break;
    }
  }
}

/** The parts of a keyboard event the keypad looks at. */
export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
}

export type KeypadAction = { digit: number } | "backspace";

/**
 * What a hardware key does on the keypad: a digit or Backspace, nothing else.
 * Chords are the browser's (Ctrl+1 switches tabs), and a held digit key must
 * not run through all six slots and submit a code nobody meant.
 */
export function keypadActionFor(press: KeyPress): KeypadAction | undefined {
  if (press.ctrlKey || press.altKey || press.metaKey) return undefined;
  if (press.key === "Backspace") return "backspace";
  if (press.key.length === 1 && press.key >= "0" && press.key <= "9" && !press.repeat) {
    return { digit: press.key.charCodeAt(0) - 48 };
  }
  return undefined;
}
