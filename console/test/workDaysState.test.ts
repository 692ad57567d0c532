/*
 * Checks the work-day pages' state objects without a server or a browser, along with two text
 * helpers. Each test builds a state from recording fakes and a clock fixed at one moment, drives
 * it as a page would, then reads its snapshots and the recorded requests. Since both fake APIs
 * write to one list, the order of requests across them can be checked too. The canned answers
 * decide whether a step succeeds or is refused.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "@pontu/web/clock/fake.ts";
import type { Timesheet, TimesheetDay } from "@pontu/protocol";
import { ApiError, type ConsoleApi } from "../src/shared/api.ts";
import type { WorkDaysApi } from "../src/features/workdays/api.ts";
import {
  createHolidaysState,
  createLeaveState,
  createSummaryState,
  createTimesheetState,
} from "../src/features/workdays/state.ts";
import { hoursText, thaiDmy } from "../src/features/workdays/texts.ts";

/**
 * Months count from zero here, so this is 20 January 2027 in local time. The expected ranges below
 * follow from it: 2027-01-01 to 2027-01-20 for the month so far, and up to 2027-12-31 for leave.
 */
const NOW = new Date(2027, 0, 20, 10, 0, 0);
const clock = () => createFakeClock(NOW);

const day = (date: string, status: TimesheetDay["status"]): TimesheetDay => ({
  date,
  schedule: "default",
  kind: "working",
  status,
  punches: [],
  firstIn: "",
  lastOut: "",
  workedMinutes: 0,
  lateMinutes: 0,
  earlyLeaveMinutes: 0,
  ot15: 0,
  holiday10: 0,
  holiday20: 0,
  holidayOt30: 0,
  approval: "none",
  flags: [],
});

/**
 * Any method name works on these proxies: the call is recorded first, then answered by the
 * override of that name, or with undefined if there is none. A refused call therefore still
 * appears in `calls`. Don't await a proxy itself: its `then` would also be a recording function
 * that never settles the promise.
 */
function fakes(over: Partial<WorkDaysApi & ConsoleApi> = {}) {
  const calls: [string, unknown[]][] = [];
  const proxy = <T extends object>() =>
    new Proxy({} as T, {
      get:
        (_, name: string) =>
        (...args: unknown[]) => {
          calls.push([name, args]);
          const fn = (over as Record<string, (...a: unknown[]) => unknown>)[name];
          return fn ? fn(...args) : Promise.resolve(undefined);
        },
    });
  return { api: proxy<ConsoleApi>(), days: proxy<WorkDaysApi>(), calls };
}

describe("the timesheet page's state", () => {
  it("starts on this month so far, asks only once an employee is named, and adds a missing punch then reloads", async () => {
    // Counts the loads, so the answer shows which one it came from: the first gives 1 and
    // "missing_punch", the second gives 2 and "present".
    let sheets = 0;
    const sheet = (): Timesheet => ({
      empno: "E001",
      name: "ก ข",
      payType: "monthly",
      from: "2027-01-01",
      to: "2027-01-20",
      days: [day("2027-01-04", sheets > 1 ? "present" : "missing_punch")],
      totals: {} as Timesheet["totals"],
    });
    const f = fakes({ timesheet: async () => (sheets++, sheet()) });
    const s = createTimesheetState({ ...f, lost: () => false, clock: clock() });
    expect(s.query.getSnapshot()).toEqual({ empno: "", from: "2027-01-01", to: "2027-01-20" });
    await s.enter();
    // With no employee named, entering the page must send nothing.
    expect(f.calls).toEqual([]);
    s.setQuery({ empno: " E001 " });
    await s.load();
    expect(f.calls).toEqual([["timesheet", ["E001", "2027-01-01", "2027-01-20"]]]);

    s.startAdding(s.sheet.getSnapshot().data!.days[0]!);
    s.setAdding({ date: "2027-01-04", time: "17:30" });
    await s.addMissing("ลืมสแกน");
    expect(f.calls[1]).toEqual([
      "addPunch",
      [{ empno: "E001", date: "2027-01-04", time: "17:30", reason: "ลืมสแกน" }],
    ]);
    expect(s.adding.getSnapshot()).toBeUndefined();
    // Only a second load can answer "present", so this proves the reload after the punch was
    // added.
    expect(s.sheet.getSnapshot().data!.days[0]!.status).toBe("present");
  });

  it("keeps the dialog open with the server's words when the punch is refused", async () => {
    const f = fakes({
      timesheet: async () => ({ empno: "E001", days: [] }) as unknown as Timesheet,
      addPunch: async () => {
        throw new ApiError(409, "มีการลงเวลานี้อยู่แล้ว");
      },
    });
    const s = createTimesheetState({ ...f, lost: () => false, clock: clock() });
    s.setQuery({ empno: "E001" });
    await s.load();
    s.setAdding({ date: "2027-01-04", time: "08:30" });
    // The refusal reaches the caller as a rejection, and the typed date and time stay for another
    // try.
    await expect(s.addMissing("x")).rejects.toThrow("มีการลงเวลานี้อยู่แล้ว");
    expect(s.adding.getSnapshot()).toEqual({ date: "2027-01-04", time: "08:30" });
  });
});

