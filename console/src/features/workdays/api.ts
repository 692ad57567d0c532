/** The console's calls for schedules, holidays, leave and the timesheet. */
import {
  CONSOLE_API_PATH,
  type AssignmentRow,
  type ExceptionRow,
  type HolidayRow,
  type LeavePart,
  type LeaveRow,
  type LeaveTypeRow,
  type Paged,
  type ScheduleRow,
  type SummaryRow,
  type SummarySortColumn,
  type Timesheet,
} from "@pontu/protocol";
import { apiCaller, queryString } from "../../shared/api.ts";

export interface ScheduleInput {
  name: string;
  start: string;
  end: string;
  break_minutes: string;
  days: string;
  grace_minutes: string;
  early_overtime: boolean;
}
export interface LeaveInput {
  empno: string;
  type: string;
  from: string;
  to: string;
  part: LeavePart;
  note: string;
}

export interface WorkDaysApi {
  timesheet(empno: string, from: string, to: string): Promise<Timesheet>;
  /** A period's export: the daily rows, the summary, or the punches file for payroll. */
  exportUrl(
    format: "daily" | "summary" | "punches",
    from: string,
    to: string,
    options?: { empno?: string; year?: "be" | "ce"; encoding?: "utf-8" | "tis-620" },
  ): string;
  summary(q: {
    from: string;
    to: string;
    search?: string;
    flagged?: boolean;
    pending?: boolean;
    sort?: SummarySortColumn;
    desc?: boolean;
    page?: number;
    pageSize?: number;
  }): Promise<Paged<SummaryRow>>;
  decideOvertime(d: {
    from: string;
    to: string;
    empno?: string;
    decision: "approved" | "rejected";
    note?: string;
  }): Promise<{ decided: number }>;
  schedules(): Promise<{
    schedules: ScheduleRow[];
    assignments: AssignmentRow[];
    exceptions: ExceptionRow[];
  }>;
  saveSchedule(s: ScheduleInput): Promise<void>;
  importSchedules(csv: string): Promise<void>;
  assign(a: { empno: string; schedule: string; from: string }): Promise<void>;
  setException(e: {
    empno: string;
    date: string;
    off?: boolean;
    schedule?: string;
    note?: string;
    remove?: boolean;
  }): Promise<void>;
  holidays(year: number): Promise<HolidayRow[]>;
  templateUrl(): string;
  saveHoliday(h: HolidayRow): Promise<void>;
  importHolidays(csv: string): Promise<void>;
  deleteHoliday(date: string): Promise<void>;
  leaveTypes(): Promise<LeaveTypeRow[]>;
  addLeaveType(code: string, name: string): Promise<void>;
  leave(q: { empno?: string; from?: string; to?: string }): Promise<LeaveRow[]>;
  addLeave(l: LeaveInput): Promise<void>;
  deleteLeave(id: string): Promise<void>;
}

export function createWorkDaysApi(base: string, fetcher: typeof fetch = fetch): WorkDaysApi {
  const root = base + CONSOLE_API_PATH;
  const call = apiCaller(root, fetcher);
  const post = (path: string, body: unknown = {}) =>
    call<unknown>("POST", path, body).then(() => {});
  return {
    timesheet: (empno, from, to) => call("GET", "/timesheet" + queryString({ empno, from, to })),
    exportUrl: (format, from, to, o = {}) =>
      root +
      "/timesheet.csv" +
      queryString({ format, from, to, ...o, bom: format === "punches" ? undefined : true }),
    summary: (q) => call("GET", "/summary" + queryString(q)),
    decideOvertime: (d) => call("POST", "/overtime/decide", d),
    schedules: () => call("GET", "/schedules"),
    saveSchedule: (s) => post("/schedules", s),
    importSchedules: (csv) => post("/schedules/import", { csv }),
    assign: (a) => post("/assignments", a),
    setException: (e) => post("/exceptions", e),
    holidays: (year) => call("GET", "/holidays" + queryString({ year })),
    templateUrl: () => root + "/holidays-template.csv",
    saveHoliday: (h) => post("/holidays", h),
    importHolidays: (csv) => post("/holidays/import", { csv }),
    deleteHoliday: (date) => post("/holidays/delete", { date }),
    leaveTypes: () => call("GET", "/leave-types"),
    addLeaveType: (code, name) => post("/leave-types", { code, name }),
    leave: (q) => call("GET", "/leave" + queryString(q)),
    addLeave: (l) => post("/leave", l),
    deleteLeave: (id) => post(`/leave/${encodeURIComponent(id)}/delete`),
  };
}
