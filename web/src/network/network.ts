import { createState, type Readable } from "../store/store.ts";

/** Whether the browser believes it is online; a request can still fail when it says so. */
export function browserOnline(win: Window = window): Readable<boolean> {
  const state = createState(win.navigator.onLine);
  const update = () => state.set(win.navigator.onLine);
  win.addEventListener("online", update);
  win.addEventListener("offline", update);
  return state;
}
