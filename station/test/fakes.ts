/*
 * Test doubles that leave time and replies in the test's hands. The clock fires timers only while
 * it is being advanced, and the gateway records each call with an open promise that the test
 * settles later. After settling one, a test awaits `flush` so that the code under test can react
 * before anything is checked.
 */
import type { Clock } from "@pontu/web/clock/clock.ts";
import type { GatewayClient, GatewayReply, GatewayRow } from "../src/platform/gateway.ts";
import { GatewayFailure } from "../src/platform/gateway.ts";
import { DOOR_TEXTS } from "../src/features/mainScreen/languages/catalogues.ts";
import type { DoorLines } from "../src/features/mainScreen/languages/index.ts";

/** A clock whose time and timers move only when the test says so. */
export class FakeClock implements Clock {
  private t: number;
  /**
   * `at` is the absolute time the timer is next due; a timer without `every` fires once.
   */
  private timers: { at: number; every?: number; fn: () => void; id: number }[] = [];
  private nextId = 1;

  constructor(start: Date) {
    this.t = start.getTime();
  }

  now(): Date {
    return new Date(this.t);
  }

  every(ms: number, fn: () => void): () => void {
    const id = this.nextId++;
    this.timers.push({ at: this.t + ms, every: ms, fn, id });
    // Cancels by id, so calling it again, or after the timer has fired, does nothing.
    return () => (this.timers = this.timers.filter((x) => x.id !== id));
  }

  after(ms: number, fn: () => void): () => void {
    const id = this.nextId++;
    this.timers.push({ at: this.t + ms, fn, id });
    return () => (this.timers = this.timers.filter((x) => x.id !== id));
  }

  /** Moves time on by `ms`, firing due timers in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Searched anew each round, because a callback may add or cancel timers. Those due at the
      // same moment fire in the order they were added.
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The callback sees its own due time as now. With a timer every 1000 ms, `advance(2500)`
      // fires at 1000 and 2000, leaves the next at 3000 and ends at 2500.
      this.t = due.at;
      // Rescheduled or removed before the callback runs, so the callback can cancel its own
      // repetition and `pending` no longer counts a spent timer.
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((x) => x !== due);
      due.fn();
    }
    this.t = end;
  }

  /** Jumps the wall clock without firing timers (a device that slept). */
  set(at: Date): void {
    this.t = at.getTime();
  }

  get pending(): number {
    return this.timers.length;
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface SelectCall {
  op: "select";
  endpoint: string;
  sql: string;
  reply: Deferred<GatewayRow[]>;
}
export interface ExecuteCall {
  op: "execute";
  endpoint: string;
  fields: readonly (readonly [string, string])[];
  reply: Deferred<GatewayReply>;
}
export type Call = SelectCall | ExecuteCall;

/** A gateway whose replies the test hands out one by one. */
export class FakeGateway implements GatewayClient {
  calls: Call[] = [];

  select(endpoint: string, sql: string): Promise<GatewayRow[]> {
    const reply = deferred<GatewayRow[]>();
    this.calls.push({ op: "select", endpoint, sql, reply });
    // The call is recorded even so; it only rejects without waiting for the test.
    if (!endpoint) reply.reject(new GatewayFailure("no endpoint"));
    return reply.promise;
  }

  execute(endpoint: string, fields: readonly (readonly [string, string])[]): Promise<GatewayReply> {
    const reply = deferred<GatewayReply>();
    this.calls.push({ op: "execute", endpoint, fields, reply });
    if (!endpoint) reply.reject(new GatewayFailure("no endpoint"));
    return reply.promise;
  }

  /** The most recent select whose SQL contains `needle`. */
  lastSelect(needle = ""): SelectCall {
    // The default empty needle is contained in any SQL, so it finds the latest select of all.
    const c = this.calls.findLast(
      (x): x is SelectCall => x.op === "select" && x.sql.includes(needle),
    );
    if (!c) throw new Error(`no select ${needle}`);
    return c;
  }

  lastExecute(): ExecuteCall {
    const c = this.calls.findLast((x): x is ExecuteCall => x.op === "execute");
    if (!c) throw new Error("no execute");
    return c;
  }

  selects(needle = ""): SelectCall[] {
    return this.calls.filter((x): x is SelectCall => x.op === "select" && x.sql.includes(needle));
  }
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  // Ten microtask turns let chained callbacks follow one another; the timer then waits for a full
  // turn of the event loop.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** Door lines whose texts are always at hand, as they are once their chunk has loaded. */
export const doorLinesAtHand: DoorLines = {
  line: (lang, key) => ({ text: DOOR_TEXTS[lang][key], lang }),
};
