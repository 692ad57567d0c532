import type { FromSchema } from "json-schema-to-ts";
import { endpoint } from "./endpoint.ts";
import { DAY_KIND, DAY_STATUS, LEAVE_PART, PAY_FLAG_LIST, PAY_TYPE } from "./days.ts";
import { DATE_SHAPE, EMPNO } from "./shared.ts";

/** The period's files: the daily rows, the summary, or the punches file for payroll. */
export const EXPORT_FORMATS = ["daily", "summary", "punches"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

const MINUTES = { type: "number" } as const;

export const TIMESHEET_DAY = {
  type: "object",
  required: [
    "date",
    "schedule",
    "kind",
    "status",
    "punches",
    "firstIn",
    "lastOut",
    "workedMinutes",
    "lateMinutes",
    "earlyLeaveMinutes",
    "ot15",
    "holiday10",
    "holiday20",
    "holidayOt30",
    "approval",
    "flags",
  ],
  additionalProperties: false,
  properties: {
    date: { type: "string" },
    schedule: { type: "string" },
    kind: DAY_KIND,
    status: DAY_STATUS,
    holiday: { type: "string" },
    substituteFor: { type: "string" },
    leaveType: { type: "string" },
    /** The leave type's Thai name. */
    leaveName: { type: "string" },
    leavePart: LEAVE_PART,
    /**
     * HH:MM:SS, with the date when it is not the row's own (a night shift's
     * morning); `photo` when a photo of the punch is kept.
     */
    punches: {
      type: "array",
      items: {
        type: "object",
        required: ["date", "time"],
        additionalProperties: false,
        properties: {
          date: { type: "string" },
          time: { type: "string" },
          photo: { type: "boolean" },
        },
      },
    },
    firstIn: { type: "string" },
    lastOut: { type: "string" },
    workedMinutes: MINUTES,
    lateMinutes: MINUTES,
    earlyLeaveMinutes: MINUTES,
    /** Minutes of overtime at 1.5, of holiday work at 1.0 / 2.0, of holiday overtime at 3.0. */
    ot15: MINUTES,
    holiday10: MINUTES,
    holiday20: MINUTES,
    holidayOt30: MINUTES,
    /** The decision on the day's overtime; none where there is none. */
    approval: { type: "string", enum: ["none", "pending", "approved", "rejected"] },
    /** Why a decided day is pending again. */
    reopened: { type: "string", enum: ["punches_changed"] },
    flags: PAY_FLAG_LIST,
  },
} as const;
export type TimesheetDay = FromSchema<typeof TIMESHEET_DAY>;

const TOTAL_NAMES = [
  "days",
  "workingDays",
  "present",
  "late",
  "absent",
  "leave",
  "missingPunch",
  "workedMinutes",
  "lateMinutes",
  "earlyLeaveMinutes",
  /** Approved overtime only; pending apart. */
  "ot15",
  "holiday10",
  "holiday20",
  "holidayOt30",
  "pendingOt",
] as const;
export const TIMESHEET_TOTALS = {
  type: "object",
  required: TOTAL_NAMES,
  additionalProperties: false,
  properties: {
    days: MINUTES,
    workingDays: MINUTES,
    present: MINUTES,
    late: MINUTES,
    absent: MINUTES,
    leave: { type: "number" },
    missingPunch: MINUTES,
    workedMinutes: MINUTES,
    lateMinutes: MINUTES,
    earlyLeaveMinutes: MINUTES,
    ot15: MINUTES,
    holiday10: MINUTES,
    holiday20: MINUTES,
    holidayOt30: MINUTES,
    pendingOt: MINUTES,
  },
} as const;
export type TimesheetTotals = FromSchema<typeof TIMESHEET_TOTALS>;

export const TIMESHEET = {
  type: "object",
  required: ["empno", "name", "payType", "from", "to", "days", "totals"],
  additionalProperties: false,
  properties: {
    empno: { type: "string" },
    name: { type: "string" },
    payType: PAY_TYPE,
    from: { type: "string" },
    to: { type: "string" },
    days: { type: "array", items: TIMESHEET_DAY },
    totals: TIMESHEET_TOTALS,
  },
} as const;
export type Timesheet = FromSchema<typeof TIMESHEET>;

/** Left open, the range is the workplace's month so far; a year at most. */
export const timesheet = endpoint({
  method: "GET",
  path: "/timesheet",
  querystring: {
    type: "object",
    additionalProperties: false,
    required: ["empno"],
    properties: { empno: EMPNO, from: DATE_SHAPE, to: DATE_SHAPE },
  },
  reply: TIMESHEET,
});

/** The period as a file; its type follows `format` (and `encoding` for the punches file). */
export const timesheetFile = endpoint({
  method: "GET",
  path: "/timesheet.csv",
  querystring: {
    type: "object",
    additionalProperties: false,
    required: ["from", "to"],
    properties: {
      from: DATE_SHAPE,
      to: DATE_SHAPE,
      empno: EMPNO,
      bom: { type: "boolean" },
      format: { type: "string", enum: EXPORT_FORMATS },
      year: { type: "string", enum: ["be", "ce"] },
      encoding: { type: "string", enum: ["utf-8", "tis-620"] },
    },
  },
  content: "text/csv; charset=utf-8",
});
