import {
  OUTBOX_ID_PATTERN,
  PASS_CODE_MAX_LENGTH,
  type OutboxEntryWire,
  type OutboxRefusal,
} from "@pontu/protocol";

/** A live scan refuses a longer station number too. */
export const STATION_MAX_LENGTH = 200;
/** From 2001 to 2286: anything else is no clock reading. */
const CAPTURE_MIN = 978_307_200_000;
const CAPTURE_MAX = 9_999_999_999_999;

// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f]/g;
const readable = (text: string) => text.replace(CONTROL, "\uFFFD");

/** One entry of a batch as far as it can be read; `refusal` when its fields are unusable. */
export interface OutboxItem {
  id: string;
  code: string | null;
  capturedAt: number | null;
  station: string | null;
  refusal?: OutboxRefusal;
}

/**
 * Reads one entry of a batch on its own, so that one broken entry costs only
 * its own answer. Null when it has no id to answer it by. Fields it does not
 * know are left unread: a newer station's entry is still judged.
 */
export function readEntry(raw: unknown): OutboxItem | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const e = raw as Partial<Record<keyof OutboxEntryWire, unknown>>;
  if (typeof e.id !== "string" || !OUTBOX_ID_PATTERN.test(e.id)) return null;
  const code =
    typeof e.code === "string" && e.code.length > 0 && e.code.length <= PASS_CODE_MAX_LENGTH
      ? e.code
      : null;
  // The database holds no NUL, and no code or station number has a control
  // character: such an entry is refused, kept with them shown as "\uFFFD".
  const station = typeof e.station === "string" ? readable(e.station) : null;
  const broken = (code !== null && readable(code) !== code) || station !== e.station;
  const at = e.capturedAt;
  // A device clock far off is kept as it read, where the database can hold it.
  const capturedAt =
    Number.isInteger(at) && (at as number) >= 0 && (at as number) <= CAPTURE_MAX
      ? (at as number)
      : null;
  const item: OutboxItem = { id: e.id, code: code && readable(code), capturedAt, station };
  // Counted in characters, as the database counts a live scan's.
  if (code === null || station === null || broken || [...station].length > STATION_MAX_LENGTH)
    item.refusal = "malformed";
  else if (!Number.isInteger(at)) item.refusal = "malformed";
  else if ((at as number) < CAPTURE_MIN) item.refusal = "too-old";
  else if ((at as number) > CAPTURE_MAX) item.refusal = "future";
  return item;
}
