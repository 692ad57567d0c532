import type { FromSchema } from "json-schema-to-ts";
import { DATE, NULLABLE_STRING } from "./shared.ts";
import { DAY_KIND, DAY_STATUS } from "./days.ts";
import { endpoint } from "./endpoint.ts";

/** Why Today warns about a station. */
export const STATION_ALERT = {
  oneOf: [
    {
      type: "object",
      required: ["kind", "station", "minutes"],
      additionalProperties: false,
      properties: {
        kind: { type: "string", const: "silent" },
        station: { type: "string" },
        minutes: { type: "number" },
      },
    },
    {
      type: "object",
      required: ["kind", "station", "addr", "waiting", "oldestMinutes"],
      additionalProperties: false,
      properties: {
        kind: { type: "string", const: "backlog" },
        station: NULLABLE_STRING,
        addr: { type: "string" },
        waiting: { type: "number" },
        oldestMinutes: { type: "number" },
      },
    },
    {
      type: "object",
      required: ["kind", "station", "addr", "offsetSeconds"],
      additionalProperties: false,
      properties: {
        kind: { type: "string", const: "clock" },
        station: NULLABLE_STRING,
        addr: { type: "string" },
        offsetSeconds: { type: "number" },
      },
    },
  ],
} as const;
export type StationAlert = FromSchema<typeof STATION_ALERT>;

export const TODAY_ROW = {
  type: "object",
  required: ["empno", "name", "first", "last", "station", "punches", "late", "kind", "status"],
  additionalProperties: false,
  properties: {
    empno: { type: "string" },
    name: { type: "string" },
    first: NULLABLE_STRING,
    last: NULLABLE_STRING,
    station: NULLABLE_STRING,
    punches: { type: "number" },
    late: { type: "boolean" },
    kind: DAY_KIND,
    status: DAY_STATUS,
    /** The first punch has a photo. */
    firstPhoto: { type: "boolean" },
  },
} as const;
export type TodayRow = FromSchema<typeof TODAY_ROW>;

export const TODAY = {
  type: "object",
  required: ["date", "rows", "counts", "stationAlerts"],
  additionalProperties: false,
  properties: {
    date: { type: "string" },
    rows: { type: "array", items: TODAY_ROW },
    counts: {
      type: "object",
      required: ["total", "in", "late", "notIn"],
      additionalProperties: false,
      properties: {
        total: { type: "number" },
        in: { type: "number" },
        late: { type: "number" },
        notIn: { type: "number" },
      },
    },
    /** Stations that need a look now. */
    stationAlerts: { type: "array", items: STATION_ALERT },
    /**
     * Asked with the version a console holds: `rows` are only the rows changed
     * since, each to replace the row of its employee where it stands.
     */
    partial: { type: "boolean", const: true },
  },
} as const;
export type Today = FromSchema<typeof TODAY>;

/**
 * `since`: the version the console holds; the same version is answered 304,
 * without rows, and an older one of this gateway's with the changed rows only.
 */
export const today = endpoint({
  method: "GET",
  path: "/today",
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { date: DATE, since: { type: "string", maxLength: 64 } },
  },
  reply: TODAY,
});
