/*
 * Holds the state behind the timesheet, schedules, holidays, leave and summary pages, one factory
 * for each. Each factory keeps its query or filter in a store and gives createLoader a function
 * that reads that store when it runs, so a change to the query takes effect at the next load.
 * Changes go to the server first, and the list is loaded again only after they succeed. Most run
 * through attempt, which turns failure into an outcome and a false result; the two behind dialogs
 * reject instead. reset puts every store of a factory back to its start.
 */
import type { Clock } from "@pontu/web/clock/clock.ts";
import { createState, type State } from "@pontu/web/store/store.ts";
import type {
  AssignmentRow,
  ExceptionRow,
  HolidayRow,
  LeaveRow,
  LeaveTypeRow,
  Paged,
  ScheduleRow,
  SummaryRow,
  SummarySortColumn,
  Timesheet,
  TimesheetDay,
} from "@pontu/protocol";
import type { ConsoleApi } from "../../shared/api.ts";
import { localDate } from "../../shared/calendar.ts";
import { createLoader, errorText, type Loaded } from "../../shared/pagedList.ts";
import type { LeaveInput, ScheduleInput, WorkDaysApi } from "./api.ts";

/**
 * Gets first look at an error. True means it was a lost session and has been dealt with, so the
 * caller shows no message of its own.
 */
type Lost = (e: unknown) => boolean;

/** What a form last did: its success or the server's words. */
export interface Outcome {
  /**
   * Each result is set as a whole new object, so a success clears the previous error and an error
   * clears the previous success.
   */
  ok?: string;
  error?: string;
}

/** Runs a change: the outcome says how it went; a lost session hands over to the sign-in page. */
async function attempt(outcome: State<Outcome>, lost: Lost, ok: string, work: () => Promise<void>) {
  // The result is true only when the work resolved, and callers use it to decide whether to load
  // again. A failure becomes false instead of a rejection, so forms need no catch. With a lost
  // session the outcome is left as it was. Nothing is cleared at the start, so the previous
  // message stays until the new work ends.
  try {
    await work();
    outcome.set({ ok });
    return true;
  } catch (e) {
    if (!lost(e)) outcome.set({ error: errorText(e) });
    return false;
  }
}

/**
 * Keeps the first seven characters, the year and month, and adds day one: "2024-03-17" gives
 * "2024-03-01". The input must start with a four-digit year and a two-digit month.
 */
const monthStart = (d: string) => `${d.slice(0, 7)}-01`;

export interface TimesheetQuery {
  empno: string;
  from: string;
  to: string;
}

export interface TimesheetState {
  query: State<TimesheetQuery>;
  sheet: State<Loaded<Timesheet>>;
  /** The missing punch being added: its date and time; undefined while no dialog is open. */
  adding: State<{ date: string; time: string } | undefined>;
  enter(): Promise<void>;
  /**
   * Changes the fields only; the sheet stays as it is until load is called.
   */
  setQuery(q: Partial<TimesheetQuery>): void;
  load(): Promise<void>;
  startAdding(day: TimesheetDay): void;
  setAdding(v: { date: string; time: string } | undefined): void;
  /** Rejects with the server's words; the dialog shows them and stays open. */
  addMissing(reason: string): Promise<void>;
  csvUrl(): string;
  /** Approves or rejects the overtime of the sheet's period, or of one of its days. */
  decide(decision: "approved" | "rejected", date?: string): Promise<void>;
  outcome: State<Outcome>;
  reset(): void;
}

