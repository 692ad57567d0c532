/**
 * When deferred work may run: after the first frame has been painted, and
 * when the main thread has nothing better to do. Work put here keeps the
 * first paint of the main screen short.
 */

let painted: Promise<void> | undefined;

/** Resolves once a frame has been painted (the frame after the one in progress when first asked). */
export function afterFirstPaint(): Promise<void> {
  return (painted ??= new Promise<void>((resolve) => {
    // A frame callback runs before that frame's paint; a task queued from it runs after.
    const afterFrame = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    };
    if (typeof requestAnimationFrame === "function" && document.visibilityState === "visible")
      requestAnimationFrame(afterFrame);
    // A hidden page paints no frames; its work need not wait for one.
    else setTimeout(resolve, 0);
  }));
}

/** Resolves after the first paint, once the main thread is idle (or `timeoutMs` has passed). */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return afterFirstPaint().then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === "function")
          requestIdleCallback(() => resolve(), { timeout: timeoutMs });
        else setTimeout(resolve, 50);
      }),
  );
}
