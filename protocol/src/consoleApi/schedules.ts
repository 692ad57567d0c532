/*
 * Describes the calls for work schedules, for which employee works which schedule from what date,
 * and for single days that differ. One read returns all three lists together; the writes are
 * separate calls that answer with counts or a plain ok, not with the changed rows, so a caller has
 * to read again to see the result. Schedules and assignments can be entered singly or as a CSV
 * file, and both ways give the same reply shape.
 */
import type { FromSchema } from "json-schema-to-ts";
import { endpoint } from "./endpoint.ts";
import { CSV_BODY, DATE_SHAPE, EMPNO, NULLABLE_STRING, OK_REPLY } from "./shared.ts";

/** A schedule file's or form's text may be far larger than any other request. */
export const WORK_DAYS_IMPORT_LIMIT = 3 * 1024 * 1024;

/**
 * Bounds the length only, so "25:99" passes this schema; the format is left to the rules that read
 * the text.
 */
const HHMM = { type: "string", maxLength: 10 } as const;
const NOTE = { type: "string", maxLength: 500 } as const;
const SCHEDULE_NAME = { type: "string", maxLength: 64 } as const;

/**
 * Not the shape saveSchedule takes. A row has `break_minutes` 60 and `early_overtime` "yes", where
 * the form sends "60" and true. `builtIn` and `employees` are not in that body at all, so a row
 * must be converted before it is sent back.
 */
export const SCHEDULE_ROW = {
  type: "object",
  required: [
    "name",
    "start",
    "end",
    "break_minutes",
    "days",
    "grace_minutes",
    "early_overtime",
    "builtIn",
    "employees",
  ],
  additionalProperties: false,
  properties: {
    name: { type: "string" },
    start: { type: "string" },
    end: { type: "string" },
    break_minutes: { type: "number" },
    /** Like "mon,tue,wed,thu,fri". */
    days: { type: "string" },
    grace_minutes: { type: "number" },
    /** "yes": work before the start counts as overtime. */
    early_overtime: { type: "string" },
    /** The settings' default, stored nowhere. */
    builtIn: { type: "boolean" },
    /** Active employees working it today. */
    employees: { type: "number" },
  },
} as const;
export type ScheduleRow = FromSchema<typeof SCHEDULE_ROW>;

/**
 * Carries a start date and no end, so the row alone does not say how long the assignment lasts.
 */
export const ASSIGNMENT_ROW = {
  type: "object",
  required: ["empno", "name", "from", "schedule"],
  additionalProperties: false,
  properties: {
    empno: { type: "string" },
    name: { type: "string" },
    from: { type: "string" },
    schedule: { type: "string" },
  },
} as const;
export type AssignmentRow = FromSchema<typeof ASSIGNMENT_ROW>;

/**
 * `off` and `schedule` are both required here, though setException lets a caller leave either out.
 * A reader can rely on the keys being present, with null as the only sign of no other schedule.
 */
export const EXCEPTION_ROW = {
  type: "object",
  required: ["empno", "name", "date", "off", "schedule", "note"],
  additionalProperties: false,
  properties: {
    empno: { type: "string" },
    name: { type: "string" },
    date: { type: "string" },
    off: { type: "boolean" },
    /** The schedule worked that day; null: the employee's own. */
    schedule: NULLABLE_STRING,
    note: { type: "string" },
  },
} as const;
export type ExceptionRow = FromSchema<typeof EXCEPTION_ROW>;

/**
 * Kept private to this module, as holidays.ts does with its own SAVED, since index.ts star-exports
 * both.
 */
const SAVED = {
  type: "object",
  required: ["added", "changed"],
  additionalProperties: false,
  properties: { added: { type: "number" }, changed: { type: "number" } },
} as const;
const ASSIGNED = {
  type: "object",
  required: ["assigned"],
  additionalProperties: false,
  properties: { assigned: { type: "number" } },
} as const;

/**
 * Takes no filter and no paging: the three lists come in a single reply.
 */
export const schedules = endpoint({
  method: "GET",
  path: "/schedules",
  reply: {
    type: "object",
    required: ["schedules", "assignments", "exceptions"],
    additionalProperties: false,
    properties: {
      schedules: { type: "array", items: SCHEDULE_ROW },
      assignments: { type: "array", items: ASSIGNMENT_ROW },
      exceptions: { type: "array", items: EXCEPTION_ROW },
    },
  },
});

/** One schedule from the form, as text fields the rules check like a file's line. */
export const saveSchedule = endpoint({
  method: "POST",
  path: "/schedules",
  body: {
    type: "object",
    required: ["name", "start", "end", "break_minutes", "days"],
    additionalProperties: false,
    properties: {
      name: SCHEDULE_NAME,
      start: HHMM,
      end: HHMM,
      break_minutes: { type: "string", maxLength: 10 },
      days: { type: "string", maxLength: 64 },
      grace_minutes: { type: "string", maxLength: 10 },
      early_overtime: { type: "boolean" },
    },
  },
  reply: SAVED,
});

/**
 * The CSV text may hold 2 * 1024 * 1024 = 2,097,152 characters. WORK_DAYS_IMPORT_LIMIT, at
 * 3,145,728, has to stay above that, as the JSON around the text and its escapes add to the size.
 */
export const importSchedules = endpoint({
  method: "POST",
  path: "/schedules/import",
  body: CSV_BODY,
  reply: SAVED,
});

/**
 * The date is checked by shape only, and the schema cannot tell whether the employee or the
 * schedule exists.
 */
export const assign = endpoint({
  method: "POST",
  path: "/assignments",
  body: {
    type: "object",
    required: ["empno", "schedule", "from"],
    additionalProperties: false,
    properties: { empno: EMPNO, schedule: SCHEDULE_NAME, from: DATE_SHAPE },
  },
  reply: ASSIGNED,
});

/**
 * Shares ASSIGNED with the single form, so a caller can treat both replies alike.
 */
export const importAssignments = endpoint({
  method: "POST",
  path: "/assignments/import",
  body: CSV_BODY,
  reply: ASSIGNED,
});

/** A day set apart for one employee: off, another schedule, or (`remove`) back to normal. */
export const setException = endpoint({
  method: "POST",
  path: "/exceptions",
  body: {
    type: "object",
    required: ["empno", "date"],
    additionalProperties: false,
    properties: {
      empno: EMPNO,
      date: DATE_SHAPE,
      off: { type: "boolean" },
      schedule: SCHEDULE_NAME,
      note: NOTE,
      remove: { type: "boolean" },
    },
  },
  reply: OK_REPLY,
});
