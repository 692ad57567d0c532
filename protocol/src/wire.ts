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

/** The sounds the station plays: clocked in; no such employee; anything else that failed. */
export const SOUNDS = { ok: "OK.mp3", noEmployee: "NO.mp3", failed: "NotFound.mp3" } as const;
export const SOUND_FILES: readonly string[] = Object.values(SOUNDS);

/** The employee's phone pass app, served by the gateway. */
export const PASS_APP_PATH = "/pass/";
/** The phone pass's API: enrolment, the gateway's time, a pass's standing. */
export const PASS_API_PATH = "/api/pass";