export function createTimesheetState({
  api,
  days,
  lost,
  clock,
}: {
  api: ConsoleApi;
  days: WorkDaysApi;
  lost: Lost;
  clock: Clock;
}): TimesheetState {
  // A function rather than a constant, so that reset reads the clock again. A console left open
  // past the end of a month then starts from the new month.
  const initial = (): TimesheetQuery => {
    const today = localDate(clock.now());
    return { empno: "", from: monthStart(today), to: today };
  };
  const query = createState(initial());
  // The query is read inside the function, at the moment of loading, so the loader never works
  // from fields captured earlier.
  const loader = createLoader(() => {
    const q = query.getSnapshot();
    return days.timesheet(q.empno.trim(), q.from, q.to);
  }, lost);
  const adding = createState<{ date: string; time: string } | undefined>(undefined);
  const outcome = createState<Outcome>({});
  // With no employee number, or only spaces, nothing is requested and the sheet held stays. This
  // is why enter can use the same function when the page first opens.
  const load = async () => {
    if (query.getSnapshot().empno.trim()) await loader.load();
  };
  return {
    query,
    sheet: loader.state,
    adding,
    enter: load,
    setQuery: (q) => query.update((old) => ({ ...old, ...q })),
    load,
    // The date comes from the chosen day and the time starts empty, to be filled in through
    // setAdding.
    startAdding: (day) => adding.set({ date: day.date, time: "" }),
    setAdding: (v) => adding.set(v),
    async addMissing(reason) {
      // The employee is taken from the loaded sheet, not from the query, whose field may have been
      // edited since. With no dialog open or no sheet loaded, the call resolves without sending
      // anything.
      const a = adding.getSnapshot();
      const sheet = loader.state.getSnapshot().data;
      if (!a || !sheet) return;
      try {
        await api.addPunch({ empno: sheet.empno, date: a.date, time: a.time, reason });
      } catch (e) {
        // The result of lost is not needed here: it gets its chance to handle a lost session, and
        // the error is thrown on in either case so the dialog learns of the failure.
        lost(e);
        throw e;
      }
      // Reached only after the server took the punch. Closing earlier would lose the date and time
      // typed if the call failed.
      adding.set(undefined);
      await loader.load();
    },
    csvUrl: () => {
      const q = query.getSnapshot();
      return days.exportUrl("daily", q.from, q.to);
    },
    outcome,
    async decide(decision, date) {
      // Employee and period come from the sheet on screen, so the decision covers what is shown
      // even if the query was edited after loading. A given date replaces both ends: "2024-03-05"
      // sends that day as from and to. Without it the sheet's whole period is sent.
      const sheet = loader.state.getSnapshot().data;
      if (!sheet) return;
      const done = await attempt(outcome, lost, decision === "approved" ? "OT ✓" : "OT ✗", () =>
        days
          .decideOvertime({
            from: date ?? sheet.from,
            to: date ?? sheet.to,
            empno: sheet.empno,
            decision,
          })
          .then(() => {}),
      );
      if (done) await loader.load();
    },
    reset() {
      loader.reset();
      query.set(initial());
      adding.set(undefined);
      outcome.set({});
    },
  };
}

export interface SchedulesState {
  /**
   * One request brings schedules, assignments and exceptions together, so a single load after any
   * change refreshes all three.
   */
  list: State<
    Loaded<{ schedules: ScheduleRow[]; assignments: AssignmentRow[]; exceptions: ExceptionRow[] }>
  >;
  outcome: State<Outcome>;
  enter(): Promise<void>;
  save(s: ScheduleInput): Promise<boolean>;
  importCsv(csv: string): Promise<boolean>;
  assign(a: { empno: string; schedule: string; from: string }): Promise<boolean>;
  setException(e: {
    empno: string;
    date: string;
    off: boolean;
    schedule?: string;
    note?: string;
  }): Promise<boolean>;
  removeException(empno: string, date: string): Promise<boolean>;
  reset(): void;
}

export function createSchedulesState({
  days,
  lost,
}: {
  days: WorkDaysApi;
  lost: Lost;
}): SchedulesState {
  const loader = createLoader(() => days.schedules(), lost);
  const outcome = createState<Outcome>({});
  // The path shared by every change on this page: run it, record the outcome, and load again if it
  // succeeded. The result arrives after that load has finished, so a form that waits for it closes
  // over a fresh list.
  const change = async (ok: string, work: () => Promise<void>) => {
    const done = await attempt(outcome, lost, ok, work);
    if (done) await loader.load();
    return done;
  };
  return {
    list: loader.state,
    outcome,
    enter: loader.load,
    save: (s) => change(`${s.name} ✓`, () => days.saveSchedule(s)),
    importCsv: (csv) => change("✓", () => days.importSchedules(csv)),
    assign: (a) => change(`${a.empno} → ${a.schedule} ✓`, () => days.assign(a)),
    setException: (e) => change(`${e.empno} ${e.date} ✓`, () => days.setException(e)),
    // Removal uses the same call as setting an exception, with remove: true in place of the new
    // values.
    removeException: (empno, date) =>
      change(`${empno} ${date} ✓`, () => days.setException({ empno, date, remove: true })),
    reset() {
      loader.reset();
      outcome.set({});
    },
  };
}

