import {
  OUTBOX_BATCH_MAX,
  OUTBOX_FILE,
  parseEmployeeCode,
  parsePassCode,
  type OutboxAnswerWire,
  type OutboxEntryWire,
} from "@pontu/protocol";
import type { Clock } from "@pontu/web/clock/clock.ts";
import type { GatewayMemory, OutboxStore } from "./store.ts";

/** Entries the station keeps at most; a scan beyond them is announced as failed. */
export const OUTBOX_CAP = 10_000;
/** The first retry after a failed send; each further one waits twice as long… */
export const RETRY_FIRST_MS = 5_000;
/** …up to this. */
export const RETRY_MAX_MS = 60_000;

/** A code of either shape, signed or not: only those can be judged later. */
export function isWellFormedCode(text: string): boolean {
  return parseEmployeeCode(text) !== null || parsePassCode(text) !== null;
}

export interface OutboxStatus {
  waiting: number;
  /** When the gateway last answered any request, on the device clock. */
  lastAnswerAt: number | undefined;
}

/** Sends one batch to `url`; resolves with the answers, rejects when there is none to use. */
export type OutboxPost = (
  url: string,
  entries: readonly OutboxEntryWire[],
) => Promise<readonly OutboxAnswerWire[]>;

export interface OutboxOptions {
  store: OutboxStore;
  clock: Clock;
  post: OutboxPost;
  /** The attendance gateway's address now (it changes when settings are saved). */
  gateway: () => string;
  /** A random id per entry. */
  newId?: () => string;
  /** Where the `online` event is heard. */
  network?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

/** The sibling of the attendance gateway's address that takes kept clock-ins. */
export function outboxUrl(www: string): string {
  return new URL(OUTBOX_FILE, www.replace(/\/+$/, "")).href;
}

/**
 * Clock-ins kept while the gateway could not be reached, and their sender.
 * It sends at start, on `online`, after any answer from the gateway, and
 * while failing on a back-off schedule of at most once a minute. An entry
 * is dropped only once the gateway has answered for it.
 */
export class Outbox {
  private status: OutboxStatus = { waiting: 0, lastAnswerAt: undefined };
  private readonly listeners = new Set<() => void>();
  private memory: GatewayMemory = { offsetMs: 0 };
  private readonly loaded: Promise<void>;
  private sending = false;
  /** Asked to send again while a send was under way. */
  private again = false;
  private failures = 0;
  private cancelRetry: (() => void) | undefined;
  private readonly newId: () => string;
  private readonly onOnline = () => {
    this.failures = 0;
    this.wake();
  };

  constructor(private readonly options: OutboxOptions) {
    this.newId = options.newId ?? (() => crypto.randomUUID());
    options.network?.addEventListener("online", this.onOnline);
    this.loaded = this.load();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): OutboxStatus => this.status;

  private setStatus(change: Partial<OutboxStatus>): void {
    this.status = { ...this.status, ...change };
    for (const l of this.listeners) l();
  }

  private async load(): Promise<void> {
    try {
      const [memory, waiting] = await Promise.all([
        this.options.store.readMemory(),
        this.options.store.count(),
      ]);
      if (memory) this.memory = memory;
      this.setStatus({ waiting, lastAnswerAt: this.memory.lastAnswerAt });
    } catch {
      // Storage that cannot be read keeps nothing; keep() says so at the door.
    }
  }

  /**
   * The gateway answered at `localMs` with this `Date` header: its clock is
   * learned (to the second it gives, taken at the middle of that second).
   */
  learn(dateHeader: string | null, localMs = this.options.clock.now().getTime()): void {
    const gatewayMs = dateHeader === null ? NaN : Date.parse(dateHeader);
    if (Number.isFinite(gatewayMs)) this.memory.offsetMs = gatewayMs + 500 - localMs;
    this.memory.lastAnswerAt = localMs;
    this.setStatus({ lastAnswerAt: localMs });
    void this.options.store.writeMemory({ ...this.memory }).catch(() => {});
    if (this.status.waiting > 0 && !this.sending && this.failures > 0) {
      this.failures = 0;
      this.wake();
    }
  }

  /** The device clock corrected to the gateway's, as last learned. */
  gatewayNow(localMs = this.options.clock.now().getTime()): number {
    return localMs + this.memory.offsetMs;
  }

  /**
   * Keeps the scan of `code` made at `at` on the device clock. False when the
   * outbox is full or cannot be written: the scan is then not kept.
   */
  async keep(code: string, station: string, at: Date): Promise<boolean> {
    await this.loaded;
    const entry: OutboxEntryWire = {
      id: this.newId(),
      code,
      capturedAt: Math.round(this.gatewayNow(at.getTime())),
      station,
    };
    let kept: boolean;
    try {
      kept = await this.options.store.add(entry, OUTBOX_CAP);
    } catch {
      return false;
    }
    if (!kept) return false;
    this.setStatus({ waiting: this.status.waiting + 1 });
    // The gateway has just failed: try again on the schedule, not at once.
    if (!this.sending && !this.cancelRetry) this.scheduleRetry();
    return true;
  }

  /** Sends what waits now, unless a send is under way. */
  wake(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    if (this.sending) {
      this.again = true;
      return;
    }
    void this.flush();
  }

  dispose(): void {
    this.cancelRetry?.();
    this.options.network?.removeEventListener("online", this.onOnline);
    this.listeners.clear();
  }

  private scheduleRetry(): void {
    this.cancelRetry?.();
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures);
    this.cancelRetry = this.options.clock.after(wait, () => {
      this.cancelRetry = undefined;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    await this.loaded;
    if (this.sending) return;
    this.sending = true;
    try {
      do {
        this.again = false;
        const { store } = this.options;
        const batch = await store.oldest(OUTBOX_BATCH_MAX);
        if (batch.length === 0) break;
        let answers: readonly OutboxAnswerWire[];
        try {
          answers = await this.options.post(outboxUrl(this.options.gateway()), batch);
        } catch {
          this.failures++;
          this.scheduleRetry();
          return;
        }
        this.failures = 0;
        const sent = new Set(batch.map((e) => e.id));
        const answered = answers.map((a) => a.id).filter((id) => sent.delete(id) === true);
        await store.remove(answered);
        this.setStatus({ waiting: await store.count() });
        // A gateway that answered none of them would be asked again forever.
        if (answered.length === 0) {
          this.failures++;
          this.scheduleRetry();
          return;
        }
        this.again = true;
      } while (this.again);
    } catch {
      this.failures++;
      this.scheduleRetry();
    } finally {
      this.sending = false;
    }
  }
}

const OUTCOMES = new Set(["recorded", "repeat", "refused"]);

/** The answers of a reply body; those that are not answers are left out (their entries stay). */
export function readAnswers(body: unknown): OutboxAnswerWire[] {
  if (!Array.isArray(body)) throw new Error("the outbox reply is not a JSON array");
  return body.filter(
    (a): a is OutboxAnswerWire =>
      typeof a === "object" &&
      a !== null &&
      typeof (a as OutboxAnswerWire).id === "string" &&
      OUTCOMES.has((a as OutboxAnswerWire).outcome),
  );
}

/** What a main screen uses of the outbox. */
export type OutboxService = Pick<Outbox, "keep" | "wake" | "subscribe" | "getSnapshot">;
