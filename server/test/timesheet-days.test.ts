/*
 * Checks how punches, schedules, leave, holidays and exceptions turn into one judgement per day,
 * using plain data and no database. The local `judge` fills in a month of defaults and calls
 * `judgeEmployee`, and `line` shortens each resulting day to a tuple that can be compared at a
 * glance. A second group checks that one judge made by `judgeWith` gives each employee the same
 * result as a judgement made alone. The last group covers reading schedules from text. Clock times
 * in a schedule are minutes since midnight, and weekdays run from 1 for Monday to 7 for Sunday.
 */
import { describe, expect, it } from "vitest";
import {
  punchText,
  judgeEmployee,
  judgeWith,
  totalsOf,
  type EmployeeRows,
  type JudgeInput,
} from "../src/timesheet/days.ts";
import {
  defaultSchedule,
  parseDays,
  readSchedule,
  type Schedule,
} from "../src/timesheet/schedule.ts";

// January 2027: the 1st is a Friday, the 4th a Monday.
const DAY = defaultSchedule(8 * 60 + 30, 5); // 08:30–17:30, 60 min break, Mon–Fri, 5 min grace
/**
 * The end is earlier than the start, so the shift runs past midnight: eight hours, seven of them
 * worked. `days` names the weekday on which a shift begins, so Friday's shift ends on Saturday
 * morning.
 */
const NIGHT: Schedule = {
  name: "night",
  start: 22 * 60,
  end: 6 * 60,
  breakMinutes: 60,
  days: [1, 2, 3, 4, 5],
  graceMinutes: 0,
};
/**
 * Keeps the break, weekdays and grace of `DAY`, so lateness here counts from 10:05.
 */
const LATE: Schedule = { ...DAY, name: "late", start: 10 * 60, end: 19 * 60 };

/**
 * Judges January 2027 for one employee. Whatever a test passes replaces the default as a whole,
 * and punches are written as HH:MM and given their seconds here.
 */
function judge(over: Partial<Omit<JudgeInput, "punches">> & { punches: [string, string][] }) {
  const { punches, ...rest } = over;
  return judgeEmployee({
    from: "2027-01-01",
    to: "2027-01-31",
    schedules: new Map([NIGHT, LATE].map((s) => [s.name, s])),
    defaultSchedule: DAY,
    assignments: [],
    exceptions: [],
    holidays: new Map(),
    leave: [],
    ...rest,
    punches: punches.map(([date, time]) => ({ date, time: time + ":00" })),
  });
}

type Row = [
  date: string,
  kind: string,
  status: string,
  inOut: string,
  worked: number,
  late: number,
  early: number,
];
/**
 * A punch that is missing leaves its side of the dash blank, so "08:30-" is an arrival without a
 * departure and "-" a day without punches.
 */
const line = (d: ReturnType<typeof judge>[number]): Row => [
  d.date,
  d.kind,
  d.status,
  `${punchText(d.firstIn)}-${punchText(d.lastOut)}`,
  d.workedMinutes,
  d.lateMinutes,
  d.earlyLeaveMinutes,
];
/**
 * Keeps the order of the days, not that of `dates`, and a date outside the judged month is left
 * out without an error.
 */
const rowsOf = (days: ReturnType<typeof judge>, dates: string[]) =>
  days.filter((d) => dates.includes(d.date)).map(line);