export interface HolidaysState {
  year: State<number>;
  list: State<Loaded<HolidayRow[]>>;
  outcome: State<Outcome>;
  enter(): Promise<void>;
  setYear(year: number): Promise<void>;
  save(h: HolidayRow): Promise<boolean>;
  importCsv(csv: string): Promise<boolean>;
  remove(date: string): Promise<boolean>;
  templateUrl(): string;
  reset(): void;
}

export function createHolidaysState({
  days,
  lost,
  clock,
}: {
  days: WorkDaysApi;
  lost: Lost;
  clock: Clock;
}): HolidaysState {
  // Takes the year from the clock's local time. It is read again in reset, so a session that runs
  // past New Year gets the new one.
  const thisYear = () => clock.now().getFullYear();
  const year = createState(thisYear());
  const loader = createLoader(() => days.holidays(year.getSnapshot()), lost);
  const outcome = createState<Outcome>({});
  const change = async (ok: string, work: () => Promise<void>) => {
    const done = await attempt(outcome, lost, ok, work);
    if (done) await loader.load();
    return done;
  };
  return {
    year,
    list: loader.state,
    outcome,
    enter: loader.load,
    async setYear(y) {
      // A year field passes through unfinished values while it is typed. Typing 2025 gives 2, 20
      // and 202 first; each is below 1900 and is ignored, as is NaN from an empty field, so the
      // year and its list stay put until the number is complete.
      if (!Number.isInteger(y) || y < 1900 || y > 3000) return;
      // Must come before the load, because the loader reads the year from this store.
      year.set(y);
      await loader.load();
    },
    save: (h) => change(`${h.name} ✓`, () => days.saveHoliday(h)),
    importCsv: (csv) => change("✓", () => days.importHolidays(csv)),
    remove: (date) => change("✓", () => days.deleteHoliday(date)),
    templateUrl: () => days.templateUrl(),
    reset() {
      loader.reset();
      year.set(thisYear());
      outcome.set({});
    },
  };
}

export interface LeaveState {
  filter: State<{ empno: string; from: string; to: string }>;
  list: State<Loaded<LeaveRow[]>>;
  types: State<Loaded<LeaveTypeRow[]>>;
  outcome: State<Outcome>;
  /** The leave asked to be removed, awaiting the confirmation. */
  removing: State<LeaveRow | undefined>;
  enter(): Promise<void>;
  setFilter(f: Partial<{ empno: string; from: string; to: string }>): void;
  search(): Promise<void>;
  add(l: LeaveInput): Promise<boolean>;
  askRemove(l: LeaveRow | undefined): void;
  /** Rejects with the server's words; the dialog shows them and stays open. */
  remove(): Promise<void>;
  addType(code: string, name: string): Promise<boolean>;
  reset(): void;
}

export function createLeaveState({
  days,
  lost,
  clock,
}: {
  days: WorkDaysApi;
  lost: Lost;
  clock: Clock;
}): LeaveState {
  // Spans the clock's whole calendar year, so leave booked for later months is in range too: in
  // 2024 it runs from 2024-01-01 to 2024-12-31.
  const initial = () => {
    const y = clock.now().getFullYear();
    return { empno: "", from: `${y}-01-01`, to: `${y}-12-31` };
  };
  const filter = createState(initial());
  const loader = createLoader(() => {
    const f = filter.getSnapshot();
    // An empty or blank employee number is sent as undefined, not as an empty string to match
    // against.
    return days.leave({ empno: f.empno.trim() || undefined, from: f.from, to: f.to });
  }, lost);
  const types = createLoader(() => days.leaveTypes(), lost);
  const outcome = createState<Outcome>({});
  const removing = createState<LeaveRow | undefined>(undefined);
  return {
    filter,
    list: loader.state,
    types: types.state,
    outcome,
    removing,
    async enter() {
      // The leave list and the leave types are independent, so they load side by side and enter
      // waits for both.
      await Promise.all([loader.load(), types.load()]);
    },
    // Only edits the filter; search is what loads the list with it.
    setFilter: (f) => filter.update((old) => ({ ...old, ...f })),
    search: loader.load,
    async add(l) {
      const done = await attempt(outcome, lost, `${l.empno} ✓`, () => days.addLeave(l));
      if (done) await loader.load();
      return done;
    },
    askRemove: (l) => removing.set(l),
    async remove() {
      // The row held for confirmation decides what is deleted, so with none held this does
      // nothing. On failure the row stays held and the error is thrown on, which leaves the dialog
      // open for another try.
      const l = removing.getSnapshot();
      if (!l) return;
      try {
        await days.deleteLeave(l.id);
      } catch (e) {
        lost(e);
        throw e;
      }
      removing.set(undefined);
      await loader.load();
    },
    async addType(code, name) {
      const done = await attempt(outcome, lost, `${name} ✓`, () => days.addLeaveType(code, name));
      // A new type changes only the list of types, so the leave list is not loaded again.
      if (done) await types.load();
      return done;
    },
    reset() {
      loader.reset();
      types.reset();
      filter.set(initial());
      outcome.set({});
      removing.set(undefined);
    },
  };
}

