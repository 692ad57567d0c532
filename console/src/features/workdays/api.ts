/** The console's calls for schedules, holidays, leave and the timesheet. */
import {
  CONSOLE_API_PATH,
  type BodyOf,
  type ExportFormat,
  type HolidayRow,
  type LeaveRow,
  type LeaveTypeRow,
  type Paged,
  type QueryOf,
  type ReplyOf,
  type SummaryRow,
  type Timesheet,
} from "@pontu/protocol";
import * as C from "@pontu/protocol";
import { contractCaller, endpointUrl } from "../../shared/api.ts";

/** The schedule form's fields, each filled in: the contract's body with nothing left out. */
export type ScheduleInput = Required<BodyOf<typeof C.saveSchedule>>;
/** The leave form's fields, each filled in. */
export type LeaveInput = Required<BodyOf<typeof C.addLeave>>;

/**
 * Methods that return a promise make a call; exportUrl and templateUrl give back a string at once,
 * for use as a link. Calls typed Promise<void> tell the caller only that the change was accepted,
 * so anything shown on screen has to be loaded again afterwards.
 */
export interface WorkDaysApi {
  timesheet(empno: string, from: string, to: string): Promise<Timesheet>;
  /** A period's export: the daily rows, the summary, or the punches file for payroll. */
  exportUrl(
    format: ExportFormat,
    from: string,
    to: string,
    options?: { empno?: string; year?: "be" | "ce"; encoding?: "utf-8" | "tis-620" },
  ): string;
  summary(q: QueryOf<typeof C.summary>): Promise<Paged<SummaryRow>>;
  /**
   * Unlike most changes here, this one keeps the server's reply. Callers that need a plain
   * Promise<void> drop it themselves.
   */
  decideOvertime(d: BodyOf<typeof C.decideOvertime>): Promise<ReplyOf<typeof C.decideOvertime>>;
  schedules(): Promise<ReplyOf<typeof C.schedules>>;
  saveSchedule(s: ScheduleInput): Promise<void>;
  importSchedules(csv: string): Promise<void>;
  assign(a: BodyOf<typeof C.assign>): Promise<void>;
  setException(e: BodyOf<typeof C.setException>): Promise<void>;
  holidays(year: number): Promise<HolidayRow[]>;
  templateUrl(): string;
  saveHoliday(h: HolidayRow): Promise<void>;
  importHolidays(csv: string): Promise<void>;
  deleteHoliday(date: string): Promise<void>;
  leaveTypes(): Promise<LeaveTypeRow[]>;
  addLeaveType(code: string, name: string): Promise<void>;
  leave(q: QueryOf<typeof C.leave>): Promise<LeaveRow[]>;
  addLeave(l: LeaveInput): Promise<void>;
  deleteLeave(id: string): Promise<void>;
}

export function createWorkDaysApi(base: string, fetcher: typeof fetch = fetch): WorkDaysApi {
  // Both the calls and the links start from this root, so they point at the same server.
  const root = base + CONSOLE_API_PATH;
  const call = contractCaller(root, fetcher);
  // Put after a change, this turns the reply into void to match the interface. A rejected call
  // skips it, so the error still reaches the caller's catch.
  const done = () => {};
  return {
    timesheet: (empno, from, to) => call(C.timesheet, { query: { empno, from, to } }),
    // The options are spread before bom, and bom is true for every format except punches. For
    // example, "summary" with no options sends bom: true, while "punches" with encoding "tis-620"
    // sends that encoding and leaves bom undefined.
    exportUrl: (format, from, to, o = {}) =>
      endpointUrl(root, C.timesheetFile, {
        query: { format, from, to, ...o, bom: format === "punches" ? undefined : true },
      }),
    summary: (query) => call(C.summary, { query }),
    decideOvertime: (body) => call(C.decideOvertime, { body }),
    schedules: () => call(C.schedules),
    saveSchedule: (body) => call(C.saveSchedule, { body }).then(done),
    // The file's text travels as the csv field of the body, so the caller must have read the file
    // into a string first.
    importSchedules: (csv) => call(C.importSchedules, { body: { csv } }).then(done),
    assign: (body) => call(C.assign, { body }).then(done),
    setException: (body) => call(C.setException, { body }).then(done),
    holidays: (year) => call(C.holidays, { query: { year } }),
    templateUrl: () => endpointUrl(root, C.holidaysTemplate),
    saveHoliday: (body) => call(C.saveHoliday, { body }).then(done),
    importHolidays: (csv) => call(C.importHolidays, { body: { csv } }).then(done),
    // The date is the holiday's key here and goes in the body, whereas deleteLeave passes its id
    // as a path parameter.
    deleteHoliday: (date) => call(C.deleteHoliday, { body: { date } }).then(done),
    leaveTypes: () => call(C.leaveTypes),
    addLeaveType: (code, name) => call(C.addLeaveType, { body: { code, name } }).then(done),
    leave: (query) => call(C.leave, { query }),
    addLeave: (body) => call(C.addLeave, { body }).then(done),
    deleteLeave: (id) => call(C.deleteLeave, { params: { id } }).then(done),
  };
}
