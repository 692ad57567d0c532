/** What leaving needs of the page stack. */
export interface Leaver {
  /** Goes back past the app's own history entries; false when there is no history. */
  leave(): boolean;
  /** The app shows again after a leave (back-forward cache). */
  resume(): void;
}

/** How long a back past our entries may take before it counts as having gone nowhere. */
const LEAVE_WAIT_MS = 400;

/**
 * Shuts the station down. A window the platform lets us close (an installed
 * app, a kiosk window, one a script opened) is closed. Chromium refuses once
 * the window has more than one history entry, which the page stack always
 * makes; the station then leaves the way an ordinary back does, past its own
 * entries to whatever came before it, and where nothing came before it, to
 * an empty page.
 */
export function createExit(leaver: Leaver, win: Window = window): () => void {
  let waiting: ReturnType<typeof setTimeout> | undefined;
  win.addEventListener("pagehide", () => clearTimeout(waiting));
  win.addEventListener("pageshow", (event) => {
    if (event.persisted) leaver.resume();
  });
  return () => {
    win.close();
    // An accepted close marks the window closed at once; a refused one leaves no other trace.
    if (win.closed || !leaver.leave()) return;
    clearTimeout(waiting);
    waiting = setTimeout(() => {
      if (!win.closed) win.location.replace("about:blank");
    }, LEAVE_WAIT_MS);
  };
}
