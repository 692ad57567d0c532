import {
  OUTBOX_BATCH_MAX,
  OUTBOX_FILE,
  parseEmployeeCode,
  parsePassCode,
  type OutboxAnswerWire,
  type OutboxEntryWire,
} from "@pontu/protocol";
import type { Clock } from "@pontu/web/clock/clock.ts";
import { createState } from "@pontu/web/store/store.ts";
import { GatewayFailure } from "../platform/gateway.ts";
import type { OutboxPhotos } from "./photos.ts";
import type { GatewayMemory, OutboxStore } from "./store.ts";

/** Entries the station keeps at most; a scan beyond them is announced as failed. */
export const OUTBOX_CAP = 10_000;
/** The first retry after a failed send; each further one waits twice as long… */
export const RETRY_FIRST_MS = 5_000;
/** …up to this. */
export const RETRY_MAX_MS = 60_000;

/** The wait before the next try after `failures` failed ones. */
const backOff = (failures: number) => Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** failures);

/** A code of either shape, signed or not: only those can be judged later. */
export function isWellFormedCode(text: string): boolean {
  return parseEmployeeCode(text) !== null || parsePassCode(text) !== null;
}

export interface OutboxStatus {
  waiting: number;
  /** When the gateway last answered any request, on the device clock. */
  lastAnswerAt: number | undefined;
  /**
   * The last send was refused in a way no retry mends (the browser's
   * cross-origin rules, a 4xx): the station's settings need a look. The
   * entries stay and are still tried.
   */
  refused?: true;
}

/**
 * The gateway could be reached, but the browser would not let the station
 * read its answer: it does not allow this page's origin.
 */
export class CrossOriginRefusal extends GatewayFailure {
  override name = "CrossOriginRefusal";
}

/** Statuses of the 4xx range that do pass later: a time-out, too early, the rate limit. */
const PASSES_LATER = new Set([408, 425, 429]);

/** Whether a failed send would fail the same way however often it is tried. */
export function willNeverPass(error: unknown): boolean {
  if (error instanceof CrossOriginRefusal) return true;
  const status = error instanceof GatewayFailure ? error.status : undefined;
  return status !== undefined && status >= 400 && status < 500 && !PASSES_LATER.has(status);
}

/**
 * Replies that refuse a batch as a whole for what is in it: one of its entries
 * is what the gateway will not take, and resending it unchanged never helps.
 */
const REFUSED_WHOLE = new Set([400, 413, 422]);

/**
 * Sends one batch to `url`; resolves with the answers, rejects when there is
 * none to use (with a `GatewayFailure` carrying the status when a reply came).
 */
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
  /** Where the photos of kept clock-ins wait, and how one goes once its clock-in is recorded. */
  photos?: OutboxPhotos;
  sendPhoto?: (id: string, jpeg: Blob) => Promise<boolean>;
}

/** The sibling of the attendance gateway's address that takes kept clock-ins. */
export function outboxUrl(www: string): string {
  return new URL(OUTBOX_FILE, www.replace(/\/+$/, "")).href;
}

/**
 * Clock-ins kept while the gateway could not be reached, and their sender.
 * It sends at start, on `online`, after any answer from the gateway, and
 * while failing on a back-off schedule of at most once a minute. An entry
 * is dropped only once the gateway has answered for it. A batch the gateway
 * refuses as a whole is halved until the entry it will not take stands
 * alone; that one is set aside behind the others and tried again on its own
 * on the same back-off, so that it never holds back later clock-ins.
 */
export class Outbox {
  private readonly status = createState<OutboxStatus>({ waiting: 0, lastAnswerAt: undefined });
  private memory: GatewayMemory = { offsetMs: 0 };
  private readonly loaded: Promise<void>;
  private sending = false;
  /** Asked to send again while a send was under way. */
  private again = false;
  private failures = 0;
  /** Failed tries of the entries set aside, and when the next one is due (device clock). */
  private asideFailures = 0;
  private asideDueAt = 0;
  private cancelRetry: (() => void) | undefined;
  /** When the armed retry fires (device clock). */
  private armedFor = 0;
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

  readonly subscribe = this.status.subscribe;

  readonly getSnapshot = this.status.getSnapshot;

