/**
 * A station's heartbeat: once a minute it tells its gateway how it stands,
 * signed where it has a key. Times are epoch milliseconds.
 */

export const STATION_HEARTBEAT_FILE = "station/heartbeat";
export const STATION_HEARTBEAT_PATH = "/Salvio/" + STATION_HEARTBEAT_FILE;

/** How often a station sends its heartbeat. */
export const HEARTBEAT_INTERVAL_MS = 60_000;

/** The camera as the door's scanner last found it: its state, or why it failed. */
export const CAMERA_STATES = [
  "live",
  "opening",
  "off",
  "denied",
  "notFound",
  "inUse",
  "insecure",
  "unsupported",
  "ended",
  "other",
] as const;
export type CameraState = (typeof CAMERA_STATES)[number];

export interface HeartbeatWire {
  /** The station build's version. */
  version: string;
  /** Kept clock-ins waiting to be sent. */
  waiting: number;
  /** Capture time of the oldest of them (gateway clock), null when none wait. */
  oldestWaitingAt: number | null;
  /** The device's own clock when it sent this: the gateway measures the offset from it. */
  deviceTime: number;
  camera: CameraState;
  /** The last code the camera read (gateway clock), null when none yet this run. */
  lastScanAt: number | null;
  /** Whether the browser keeps the station's storage from eviction; null when it cannot say. */
  storagePersisted: boolean | null;
}