export interface SummaryQuery {
  from: string;
  to: string;
  search: string;
  flagged: boolean;
  pending: boolean;
  sort: SummarySortColumn;
  desc: boolean;
  /**
   * Counts from zero, so the first page is 0.
   */
  page: number;
  pageSize: number;
}

export interface SummaryState {
  query: State<SummaryQuery>;
  list: State<Loaded<Paged<SummaryRow>>>;
  outcome: State<Outcome>;
  enter(): Promise<void>;
  /** A new filter or order starts at the first page. */
  search(q: Partial<SummaryQuery>): Promise<void>;
  setPage(page: number, pageSize: number): Promise<void>;
  /** Approves the whole period's overtime, for everyone shown by the filter's employee or all. */
  approveAll(note: string): Promise<boolean>;
  exportUrl(format: "summary" | "punches", encoding?: "utf-8" | "tis-620"): string;
  reset(): void;
}

export function createSummaryState({
  days,
  lost,
  clock,
}: {
  days: WorkDaysApi;
  lost: Lost;
  clock: Clock;
}): SummaryState {
  const initial = (): SummaryQuery => {
    const today = localDate(clock.now());
    return {
      from: monthStart(today),
      to: today,
      search: "",
      flagged: false,
      pending: false,
      sort: "empno",
      desc: false,
      page: 0,
      pageSize: 50,
    };
  };
  const query = createState(initial());
  const loader = createLoader(() => {
    const q = query.getSnapshot();
    // The checkboxes are sent only when ticked: false becomes undefined, as does a blank search.
    // The spread passes dates, order and page through unchanged, and the three cleaned fields must
    // come after it to replace the raw ones.
    return days.summary({
      ...q,
      search: q.search.trim() || undefined,
      flagged: q.flagged || undefined,
      pending: q.pending || undefined,
    });
  }, lost);
  const outcome = createState<Outcome>({});
  return {
    query,
    list: loader.state,
    outcome,
    enter: loader.load,
    async search(q) {
      // page comes last, so it wins over any page in q. Staying on page 4 after a narrower filter
      // could leave the table past the end of the rows.
      query.update((old) => ({ ...old, ...q, page: 0 }));
      await loader.load();
    },
    async setPage(page, pageSize) {
      // A new page size moves every row boundary, so it goes back to the first page. From page 3
      // of 50, setPage(4, 50) gives page 4, while setPage(4, 100) gives page 0.
      query.update((old) => ({ ...old, page: pageSize === old.pageSize ? page : 0, pageSize }));
      await loader.load();
    },
    async approveAll(note) {
      const q = query.getSnapshot();
      const done = await attempt(outcome, lost, "OT ✓", () =>
        days.decideOvertime({ from: q.from, to: q.to, decision: "approved", note }).then(() => {}),
      );
      if (done) await loader.load();
      return done;
    },
    exportUrl(format, encoding) {
      const q = query.getSnapshot();
      // The encoding goes along for the punches file only; for a summary it is dropped even if
      // given.
      return days.exportUrl(format, q.from, q.to, format === "punches" ? { encoding } : {});
    },
    reset() {
      loader.reset();
      query.set(initial());
      outcome.set({});
    },
  };
}