describe("the period summary's state", () => {
  it("asks for this month so far, starts a new filter or order at the first page, and approves the period", async () => {
    const f = fakes({
      summary: async () => ({ rows: [], total: 0 }),
      decideOvertime: async () => ({ decided: 3 }),
    });
    const s = createSummaryState({ days: f.days, lost: () => false, clock: clock() });
    await s.enter();
    await s.setPage(2, 50);
    await s.search({ search: " สม ", sort: "pendingOt", desc: true });
    // Keeps the first argument of each summary request, in order: on entry, after the page change,
    // after the search.
    const asked = f.calls.filter(([n]) => n === "summary").map(([, a]) => a[0]);
    expect(asked[0]).toMatchObject({
      from: "2027-01-01",
      to: "2027-01-20",
      page: 0,
      sort: "empno",
    });
    expect(asked[1]).toMatchObject({ page: 2 });
    expect(asked[2]).toMatchObject({ page: 0, search: "สม", sort: "pendingOt", desc: true });
    expect(await s.approveAll("")).toBe(true);
    // The search for "สม" is still set, yet the approval carries just the period, the decision and
    // the note.
    expect(f.calls).toContainEqual([
      "decideOvertime",
      [{ from: "2027-01-01", to: "2027-01-20", decision: "approved", note: "" }],
    ]);
    expect(f.calls.at(-1)![0]).toBe("summary");
  });
});

describe("the holidays and leave pages' state", () => {
  it("shows a refused import's Thai lines and keeps the list; a saved one reloads it", async () => {
    const f = fakes({
      importHolidays: async () => {
        throw new ApiError(400, "บรรทัด 2: วันที่ไม่มีจริง\nยังไม่ได้บันทึกอะไร");
      },
      holidays: async () => [{ date: "2027-01-01", name: "ปีใหม่" }],
    });
    const s = createHolidaysState({ days: f.days, lost: () => false, clock: clock() });
    await s.enter();
    // Unlike the punch above, a refused import resolves to false and leaves its message in
    // `outcome`.
    expect(await s.importCsv("date,name\n2027-02-30,x\n")).toBe(false);
    expect(s.outcome.getSnapshot().error).toContain("ยังไม่ได้บันทึกอะไร");
    expect(await s.save({ date: "2027-04-06", name: "วันจักรี" })).toBe(true);
    // One load on entry and one after the save; the refused import adds none.
    expect(f.calls.filter(([n]) => n === "holidays")).toHaveLength(2);
    await s.setYear(2028);
    expect(f.calls.at(-1)).toEqual(["holidays", [2028]]);
  });

  it("asks for this year's leave by the trimmed employee and removes only once confirmed", async () => {
    const f = fakes({ leave: async () => [], leaveTypes: async () => [] });
    const s = createLeaveState({ days: f.days, lost: () => false, clock: clock() });
    s.setFilter({ empno: " E002 " });
    await s.enter();
    expect(f.calls).toContainEqual([
      "leave",
      [{ empno: "E002", from: "2027-01-01", to: "2027-12-31" }],
    ]);
    // Nothing has been put up for removal yet, so this call must not reach the server.
    await s.remove();
    expect(f.calls.some(([n]) => n === "deleteLeave")).toBe(false);
    s.askRemove({ id: "7" } as never);
    await s.remove();
    expect(f.calls).toContainEqual(["deleteLeave", ["7"]]);
    expect(s.removing.getSnapshot()).toBeUndefined();
  });
});

// Thai dates use the Buddhist year, 543 ahead: 2027 + 543 = 2570.
it.each([
  ["2027-01-04", "04/01/2570"],
  ["2026-12-31", "31/12/2569"],
])("writes %s as %s", (iso, text) => expect(thaiDmy(iso)).toBe(text));

// 65 minutes is 1 hour and 5 minutes; the minutes are padded to two digits, the hours are not.
it("writes minutes as hours", () =>
  expect([hoursText(480), hoursText(65)]).toEqual(["8:00", "1:05"]));
