/*
 * Describes the one call that reads a month's attendance report, and the shape of its reply. The
 * caller names the month; the reply holds three separate lists, one by day and two by employee.
 */
import type { FromSchema } from "json-schema-to-ts";
import { endpoint } from "./endpoint.ts";

/**
 * `late` gives a number of days for each employee, while `missing` gives the dates themselves, so
 * only the latter can be traced to a day from this reply.
 */
export const MONTH_REPORT = {
  type: "object",
  required: ["month", "perDay", "late", "missing"],
  additionalProperties: false,
  properties: {
    month: { type: "string" },
    perDay: {
      type: "array",
      items: {
        type: "object",
        required: ["date", "punches", "people"],
        additionalProperties: false,
        properties: {
          date: { type: "string" },
          punches: { type: "number" },
          people: { type: "number" },
        },
      },
    },
    late: {
      type: "array",
      items: {
        type: "object",
        required: ["empno", "name", "days"],
        additionalProperties: false,
        properties: {
          empno: { type: "string" },
          name: { type: "string" },
          days: { type: "number" },
        },
      },
    },
    missing: {
      type: "array",
      items: {
        type: "object",
        required: ["empno", "name", "dates"],
        additionalProperties: false,
        properties: {
          empno: { type: "string" },
          name: { type: "string" },
          dates: { type: "array", items: { type: "string" } },
        },
      },
    },
  },
} as const;
export type MonthReport = FromSchema<typeof MONTH_REPORT>;

/**
 * The month is required and needs two digits from 01 to 12: "2024-09" passes, "2024-9" and
 * "2024-13" do not.
 */
export const monthReport = endpoint({
  method: "GET",
  path: "/reports/month",
  querystring: {
    type: "object",
    required: ["month"],
    additionalProperties: false,
    properties: { month: { type: "string", pattern: "^\\d{4}-(0[1-9]|1[0-2])$" } },
  },
  reply: MONTH_REPORT,
});
