// The station number rides on every gateway request in this header.
export const STATION_HEADER = "x-station";

/**
 * Where a station sends the clock-ins it kept while the gateway was away: the
 * sibling of its attendance gateway's address (`new URL(OUTBOX_FILE, www)`).
 */
export const OUTBOX_FILE = "outbox";
export const OUTBOX_PATH = "/Salvio/" + OUTBOX_FILE;
/** Entries in one request, at most. */
export const OUTBOX_BATCH_MAX = 500;
/** A random UUID, as `crypto.randomUUID` makes it. */
export const OUTBOX_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** One kept clock-in as the station sends it. */
export interface OutboxEntryWire {
  id: string;
  /** The scanned text. */
  code: string;
  /** Milliseconds since the epoch, on the gateway's clock as the station last knew it. */
  capturedAt: number;
  station: string;
}

export type OutboxOutcome = "recorded" | "repeat" | "refused";

/** Why an entry was refused. */
export type OutboxRefusal =
  "malformed" | "forged" | "future" | "too-old" | "stale" | "no-employee" | "no-pass";

/** The gateway's answer for one entry, in the order they were sent. */
export interface OutboxAnswerWire {
  id: string;
  outcome: OutboxOutcome;
  reason?: OutboxRefusal;
}
