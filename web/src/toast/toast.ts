import type { Clock } from "../clock/clock.ts";
import { createEmitter } from "../store/store.ts";

/** What an app asks of the toast facility. */
export interface ToastOptions {
  /** Seconds the toast stays; the facility caps it (see SHOW_SECONDS). */
  seconds?: number;
  fontSize?: number;
  background?: string;
  position?: "right" | "left" | "center";
  /**
   * A smaller line below the text, in another language (a BCP 47 code, for its
   * font and reading). A promise of one leaves the text to show at once, and
   * adds the line when it comes, if that toast is still up.
   */
  second?: ToastLine | PromiseLike<ToastLine | undefined>;
}

export interface ToastLine {
  text: string;
  lang: string;
}

export interface Toaster {
  /** Shows a toast; resolves true once shown. */
  show(text: string, options?: ToastOptions): Promise<boolean>;
}

/**
 * The longest a toast stays. A toast that lingers shows one employee's result
 * to the next one at the door, who takes it for their own.
 */
export const SHOW_SECONDS = 3.5;

export const TOAST_DEFAULTS = {
  fontSize: 16,
  background: "#e74c3c",
  color: "#ffffff",
  position: "right",
} as const;

export interface ToastView {
  /** Changes with every toast shown, so a replacement is drawn as a new one. */
  readonly id: number;
  readonly text: string;
  readonly fontSize: number;
  readonly background: string;
  readonly color: string;
  readonly position: "right" | "left" | "center";
  readonly second?: ToastLine;
  /** False while the last toast fades out. */
  readonly visible: boolean;
}

export interface ToastCenter extends Toaster {
  /** The toast to draw (the last one, `visible` false once its time is up); undefined before the first. */
  readonly current: ToastView | undefined;
  getSnapshot(): ToastView | undefined;
  subscribe(listener: () => void): () => void;
}

/** How long a toast asked for `seconds` stays, in milliseconds. */
export function toastMillis(seconds: number | undefined): number {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0)
    return SHOW_SECONDS * 1000;
  return Math.min(seconds, SHOW_SECONDS) * 1000;
}

const isLine = (second: ToastOptions["second"]): second is ToastLine =>
  second !== undefined && typeof (second as PromiseLike<unknown>).then !== "function";

/** One toast at a time; a new one takes the place of the one showing at once. */
export function createToaster(clock: Clock): ToastCenter {
  const changes = createEmitter();
  let current: ToastView | undefined;
  let nextId = 1;
  let cancelHide: (() => void) | undefined;

  const set = (view: ToastView | undefined) => {
    current = view;
    changes.emit();
  };

  return {
    get current() {
      return current;
    },
    getSnapshot: () => current,
    show(text, options = {}) {
      cancelHide?.();
      const view: ToastView = {
        id: nextId++,
        text,
        fontSize: options.fontSize ?? TOAST_DEFAULTS.fontSize,
        background: options.background ?? TOAST_DEFAULTS.background,
        color: TOAST_DEFAULTS.color,
        position: options.position ?? TOAST_DEFAULTS.position,
        ...(isLine(options.second) && { second: options.second }),
        visible: true,
      };
      set(view);
      if (options.second && !isLine(options.second))
        options.second.then(
          (second) => {
            if (second && current?.id === view.id && current.visible) set({ ...current, second });
          },
          () => {},
        );
      cancelHide = clock.after(toastMillis(options.seconds), () => {
        cancelHide = undefined;
        if (current?.id === view.id) set({ ...current, visible: false });
      });
      return Promise.resolve(true);
    },
    subscribe: changes.subscribe,
  };
}
