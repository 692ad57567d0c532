import type { FromSchema } from "json-schema-to-ts";
import {
  CSV_CONTENT,
  CURSOR,
  DATE,
  EMPNO,
  EMPNO_PARAMS,
  keysetPaged,
  PAGING,
  REASON,
  TIME,
} from "./shared.ts";
import { endpoint } from "./endpoint.ts";

/** The columns the server sorts attendance by (its allow-list). */
export const ATTENDANCE_SORTS = ["date", "empno", "name", "station", "source"] as const;
export type AttendanceSort = (typeof ATTENDANCE_SORTS)[number];

const FILTER = {
  from: DATE,
  to: DATE,
  empno: EMPNO,
  station: { type: "string", minLength: 1, maxLength: 64 },
  /** Only punches without a photo, for review. */
  photo: { type: "string", enum: ["missing"] },
} as const;
export const ATTENDANCE_FILTER = {
  type: "object",
  additionalProperties: false,
  properties: FILTER,
} as const;
export type AttendanceFilter = FromSchema<typeof ATTENDANCE_FILTER>;

export const ATTENDANCE_QUERY = {
  type: "object",
  additionalProperties: false,
  properties: {
    ...FILTER,
    sort: { type: "string", enum: ATTENDANCE_SORTS },
    desc: { type: "boolean" },
    pageSize: PAGING.pageSize,
    /** The page after the row this cursor names (a page's `next`). */
    after: CURSOR,
    /** The page before the row this cursor names (a page's `prev`). */
    before: CURSOR,
    /** The page starting at this date (date order only). */
    at: DATE,
  },
} as const;
export type AttendanceQuery = FromSchema<typeof ATTENDANCE_QUERY>;

export const ATTENDANCE_ROW = {
  type: "object",
  required: ["empno", "name", "date", "time", "station", "source", "received_at"],
  additionalProperties: false,
  properties: {
    empno: { type: "string" },
    name: { type: "string" },
    date: { type: "string" },
    time: { type: "string" },
    station: { type: "string" },
    source: { type: "string" },
    received_at: { type: "string" },
    /** A photo of the punch is kept. */
    photo: { type: "boolean" },
  },
} as const;
export type AttendanceRow = FromSchema<typeof ATTENDANCE_ROW>;

/** A punch's key: the row a correction or void supersedes. */
export const PUNCH_KEY = {
  type: "object",
  required: ["empno", "date", "time"],
  additionalProperties: false,
  properties: { empno: EMPNO, date: DATE, time: TIME },
} as const;
export type PunchKey = FromSchema<typeof PUNCH_KEY>;

/** A punch as a change left it: none after a void. */
export const CHANGED_PUNCH = {
  anyOf: [
    {
      type: "object",
      required: ["empno", "date", "time", "station", "source"],
      additionalProperties: false,
      properties: {
        empno: { type: "string" },
        date: { type: "string" },
        time: { type: "string" },
        station: { type: "string" },
        source: { type: "string" },
      },
    },
    { type: "null" },
  ],
} as const;

/** One employee's day: first and last punch, and the hours between them. */
export const DAY_ROW = {
  type: "object",
  required: ["date", "first", "last", "punches", "hours"],
  additionalProperties: false,
  properties: {
    date: { type: "string" },
    first: { type: "string" },
    last: { type: "string" },
    punches: { type: "number" },
    hours: { type: "number" },
  },
} as const;
export type DayRow = FromSchema<typeof DAY_ROW>;

export const attendance = endpoint({
  method: "GET",
  path: "/attendance",
  querystring: ATTENDANCE_QUERY,
  reply: keysetPaged(ATTENDANCE_ROW),
});

/** `all` adds the voided and superseded punches, with their status. */
export const attendanceCsv = endpoint({
  method: "GET",
  path: "/attendance.csv",
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { ...FILTER, bom: { type: "boolean" }, all: { type: "boolean" } },
  },
  content: CSV_CONTENT,
});

/** Left open, the range is the workplace's month so far. */
export const employeeDays = endpoint({
  method: "GET",
  path: "/employees/:empno/days",
  params: EMPNO_PARAMS,
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { from: DATE, to: DATE },
  },
  reply: { type: "array", items: DAY_ROW },
});

export const addPunch = endpoint({
  method: "POST",
  path: "/attendance",
  body: {
    type: "object",
    required: ["empno", "date", "time", "reason"],
    additionalProperties: false,
    properties: {
      empno: EMPNO,
      date: DATE,
      time: TIME,
      station: { type: "string", maxLength: 64 },
      reason: REASON,
    },
  },
  status: 201,
  reply: CHANGED_PUNCH,
});

/** A correction (a new time, and date) or a void of the punch `old` names. */
export const changePunch = endpoint({
  method: "POST",
  path: "/attendance/change",
  body: {
    type: "object",
    required: ["old", "reason"],
    additionalProperties: false,
    properties: {
      old: PUNCH_KEY,
      date: DATE,
      time: TIME,
      void: { type: "boolean" },
      reason: REASON,
    },
  },
  reply: CHANGED_PUNCH,
});
