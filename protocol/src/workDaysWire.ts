// What the console's schedule, holiday, leave and timesheet pages and the
// gateway say to each other.
import type { PayType } from "./payTypes.ts";

export type DayKind = "working" | "day_off" | "holiday" | "substitute_holiday" | "leave";
export type DayStatus =
  "present" | "late" | "absent" | "leave" | "day_off" | "holiday" | "missing_punch";
export type LeavePart = "full" | "morning" | "afternoon";
/** A pay rule a day or a week breaks: a rest too short (s.27), the week's overtime cap. */
export type PayFlag = "over_36h" | "no_rest";

export interface ScheduleRow {
  name: string;
  start: string;
  end: string;
  break_minutes: number;
  /** Like "mon,tue,wed,thu,fri". */
  days: string;
  grace_minutes: number;
  /** "yes": work before the start counts as overtime. */
  early_overtime: string;
  /** The settings' default, stored nowhere. */
  builtIn: boolean;
  /** Active employees working it today. */
  employees: number;
}
export interface AssignmentRow {
  empno: string;
  name: string;
  from: string;
  schedule: string;
}
export interface ExceptionRow {
  empno: string;
  name: string;
  date: string;
  off: boolean;
  /** The schedule worked that day; null: the employee's own. */
  schedule: string | null;
  note: string;
}
export interface HolidayRow {
  date: string;
  name: string;
}
export interface LeaveTypeRow {
  code: string;
  name: string;
}
export interface LeaveRow {
  id: string;
  empno: string;
  name: string;
  type: string;
  typeName: string;
  from: string;
  to: string;
  part: LeavePart;
  note: string;
  createdBy: string;
}
export interface TimesheetDay {
  date: string;
  schedule: string;
  kind: DayKind;
  status: DayStatus;
  holiday?: string;
  substituteFor?: string;
  leaveType?: string;
  /** The leave type's Thai name. */
  leaveName?: string;
  leavePart?: LeavePart;
  /**
   * HH:MM:SS, with the date when it is not the row's own (a night shift's
   * morning); `photo` when a photo of the punch is kept.
   */
  punches: { date: string; time: string; photo?: boolean }[];
  firstIn: string;
  lastOut: string;
  workedMinutes: number;
  lateMinutes: number;
  earlyLeaveMinutes: number;
  /** Minutes of overtime at 1.5, of holiday work at 1.0 / 2.0, of holiday overtime at 3.0. */
  ot15: number;
  holiday10: number;
  holiday20: number;
  holidayOt30: number;
  /** The decision on the day's overtime; none where there is none. */
  approval: "none" | "pending" | "approved" | "rejected";
  /** Why a decided day is pending again. */
  reopened?: "punches_changed";
  flags: PayFlag[];
}
export interface TimesheetTotals {
  days: number;
  workingDays: number;
  present: number;
  late: number;
  absent: number;
  leave: number;
  missingPunch: number;
  workedMinutes: number;
  lateMinutes: number;
  earlyLeaveMinutes: number;
  /** Approved overtime only; pending apart. */
  ot15: number;
  holiday10: number;
  holiday20: number;
  holidayOt30: number;
  pendingOt: number;
}
export interface Timesheet {
  empno: string;
  name: string;
  payType: PayType;
  from: string;
  to: string;
  days: TimesheetDay[];
  totals: TimesheetTotals;
}

export interface SummaryRow {
  empno: string;
  name: string;
  payType: PayType;
  daysWorked: number;
  lateMinutes: number;
  earlyLeaveMinutes: number;
  absentDays: number;
  leaveDays: number;
  leaveByType: Record<string, number>;
  /** Minutes; overtime approved only. */
  ot15: number;
  holiday10: number;
  holiday20: number;
  holidayOt30: number;
  pendingOt: number;
  flags: PayFlag[];
}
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