describe("the day judgement", () => {
  // The month is judged once and each date stands for one case. The 7th shows that leaving at
  // 16:00 gives the full 90 minutes to 17:30, and the 11th that a punch in the middle changes
  // nothing.
  it("judges a day shift: on time, late within and beyond grace, early leave, one, two and three punches", () => {
    const days = judge({
      holidays: new Map([["2027-01-01", "วันขึ้นปีใหม่"]]),
      punches: [
        ["2027-01-04", "08:25"],
        ["2027-01-04", "17:35"],
        ["2027-01-05", "08:34"],
        ["2027-01-05", "17:30"],
        ["2027-01-06", "08:45"],
        ["2027-01-06", "17:30"],
        ["2027-01-07", "08:30"],
        ["2027-01-07", "16:00"],
        ["2027-01-08", "08:30"],
        ["2027-01-11", "08:30"],
        ["2027-01-11", "12:00"],
        ["2027-01-11", "17:30"],
        ["2027-01-13", "08:30"],
        ["2027-01-13", "08:40"],
        ["2027-01-09", "09:00"],
        ["2027-01-09", "12:00"],
      ],
    });
    // worked = out − in − the break (60), the break only from the fifth hour on
    expect(
      rowsOf(days, [
        "2027-01-01",
        "2027-01-02",
        "2027-01-03",
        "2027-01-04",
        "2027-01-05",
        "2027-01-06",
        "2027-01-07",
        "2027-01-08",
        "2027-01-09",
        "2027-01-11",
        "2027-01-12",
        "2027-01-13",
      ]),
    ).toEqual([
      ["2027-01-01", "holiday", "holiday", "-", 0, 0, 0],
      ["2027-01-02", "day_off", "day_off", "-", 0, 0, 0],
      ["2027-01-03", "day_off", "day_off", "-", 0, 0, 0],
      ["2027-01-04", "working", "present", "08:25-17:35", 490, 0, 0], // 550 − 60
      ["2027-01-05", "working", "present", "08:34-17:30", 476, 0, 0], // within the 5 min grace
      ["2027-01-06", "working", "late", "08:45-17:30", 465, 10, 0], // 10 min after 08:35
      ["2027-01-07", "working", "present", "08:30-16:00", 390, 0, 90],
      ["2027-01-08", "working", "missing_punch", "08:30-", 0, 0, 0],
      ["2027-01-09", "day_off", "present", "09:00-12:00", 180, 0, 0], // 3 h: no break taken
      ["2027-01-11", "working", "present", "08:30-17:30", 480, 0, 0],
      ["2027-01-12", "working", "absent", "-", 0, 0, 0],
      ["2027-01-13", "working", "missing_punch", "08:30-08:40", 0, 0, 0], // a double scan is no pair
    ]);
    // The day keeps all its punches, though only the first and the last count towards the hours.
    expect(days.find((d) => d.date === "2027-01-11")!.punches.map((p) => p.time)).toEqual([
      "08:30:00",
      "12:00:00",
      "17:30:00",
    ]);
    // `present` includes Saturday the 9th, a day off that was worked, and leaves out the late 6th,
    // which is counted apart: the 4th, 5th, 7th, 9th and 11th make 5. Missing punches are the 8th
    // and the 13th.
    const t = totalsOf(days);
    expect([t.present, t.late, t.missingPunch, t.absent]).toEqual([5, 1, 2, 13]); // 20 working days after New Year's Day, 7 with punches
  });

  it("gives a night shift's morning punch to the shift that began the evening before", () => {
    // The assignment starts before the judged month and must still be in force in it.
    const days = judge({
      assignments: [{ from: "2026-12-01", schedule: "night" }],
      punches: [
        ["2027-01-04", "21:50"],
        ["2027-01-05", "06:05"],
        ["2027-01-08", "22:10"],
        ["2027-01-09", "06:00"], // Friday night into Saturday
      ],
    });
    // The 5th is absent although it has a punch, because 06:05 closes the shift of the 4th.
    // Friday's shift gives 470 − 60 = 410 minutes, and with no grace all ten minutes after 22:00
    // are late.
    expect(rowsOf(days, ["2027-01-04", "2027-01-05", "2027-01-08", "2027-01-09"])).toEqual([
      ["2027-01-04", "working", "present", "21:50-06:05", 435, 0, 0], // 495 − 60
      ["2027-01-05", "working", "absent", "-", 0, 0, 0],
      ["2027-01-08", "working", "late", "22:10-06:00", 410, 10, 0],
      ["2027-01-09", "day_off", "day_off", "-", 0, 0, 0],
    ]);
    // The first day is the 1st, so index 3 is the 4th.
    expect(days[3]!.schedule.name).toBe("night");
  });

  it("gives the next working days off for holidays on weekly days off (s.29)", () => {
    const days = judge({
      holidays: new Map([
        ["2027-01-10", "วันทดสอบ"], // Sunday
        ["2027-01-16", "วันเสาร์หยุด"], // Saturday and Sunday: Monday and Tuesday off
        ["2027-01-17", "วันอาทิตย์หยุด"],
        ["2027-01-18", "วันจันทร์หยุด"], // a holiday itself: the substitutes move past it
      ]),
      punches: [],
    });
    // Each holiday on a weekly day off takes the next free working day, the earliest holiday
    // first. The 16th and 17th would give the 18th and 19th, but the 18th is itself a holiday, so
    // they get the 19th and 20th. The 18th falls on a Monday and earns no substitute.
    expect(
      days
        .filter((d) => d.date >= "2027-01-10" && d.date <= "2027-01-21")
        .map((d) => [d.date, d.kind, d.status, d.substituteFor ?? ""]),
    ).toEqual([
      ["2027-01-10", "holiday", "holiday", ""],
      ["2027-01-11", "substitute_holiday", "holiday", "2027-01-10"],
      ["2027-01-12", "working", "absent", ""],
      ["2027-01-13", "working", "absent", ""],
      ["2027-01-14", "working", "absent", ""],
      ["2027-01-15", "working", "absent", ""],
      ["2027-01-16", "holiday", "holiday", ""],
      ["2027-01-17", "holiday", "holiday", ""],
      ["2027-01-18", "holiday", "holiday", ""],
      ["2027-01-19", "substitute_holiday", "holiday", "2027-01-16"],
      ["2027-01-20", "substitute_holiday", "holiday", "2027-01-17"],
      ["2027-01-21", "working", "absent", ""],
    ]);
    // A substitute day carries the name of the holiday it stands for.
    expect(days.find((d) => d.date === "2027-01-11")!.holiday).toBe("วันทดสอบ");
  });

  it("judges leave: whole days, and half days against the half worked", () => {
    const days = judge({
      leave: [
        { type: "personal", from: "2027-01-05", to: "2027-01-05", part: "afternoon" },
        { type: "personal", from: "2027-01-06", to: "2027-01-06", part: "morning" },
        { type: "sick", from: "2027-01-07", to: "2027-01-11", part: "full" },
      ],
      punches: [
        ["2027-01-05", "08:28"],
        ["2027-01-05", "12:31"], // works 08:30–12:30
        ["2027-01-06", "13:40"],
        ["2027-01-06", "17:30"], // works 13:30–17:30, grace 5
      ],
    });
    // Half a day is judged against four hours without a break: 08:28 to 12:31 is 243 minutes, with
    // none taken off. On the 6th work begins at 13:30, so with the grace 13:40 is five minutes
    // late.
    expect(
      rowsOf(days, ["2027-01-05", "2027-01-06", "2027-01-07", "2027-01-09", "2027-01-11"]),
    ).toEqual([
      ["2027-01-05", "working", "present", "08:28-12:31", 243, 0, 0],
      ["2027-01-06", "working", "late", "13:40-17:30", 230, 5, 0],
      ["2027-01-07", "leave", "leave", "-", 0, 0, 0],
      ["2027-01-09", "day_off", "day_off", "-", 0, 0, 0], // a weekend inside the leave stays a day off
      ["2027-01-11", "leave", "leave", "-", 0, 0, 0],
    ]);
    expect(days.find((d) => d.date === "2027-01-05")!.leave).toEqual({
      type: "personal",
      part: "afternoon",
    });
  });

  it("judges each day by the schedule in force then, and by the day's own exception", () => {
    // An exception with a null schedule changes only whether the day is worked, and one with a
    // name changes the schedule for that day alone. Before the 16th no assignment applies, so the
    // default schedule is used.
    const days = judge({
      assignments: [{ from: "2027-01-16", schedule: "late" }],
      exceptions: [
        { date: "2027-01-12", off: true, schedule: null }, // a swapped day off …
        { date: "2027-01-09", off: false, schedule: null }, // … for a Saturday worked
        { date: "2027-01-20", off: false, schedule: "night" }, // one night shift
      ],
      punches: [
        ["2027-01-15", "08:30"],
        ["2027-01-15", "17:30"],
        ["2027-01-18", "10:00"],
        ["2027-01-18", "19:00"],
        ["2027-01-19", "10:20"],
        ["2027-01-19", "19:00"],
        ["2027-01-09", "08:30"],
        ["2027-01-09", "17:30"],
        ["2027-01-20", "22:00"],
        ["2027-01-21", "06:00"],
      ],
    });
    // The night shift on the 20th takes the 06:00 punch of the next day, which leaves the 21st
    // absent under the "late" schedule that is in force again.
    expect(
      days
        .filter((d) =>
          [
            "2027-01-09",
            "2027-01-12",
            "2027-01-15",
            "2027-01-18",
            "2027-01-19",
            "2027-01-20",
            "2027-01-21",
          ].includes(d.date),
        )
        .map((d) => [d.date, d.schedule.name, d.kind, d.status, d.lateMinutes]),
    ).toEqual([
      ["2027-01-09", "default", "working", "present", 0],
      ["2027-01-12", "default", "day_off", "day_off", 0],
      ["2027-01-15", "default", "working", "present", 0],
      ["2027-01-18", "late", "working", "present", 0],
      ["2027-01-19", "late", "working", "late", 15], // after 10:05
      ["2027-01-20", "night", "working", "present", 0],
      ["2027-01-21", "late", "working", "absent", 0],
    ]);
  });
});

