// The pieces many endpoints share, each checked the same way everywhere.

/** A real calendar date, YYYY-MM-DD (the gateway's own format check). */
export const DATE = { type: "string", format: "calendar-date" } as const;
/** YYYY-MM-DD by shape only; the work-day rules judge the date itself and word the refusal. */
export const DATE_SHAPE = { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" } as const;
/** HH:MM, or HH:MM:SS. */
export const TIME = { type: "string", pattern: "^([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d)?$" } as const;
/** HH:MM:SS, as a punch is stored. */
export const TIME_SECONDS = {
  type: "string",
  pattern: "^([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d$",
} as const;
/** Why HR changed something: said, and short. */
export const REASON = { type: "string", minLength: 1, maxLength: 500, pattern: "\\S" } as const;
export const EMPNO = { type: "string", minLength: 1, maxLength: 64 } as const;
/** A page of a long list; nothing loads every row. */
export const PAGING = {
  page: { type: "integer", minimum: 0, maximum: 1_000_000 },
  pageSize: { type: "integer", minimum: 1, maximum: 200 },
} as const;
/** A page's neighbour, as the server handed it out. */
export const CURSOR = {
  type: "string",
  minLength: 1,
  maxLength: 1024,
  pattern: "^[A-Za-z0-9_-]+$",
} as const;
/** A database id, as text. */
export const ID = { type: "string", pattern: "^\\d{1,18}$" } as const;

export const EMPNO_PARAMS = {
  type: "object",
  required: ["empno"],
  additionalProperties: false,
  properties: { empno: EMPNO },
} as const;
export const ID_PARAMS = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: ID },
} as const;

/** A file pasted or picked in the console, sent as text. */
export const CSV_BODY = {
  type: "object",
  required: ["csv"],
  additionalProperties: false,
  properties: { csv: { type: "string", maxLength: 2 * 1024 * 1024 } },
} as const;

// Replies say "number", never "integer": the reply's serialiser would round a fraction away.

export const NULLABLE_STRING = { type: ["string", "null"] } as const;
export const FREE_OBJECT = { type: "object", additionalProperties: true } as const;
/** A change that has nothing more to say. */
export const OK_REPLY = {
  type: "object",
  required: ["ok"],
  additionalProperties: false,
  properties: { ok: { type: "boolean", const: true } },
} as const;

export const CSV_CONTENT = "text/csv; charset=utf-8";

/** A page of rows and how many there are in all. */
export const paged = <const R>(row: R) =>
  ({
    type: "object",
    required: ["rows", "total"],
    additionalProperties: false,
    properties: { rows: { type: "array", items: row }, total: { type: "number" } },
  }) as const;

/** Rows counted at most: beyond it a page says "more than" this. */
export const COUNT_BOUND = 10_000;

/** A page walked by its sort key: its neighbours' cursors, none where there is none. */
export const keysetPaged = <const R>(row: R) =>
  ({
    type: "object",
    required: ["rows", "total", "capped", "next", "prev"],
    additionalProperties: false,
    properties: {
      rows: { type: "array", items: row },
      total: { type: "number" },
      /** `total` stopped at COUNT_BOUND: more match. */
      capped: { type: "boolean" },
      next: NULLABLE_STRING,
      prev: NULLABLE_STRING,
    },
  }) as const;

export interface Paged<T> {
  rows: T[];
  total: number;
}
export interface KeysetPaged<T> extends Paged<T> {
  capped: boolean;
  next: string | null;
  prev: string | null;
}