  private setStatus(change: Partial<OutboxStatus>): void {
    this.status.update((status) => ({ ...status, ...change }));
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
    if (this.getSnapshot().waiting > 0 && !this.sending && this.failures > 0) {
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
  async keep(
    code: string,
    station: string,
    at: Date,
    /** The photo of the moment, kept beside it while there is room. */
    photo?: Promise<Blob | null>,
  ): Promise<boolean> {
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
    const photos = this.options.photos;
    if (photos && photo)
      void photo.then((jpeg) => jpeg && photos.keep(entry.id, jpeg)).catch(() => {});
    this.setStatus({ waiting: this.getSnapshot().waiting + 1 });
    // The gateway has just failed: try again on the schedule, not at once
    // (and not only when an entry set aside is next due).
    const wait = backOff(this.failures);
    if (!this.sending && !(this.cancelRetry && this.armedFor <= this.now() + wait)) this.arm(wait);
    return true;
  }

  /** The capture time of the oldest entry waiting (gateway clock), null when none. */
  async oldestWaitingAt(): Promise<number | null> {
    await this.loaded;
    const [first, aside] = await Promise.all([
      this.options.store.oldest(1),
      this.options.store.setAsideOldest(1),
    ]);
    const times = [...first, ...aside].map((e) => e.capturedAt);
    return times.length === 0 ? null : Math.min(...times);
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
  }

  private scheduleRetry(): void {
    this.arm(backOff(this.failures));
  }

  private arm(wait: number): void {
    this.cancelRetry?.();
    this.armedFor = this.now() + wait;
    this.cancelRetry = this.options.clock.after(wait, () => {
      this.cancelRetry = undefined;
      void this.flush();
    });
  }

  private now(): number {
    return this.options.clock.now().getTime();
  }

  private async flush(): Promise<void> {
    await this.loaded;
    if (this.sending) return;
    this.sending = true;
    try {
      do {
        this.again = false;
        const batch = await this.options.store.oldest(OUTBOX_BATCH_MAX);
        if (batch.length === 0) {
          this.again = (await this.retryAside()) || this.again;
          continue;
        }
        const { answered, setAside } = await this.send(batch);
        this.failures = 0;
        // A gateway that answered none of them would be asked again forever.
        if (answered + setAside === 0) {
          this.failures++;
          this.scheduleRetry();
          return;
        }
        this.again = true;
      } while (this.again);
    } catch (error) {
      this.failures++;
      if (willNeverPass(error)) this.setStatus({ refused: true });
      this.scheduleRetry();
    } finally {
      this.sending = false;
    }
  }

  /**
   * Sends `batch` and drops what the gateway answered. A batch refused as a
   * whole is sent again in halves; a lone entry refused so, or left
   * unanswered, is set aside. Rejects on any other failure.
   */
  private async send(
    batch: readonly OutboxEntryWire[],
  ): Promise<{ answered: number; setAside: number }> {
    const { store } = this.options;
    let answers: readonly OutboxAnswerWire[];
    try {
      answers = await this.options.post(outboxUrl(this.options.gateway()), batch);
    } catch (e) {
      if (!(e instanceof GatewayFailure && REFUSED_WHOLE.has(e.status ?? 0))) throw e;
      if (batch.length === 1) return { answered: 0, setAside: await this.setAside(batch[0]!) };
      const half = Math.ceil(batch.length / 2);
      const first = await this.send(batch.slice(0, half));
      const second = await this.send(batch.slice(half));
      return {
        answered: first.answered + second.answered,
        setAside: first.setAside + second.setAside,
      };
    }
    if (this.getSnapshot().refused) this.setStatus({ refused: undefined });
    const sent = new Set(batch.map((e) => e.id));
    const answered = answers.map((a) => a.id).filter((id) => sent.delete(id) === true);
    await store.remove(answered);
    for (const a of answers) void this.sendPhoto(a.id, a.outcome === "recorded");
    this.setStatus({ waiting: await store.count() });
    if (answered.length === 0 && batch.length === 1)
      return { answered: 0, setAside: await this.setAside(batch[0]!) };
    return { answered: answered.length, setAside: 0 };
  }

  /** The photo of an answered entry goes once its clock-in is recorded; otherwise it is dropped. */
  private async sendPhoto(id: string, recorded: boolean): Promise<void> {
    const { photos, sendPhoto } = this.options;
    if (!photos) return;
    try {
      const jpeg = await photos.take(id);
      if (jpeg && recorded) await sendPhoto?.(id, jpeg);
    } catch {
      // A photo is never a condition of the clock-in.
    }
  }

  private async setAside(entry: OutboxEntryWire): Promise<number> {
    await this.options.store.setAside(entry.id);
    this.asideDueAt = Math.max(this.asideDueAt, this.now() + backOff(this.asideFailures));
    return 1;
  }

  /**
   * Once nothing else waits: the oldest entry set aside, alone, when its
   * back-off has passed. True when the gateway answered for it (the next may
   * go at once); otherwise the next try is armed.
   */
  private async retryAside(): Promise<boolean> {
    const [entry] = await this.options.store.setAsideOldest(1);
    if (!entry) return false;
    if (this.now() >= this.asideDueAt) {
      this.asideDueAt = 0;
      const { answered } = await this.send([entry]);
      if (answered > 0) {
        this.asideFailures = 0;
        return true;
      }
      this.asideFailures++;
      this.asideDueAt = this.now() + backOff(this.asideFailures);
    }
    if (!this.cancelRetry) this.arm(this.asideDueAt - this.now());
    return false;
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
export type OutboxService = Pick<
  Outbox,
  "keep" | "wake" | "subscribe" | "getSnapshot" | "gatewayNow"
>;
