/*
 * Describes two console calls over a date range: reading a paged per-employee summary, and
 * deciding overtime in bulk. The row schema is the single source: the row type is derived from it
 * and the paged reply wraps it, so the static type and the reply schema change together. Both
 * calls require `from` and `to`, so neither has an open-ended range.
 */
import type { FromSchema } from "json-schema-to-ts";
import { endpoint } from "./endpoint.ts";
import { PAY_FLAG_LIST, PAY_TYPE } from "./days.ts";
import { DATE_SHAPE, EMPNO, PAGING, paged } from "./shared.ts";

/**
 * Doubles as the `sort` enum of the query below, so a name added here becomes a value callers may
 * send. Each entry is also a key of SUMMARY_ROW.
 */
export const SUMMARY_SORT_COLUMNS = [
  "empno",
  "name",
  "daysWorked",
  "lateMinutes",
  "absentDays",
  "leaveDays",
  "ot15",
  "holidayOt30",
  "pendingOt",
] as const;
export type SummarySortColumn = (typeof SUMMARY_SORT_COLUMNS)[number];

/**
 * `as const` keeps "number" a literal; widened to string, FromSchema could not derive a number
 * from it.
 */
const N = { type: "number" } as const;

/**
 * Every property is also listed as required, so a new one belongs in both lists or its derived
 * type turns optional. Only `leaveByType` takes open keys, each with a number.
 */
export const SUMMARY_ROW = {
  type: "object",
  required: [
    "empno",
    "name",
    "payType",
    "daysWorked",
    "lateMinutes",
    "earlyLeaveMinutes",
    "absentDays",
    "leaveDays",
    "leaveByType",
    "ot15",
    "holiday10",
    "holiday20",
    "holidayOt30",
    "pendingOt",
    "flags",
  ],
  additionalProperties: false,
  properties: {
    empno: { type: "string" },
    name: { type: "string" },
    payType: PAY_TYPE,
    daysWorked: N,
    lateMinutes: N,
    earlyLeaveMinutes: N,
    absentDays: N,
    /** Half days count a half. */
    leaveDays: N,
    leaveByType: { type: "object", additionalProperties: N },
    /** Minutes; overtime approved only. */
    ot15: N,
    holiday10: N,
    holiday20: N,
    holidayOt30: N,
    pendingOt: N,
    flags: PAY_FLAG_LIST,
  },
} as const;
export type SummaryRow = FromSchema<typeof SUMMARY_ROW>;

export const summary = endpoint({
  method: "GET",
  path: "/summary",
  querystring: {
    type: "object",
    additionalProperties: false,
    required: ["from", "to"],
    properties: {
      from: DATE_SHAPE,
      to: DATE_SHAPE,
      search: { type: "string", maxLength: 100 },
      flagged: { type: "boolean" },
      pending: { type: "boolean" },
      sort: { type: "string", enum: SUMMARY_SORT_COLUMNS },
      desc: { type: "boolean" },
      ...PAGING,
    },
  },
  reply: paged(SUMMARY_ROW),
});

/** Approves or rejects the overtime of every day in the range, one employee's or everyone's. */
export const decideOvertime = endpoint({
  method: "POST",
  path: "/overtime/decide",
  body: {
    type: "object",
    required: ["from", "to", "decision"],
    additionalProperties: false,
    properties: {
      from: DATE_SHAPE,
      to: DATE_SHAPE,
      empno: EMPNO,
      decision: { type: "string", enum: ["approved", "rejected"] },
      note: { type: "string", maxLength: 500 },
    },
  },
  reply: {
    type: "object",
    required: ["decided"],
    additionalProperties: false,
    properties: { decided: N },
  },
});
