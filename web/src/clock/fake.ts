/*
 * Simulates time for code that takes a `Clock`. Scheduling puts a due time in one map, and
 * `advance` steps `now` from one due timer to the next, running callbacks synchronously.
 */
import type { Clock } from "./clock.ts";

/** A clock that moves only when told; timers fire in time order. */
export interface FakeClock extends Clock {
  advance(ms: number): void;
  /** Timers not yet fired or cancelled. */
  readonly pending: number;
}

export function createFakeClock(start = new Date(0)): FakeClock {
  let now = start.getTime();
  let nextId = 1;
  const timers = new Map<number, { at: number; every?: number; fn: () => void }>();
  const schedule = (at: number, fn: () => void, every?: number) => {
    const id = nextId++;
    timers.set(id, { at, fn, ...(every !== undefined && { every }) });
    return () => void timers.delete(id);
  };
  return {
    get pending() {
      return timers.size;
    },
    now: () => new Date(now),
    // At least 1 ms apart: a zero step would stay due forever and `advance` would never return.
    every: (ms, fn) => schedule(now + ms, fn, Math.max(1, ms)),
    after: (ms, fn) => schedule(now + ms, fn),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; every?: number; fn: () => void }] | undefined;
        for (const entry of timers)
          if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, timer] = due;
        // Callbacks see their own due time: in `advance(25)`, one firing at 10 that calls
        // `after(10)` gets its timer run at 20.
        now = timer.at;
        if (timer.every !== undefined) timer.at += timer.every;
        else timers.delete(id);
        timer.fn();
      }
      now = end;
    },
  };
}
