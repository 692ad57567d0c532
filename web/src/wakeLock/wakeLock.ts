/** Keeps the screen on while the page is visible; the browser drops the lock when it is hidden. */
export interface ScreenKeeper {
  /** Takes the lock now and again each time the page becomes visible; returns the release. */
  hold(): () => void;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export function browserScreenKeeper(
  doc: Document = document,
  wakeLock: WakeLockLike | undefined = (globalThis.navigator as { wakeLock?: WakeLockLike })
    .wakeLock,
): ScreenKeeper {
  return {
    hold() {
      let sentinel: WakeLockSentinelLike | undefined;
      let held = true;
      const take = () => {
        if (!wakeLock || !held || doc.visibilityState !== "visible") return;
        if (sentinel && !sentinel.released) return;
        // Refused (battery saver, no user gesture yet): the screen may dim, nothing else.
        wakeLock.request("screen").then(
          (s) => {
            if (held) sentinel = s;
            else void s.release();
          },
          () => {},
        );
      };
      take();
      doc.addEventListener("visibilitychange", take);
      return () => {
        held = false;
        doc.removeEventListener("visibilitychange", take);
        void sentinel?.release().catch(() => {});
      };
    },
  };
}

/** Counts holds, for tests. */
export function createFakeScreenKeeper(): ScreenKeeper & { held: number } {
  const keeper = {
    held: 0,
    hold() {
      keeper.held++;
      return () => void keeper.held--;
    },
  };
  return keeper;
}