describe("one judge for many employees", () => {
  it("judges each as if alone, whoever came before", () => {
    const calendar = {
      from: "2027-01-01",
      to: "2027-01-31",
      schedules: new Map([NIGHT, LATE].map((s) => [s.name, s])),
      defaultSchedule: DAY,
      // Sunday: Monday the 11th is everyone's substitute day, unless their own days say otherwise.
      holidays: new Map([["2027-01-10", "วันทดสอบ"]]),
    };
    const pair = (date: string, a: string, b: string) => [
      { date, time: `${a}:00` },
      { date, time: `${b}:00` },
    ];
    // 08:40 on the 11th is past the grace but not late, since that day is a substitute holiday.
    // 08:50 on the 12th is late by 15 minutes, counted from 08:35.
    const plain: EmployeeRows = {
      assignments: [],
      exceptions: [],
      leave: [],
      punches: [...pair("2027-01-11", "08:40", "17:30"), ...pair("2027-01-12", "08:50", "17:00")],
    };
    // The order matters: the same plain employee comes first and last, with two whose own days
    // differ in between. Anything those two left behind in the shared judge would show in the last
    // result.
    const people: EmployeeRows[] = [
      plain,
      // Nights from the 4th: the 11th is a night worked, and the holiday's substitute.
      {
        ...plain,
        assignments: [{ from: "2027-01-04", schedule: "night" }],
        punches: [
          { date: "2027-01-11", time: "22:10:00" },
          { date: "2027-01-12", time: "06:00:00" },
        ],
      },
      // The 11th off by exception: the substitute moves to the 12th, which has half a day's leave.
      {
        ...plain,
        exceptions: [{ date: "2027-01-11", off: true, schedule: null }],
        leave: [{ type: "sick", from: "2027-01-12", to: "2027-01-12", part: "morning" }],
      },
      plain,
    ];
    const judge = judgeWith(calendar);
    const together = people.map((p) => judge(p));
    // Each result must equal one from a separate `judgeEmployee` call, which has seen no other
    // employee.
    expect(together).toEqual(people.map((p) => judgeEmployee({ ...calendar, ...p })));
    // What the shared plan must not take from the ones with days of their own:
    const on = (days: (typeof together)[number], date: string) => {
      const d = days.find((x) => x.date === date)!;
      return [d.schedule.name, d.kind, d.status, d.lateMinutes];
    };
    // Fixed values as well, because the comparison above would also pass if both ways were wrong
    // alike. The second employee's 22:10 is not late on a substitute day, and the third's
    // substitute moves to the 12th because the exception already makes the 11th a day off.
    expect(together.map((days) => [on(days, "2027-01-11"), on(days, "2027-01-12")])).toEqual([
      [
        ["default", "substitute_holiday", "present", 0],
        ["default", "working", "late", 15],
      ],
      [
        ["night", "substitute_holiday", "present", 0],
        ["night", "working", "absent", 0],
      ],
      [
        ["default", "day_off", "present", 0],
        ["default", "substitute_holiday", "present", 0],
      ],
      [
        ["default", "substitute_holiday", "present", 0],
        ["default", "working", "late", 15],
      ],
    ]);
  });
});

