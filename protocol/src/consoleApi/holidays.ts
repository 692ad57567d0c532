/*
 * Describes the calls that list, save, import and delete holidays, and the CSV template to fill
 * in. Each passes through `endpoint`, which returns it unchanged but keeps its literal types, so
 * request and reply types can be derived from the schemas. Saving one holiday and importing a file
 * answer with the same counts.
 */
import type { FromSchema } from "json-schema-to-ts";
import { endpoint } from "./endpoint.ts";
import { CSV_BODY, CSV_CONTENT, DATE_SHAPE, OK_REPLY } from "./shared.ts";

export const HOLIDAY_ROW = {
  type: "object",
  required: ["date", "name"],
  additionalProperties: false,
  properties: { date: { type: "string" }, name: { type: "string" } },
} as const;
export type HolidayRow = FromSchema<typeof HOLIDAY_ROW>;

const HOLIDAY_NAME = { type: "string", minLength: 1, maxLength: 200 } as const;
/**
 * Keep this unexported: schedules.ts has a SAVED too, and index.ts star-exports both modules,
 * where the two names would clash.
 */
const SAVED = {
  type: "object",
  required: ["added", "changed"],
  additionalProperties: false,
  properties: { added: { type: "number" }, changed: { type: "number" } },
} as const;

export const holidays = endpoint({
  method: "GET",
  path: "/holidays",
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { year: { type: "integer", minimum: 1900, maximum: 3000 } },
  },
  reply: { type: "array", items: HOLIDAY_ROW },
});

/** A file to fill in and import. */
export const holidaysTemplate = endpoint({
  method: "GET",
  path: "/holidays-template.csv",
  content: CSV_CONTENT,
});

/** The date is checked by the rules, which word what is wrong with it. */
export const saveHoliday = endpoint({
  method: "POST",
  path: "/holidays",
  body: {
    type: "object",
    required: ["date", "name"],
    additionalProperties: false,
    properties: { date: { type: "string", maxLength: 20 }, name: HOLIDAY_NAME },
  },
  reply: SAVED,
});

export const importHolidays = endpoint({
  method: "POST",
  path: "/holidays/import",
  body: CSV_BODY,
  reply: SAVED,
});

/**
 * Stricter on the date than saving: "2024-2-3" is refused here by its shape, while "2024-02-31"
 * still passes the pattern.
 */
export const deleteHoliday = endpoint({
  method: "POST",
  path: "/holidays/delete",
  body: {
    type: "object",
    required: ["date"],
    additionalProperties: false,
    properties: { date: DATE_SHAPE },
  },
  reply: OK_REPLY,
});
