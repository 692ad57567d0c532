import { HEARTBEAT_INTERVAL_MS, STATION_HEARTBEAT_FILE, type HeartbeatWire } from "@pontu/protocol";
import type { Clock } from "@pontu/web/clock/clock.ts";
import type { StoragePersistence } from "../platform/storage.ts";
import type { DoorActivity } from "./activity.ts";

/** Kept clock-ins as the heartbeat reports them. */
export interface WaitingSource {
  getSnapshot(): { waiting: number };
  oldestWaitingAt(): Promise<number | null>;
  /** The device clock corrected to the gateway's. */
  gatewayNow(localMs?: number): number;
}

export interface HeartbeatOptions {
  clock: Clock;
  version: string;
  /** The attendance gateway's address now; empty before the station is set up. */
  gateway: () => string;
  /** Whether that gateway takes the station's proof (a plain one is sent nothing). */
  accepts: (www: string) => boolean;
  outbox: WaitingSource;
  activity: DoorActivity;
  storage: StoragePersistence;
  /** Posts a heartbeat to `url`, signed where the station has a key; rejects on failure. */
  post: (url: string, www: string, wire: HeartbeatWire) => Promise<void>;
}

/** The sibling of the attendance gateway's address that takes heartbeats. */
export function heartbeatUrl(www: string): string {
  return new URL(STATION_HEARTBEAT_FILE, www.replace(/\/+$/, "")).href;
}

/**
 * The first heartbeat goes this soon after start, so that a restarted station
 * is seen at once; by then the gateway's first reply has said whether it
 * takes the station's proof.
 */
export const FIRST_BEAT_MS = 10_000;

/**
 * Tells the gateway once a minute how the station stands. A heartbeat that
 * fails is not sent again: the next one says the same, newer.
 */
export class Heartbeat {
  private readonly stopEvery: () => void;
  private readonly cancelFirst: () => void;
  private sending = false;

  constructor(private readonly options: HeartbeatOptions) {
    this.cancelFirst = options.clock.after(FIRST_BEAT_MS, () => void this.beat());
    this.stopEvery = options.clock.every(HEARTBEAT_INTERVAL_MS, () => void this.beat());
  }

  /** What a heartbeat sent now would say. */
  async read(): Promise<HeartbeatWire> {
    const { clock, version, outbox, activity, storage } = this.options;
    const [oldestWaitingAt, storagePersisted] = await Promise.all([
      outbox.oldestWaitingAt().catch(() => null),
      storage.persisted(),
    ]);
    const lastScan = activity.lastScanAt;
    return {
      version,
      waiting: outbox.getSnapshot().waiting,
      oldestWaitingAt,
      deviceTime: clock.now().getTime(),
      camera: activity.cameraState,
      lastScanAt: lastScan === undefined ? null : Math.round(outbox.gatewayNow(lastScan)),
      storagePersisted,
    };
  }

  /** Sends one heartbeat, unless one is under way or there is no gateway to take it. */
  async beat(): Promise<void> {
    const www = this.options.gateway();
    if (this.sending || www === "" || !this.options.accepts(www)) return;
    this.sending = true;
    try {
      await this.options.post(heartbeatUrl(www), www, await this.read());
    } catch {
      // The gateway learns of the silence from the missing heartbeats.
    } finally {
      this.sending = false;
    }
  }

  dispose(): void {
    this.cancelFirst();
    this.stopEvery();
  }
}