describe("schedules", () => {
  // A range may run over the end of the week: "sat-mon" is Saturday, Sunday and Monday, returned
  // in ascending order as 1, 6, 7. Capitals and spaces are accepted, and an unknown name gives
  // undefined instead of a partial list.
  it.each([
    ["mon-fri", [1, 2, 3, 4, 5]],
    ["mon,tue,sat", [1, 2, 6]],
    ["sat-mon", [1, 6, 7]],
    ["Mon - Wed, sun", [1, 2, 3, 7]],
    ["funday", undefined],
    ["", undefined],
  ])("reads the days %j", (text, days) => {
    expect(parseDays(text)).toEqual(days);
  });

  // Equal start and end are refused rather than read as a shift of 24 hours. In the second case
  // the shift lasts 60 minutes, so a break of 60 would leave nothing to work.
  it.each([
    [{ start: "08:00", end: "08:00" }, "the end equals the start"],
    [
      { start: "08:00", end: "09:00", break_minutes: "60" },
      "the break is as long as the shift or longer",
    ],
    [{ start: "8:00" }, "start is not a time HH:MM: 8:00"],
    [{ days: "weekdays" }, "days is not like mon-fri or mon,tue,sat: weekdays"],
    [{ early_overtime: "maybe" }, "early_overtime is yes or no: maybe"],
  ])("refuses %j", (fields, problem) => {
    // The base is a valid night shift and `fields` is spread last, so each case spoils only what
    // it names and the message can be traced to that.
    const r = readSchedule({
      name: "x",
      start: "22:00",
      end: "06:00",
      break_minutes: "30",
      days: "mon-fri",
      grace_minutes: "0",
      ...fields,
    });
    // Only the English message is compared; the result may carry other fields.
    expect(r).toMatchObject({ en: problem });
  });
});
