import { classifyError, StatementTimeout } from "./errors.ts";

// Failures of a connection that died under the pool (a server restart): another
// connection may well work.
const BROKEN_CONNECTION = new Set([
  "CONNECTION_CLOSED",
  "CONNECTION_ENDED",
  "CONNECTION_DESTROYED",
  "ECONNRESET",
  "EPIPE",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
]);

/**
 * One database call that settles within `limitMs`, tried once more on another
 * connection if its own broke. Settled by hand rather than by a race of
 * promises, and a class rather than closures: this wraps every look-up, and
 * tsx gives each function a const holds its name as it is made, with an
 * Object.defineProperty call, which for the four closures of a call was a
 * fortieth of a gateway's CPU.
 */
class BoundedCall<T> {
  private readonly started = Date.now();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly call: () => PromiseLike<T>,
    private readonly retry: boolean,
    private readonly limitMs: number,
    private readonly resolve: (value: T) => void,
    private readonly reject: (e: unknown) => void,
  ) {
    this.timer = setTimeout(
      () => reject(classifyError(new StatementTimeout("the database did not answer in time"))),
      limitMs,
    );
    this.attempt(true);
  }

  private attempt(first: boolean) {
    try {
      this.call().then(
        (value) => {
          clearTimeout(this.timer);
          this.resolve(value);
        },
        (e) => (first ? this.again(e) : this.fail(e)),
      );
    } catch (e) {
      if (first) this.again(e);
      else this.fail(e);
    }
  }

  private again(e: unknown) {
    const raw = (e as { cause?: unknown })?.cause ?? e;
    const code = String((raw as { code?: unknown })?.code ?? "");
    if (!this.retry || !BROKEN_CONNECTION.has(code) || Date.now() - this.started >= this.limitMs)
      this.fail(e);
    else this.attempt(false);
  }

  private fail(e: unknown) {
    clearTimeout(this.timer);
    this.reject(classifyError(e));
  }
}

/**
 * `call` settled within `limitMs`: a StatementTimeout after it, whatever the
 * pool is still waiting for (a connection during an outage, say). With
 * `retry`, a call whose connection broke runs once more within the same time.
 */
export function bounded<T>(
  call: () => PromiseLike<T>,
  retry: boolean,
  limitMs: number,
): Promise<T> {
  return new Promise<T>(
    (resolve, reject) => void new BoundedCall(call, retry, limitMs, resolve, reject),
  );
}
