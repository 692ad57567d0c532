import { sqlQuote } from "@pontu/protocol";
import type { Caller, PassSeenCall } from "./types.ts";

// How each backend calls station_pass_seen safely with literals.

const PART = /^[A-Za-z0-9_:-]{1,32}$/;

/** Whether `station_pass_seen` could find anyone: the code's parts keep their pattern, and no NUL. */
export function passSeenCallable(v: PassSeenCall, caller: Caller = {}): boolean {
  return (
    PART.test(v.passId) &&
    PART.test(v.empno) &&
    PART.test(v.date) &&
    PART.test(v.time) &&
    !caller.addr?.includes("\0") &&
    !caller.station?.includes("\0")
  );
}

/**
 * The arguments of `station_pass_seen` as SQL literals, or null when the call
 * can find no one: the code's parts are quoted after checking their pattern
 * (letters, digits, "-", "_", ":"); the caller's are quoted as the station
 * quotes its own, and one holding a NUL finds no one.
 */
export function passSeenArgs(v: PassSeenCall, caller: Caller = {}): string | null {
  if (!passSeenCallable(v, caller)) return null;
  const literal = (t: string | undefined) => (t === undefined ? "null" : sqlQuote(t));
  return (
    `${sqlQuote(v.passId)}, ${sqlQuote(v.empno)}, ${sqlQuote(v.date)}, ${sqlQuote(v.time)}, ` +
    `${v.record ? "true" : "false"}, ${literal(caller.addr)}, ${literal(caller.station)}`
  );
}
