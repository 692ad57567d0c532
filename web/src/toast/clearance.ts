import { useEffect, useSyncExternalStore, type RefObject } from "react";
import { createState } from "../store/store.ts";

/**
 * How far above the bottom edge toasts must stay, in CSS pixels: a page with
 * keys along the bottom (the keypad) keeps them clear, since a toast laid
 * over a key hides what the key says while somebody is about to press it.
 */
const clearance = createState(0);

export function useToastClearance(): number {
  return useSyncExternalStore(clearance.subscribe, clearance.getSnapshot, clearance.getSnapshot);
}

/** While `active`, toasts stay above the top edge of `ref`'s element. */
export function useKeepToastsAbove(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const element = ref.current;
    if (!active || !element) return;
    const measure = () =>
      clearance.set(
        Math.max(0, Math.ceil(window.innerHeight - element.getBoundingClientRect().top)),
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
      clearance.set(0);
    };
  }, [ref, active]);
}
