import type { Toaster, ToastOptions } from "./toast.ts";

/** Remembers what was shown, for tests of state objects. */
export function createFakeToaster(): Toaster & {
  shown: { text: string; options?: ToastOptions }[];
} {
  const shown: { text: string; options?: ToastOptions }[] = [];
  return {
    shown,
    show(text, options) {
      shown.push({ text, ...(options && { options }) });
      return Promise.resolve(true);
    },
  };
}
