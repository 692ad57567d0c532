import type { Clock } from "@pontu/web/clock/clock.ts";
import type { PageNavigator } from "@pontu/web/navigator/navigator.ts";
import { createEmitter } from "@pontu/web/store/store.ts";

/** One position of the code: empty, or a digit 0 to 9. */
export type Slot = number | undefined;

export const SLOT_COUNT = 6;

/** A keypad left untouched this long leaves as the back button does. */
export const KEYPAD_IDLE_MS = 30_000;

/** The keypad's slots and their two actions; the view only draws them. */
export class _KeypassState {
  digit1: Slot;
  digit2: Slot;
  digit3: Slot;
  digit4: Slot;
  digit5: Slot;
  digit6: Slot;

  private readonly changes = createEmitter();
  private version = 0;
  private cancelIdle: (() => void) | undefined;
  private left = false;

  /**
   * With a clock, the page leaves by itself after KEYPAD_IDLE_MS untouched:
   * a kiosk has no back button, and the door must not stay on the keypad.
   */
  constructor(
    private readonly navigator: Pick<PageNavigator, "pop"> & Partial<Pick<PageNavigator, "back">>,
    private readonly clock?: Pick<Clock, "after">,
  ) {
    this.touch();
  }

  /** Any touch of the page: the idle time starts over. */
  touch(): void {
    this.cancelIdle?.();
    if (this.left || !this.clock) return;
    this.cancelIdle = this.clock.after(KEYPAD_IDLE_MS, () => this.leave());
  }

  /** The system back request, as Escape or the idle time asks for it. */
  leave(): void {
    if (this.left) return;
    this.dispose();
    void this.navigator.back?.();
  }

  /** The page has gone: no more idle time. */
  dispose(): void {
    this.left = true;
    this.cancelIdle?.();
    this.cancelIdle = undefined;
  }

  /** The slots, digit1 first. */
  get slots(): readonly Slot[] {
    return [this.digit1, this.digit2, this.digit3, this.digit4, this.digit5, this.digit6];
  }

  /** How many slots hold a digit (they always form a run from digit1). */
  get filled(): number {
    return this.slots.filter((s) => s !== undefined).length;
  }

  _setCurrentDigit(d: number): void {
    this.touch();
    if (!Number.isInteger(d) || d < 0 || d > 9) return;
    const at = this.filled;
    if (at >= SLOT_COUNT) return;
    this.setSlot(at, d);
    this.refresh();
    if (at === SLOT_COUNT - 1) {
      this.dispose();
      this.navigator.pop([this.slots.map((s) => String(s)).join("")]);
    }
  }

  backspace(): void {
    this.touch();
    const at = this.filled;
    if (at === 0) return;
    this.setSlot(at - 1, undefined);
    this.refresh();
  }

  subscribe = this.changes.subscribe;

  getSnapshot = (): number => this.version;

  private refresh(): void {
    this.version++;
    this.changes.emit();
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

export type KeypadAction = { digit: number } | "backspace" | "back";

/**
 * What a hardware key does on the keypad: a digit or Backspace, nothing else.
 * Chords are the browser's (Ctrl+1 switches tabs), and a held digit key must
 * not run through all six slots and submit a code nobody meant.
 */
export function keypadActionFor(press: KeyPress): KeypadAction | undefined {
  if (press.ctrlKey || press.altKey || press.metaKey) return undefined;
  if (press.key === "Backspace") return "backspace";
  // A kiosk browser has no back button: Escape is the way out.
  if (press.key === "Escape") return "back";
  if (press.key.length === 1 && press.key >= "0" && press.key <= "9" && !press.repeat) {
    return { digit: press.key.charCodeAt(0) - 48 };
  }
  return undefined;
}
