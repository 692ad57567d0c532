// What the station and the gateway say to each other over HTTP, besides the
// statements themselves (see statements.ts).

// The station number rides on every gateway request in this header.
export const STATION_HEADER = "x-station";

/** The attendance gateway: QR and keypad look-ups, the date line, attendance uploads. */
export const ATTENDANCE_PATH = "/Salvio/executeapp.php";
/** The configuration gateway: a station's configuration row. */
export const CONFIG_PATH = "/executeapp.php";

/** The query fields of a select, and the form field holding the request's type. */
export const SELECT_FIELDS = { type: "dbtype", sql: "dbsql" } as const;
export const REQUEST_TYPES = { select: "select", execute: "execute" } as const;

/** The query string before the percent-encoded SQL text, as the station sends it. */
export const SELECT_QUERY_PREFIX = `/?${SELECT_FIELDS.type}=${REQUEST_TYPES.select}&${SELECT_FIELDS.sql}=`;

/** The folder the gateway serves the sounds from. */
export const SOUND_FOLDER = "/Salvio";

/** The sounds the station plays: clocked in; no such employee; anything else that failed; kept to send later. */
export const SOUNDS = {
  ok: "OK.mp3",
  noEmployee: "NO.mp3",
  failed: "NotFound.mp3",
  saved: "Saved.mp3",
} as const;
export const SOUND_FILES: readonly string[] = Object.values(SOUNDS);

/** The employee's phone pass app, served by the gateway. */
export const PASS_APP_PATH = "/pass/";
/** The phone pass's API: enrolment, the gateway's time, a pass's standing. */
export const PASS_API_PATH = "/api/pass";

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

/** Why an entry was refused; "inactive": the employee is deactivated. */
export type OutboxRefusal =
  | "malformed"
  | "forged"
  | "future"
  | "too-old"
  | "stale"
  | "no-employee"
  | "inactive"
  | "no-pass"
  /** The batch was not signed by a registered station (or its signature failed). */
  | "unregistered"
  /** The station that signed the batch was revoked. */
  | "station-revoked"
  /** The id came earlier in the same request; that entry has the answer. */
  | "duplicate";

/** The gateway's answer for one entry, in the order they were sent. */
export interface OutboxAnswerWire {
  id: string;
  outcome: OutboxOutcome;
  reason?: OutboxRefusal;
}

/**
 * Where a station sends the photo taken at a punch (a JPEG body, the punch in
 * the query): the sibling of its attendance gateway's address.
 */
export const PHOTO_FILE = "photo";
export const PHOTO_PATH = "/Salvio/" + PHOTO_FILE;
/** Every attendance gateway reply says whether photos are taken: "on" or "off". */
export const PHOTOS_HEADER = "x-station-photos";
/** The largest photo the gateway keeps, in bytes. */
export const PHOTO_MAX_BYTES = 40 * 1024;
/**
 * The query of a photo upload: which punch (`qr`: the code's employee, date
 * and time as the look-up returned them; `keypad`: the station's own punch
 * just made) and when the frame was taken (milliseconds, gateway's clock).
 */
export const PHOTO_QUERY = {
  kind: "kind",
  empno: "empno",
  date: "date",
  time: "time",
  capturedAt: "at",
  /** `offline`: the kept clock-in's id. */
  id: "id",
} as const;
/** `offline`: a kept clock-in's, once recorded, signed by the station that kept it. */
export type PhotoKind = "qr" | "keypad" | "offline";

/** What a station signs for a kept clock-in's photo: the entry's id, a newline, the JPEG. */
export function keptPhotoSignedBytes(id: string, jpeg: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(id + "\n");
  const out = new Uint8Array(head.length + jpeg.length);
  out.set(head);
  out.set(jpeg, head.length);
  return out;
}
