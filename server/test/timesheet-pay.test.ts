import { describe, expect, it } from "vitest";
import { judgeEmployee, type JudgeInput } from "../src/timesheet/days.ts";
import { countedOvertime, payDays, type PayType } from "../src/timesheet/pay.ts";
import { defaultSchedule, type Schedule } from "../src/timesheet/schedule.ts";

// January 2027: the 1st (New Year's Day) is a Friday, the 4th a Monday, the 10th a Sunday.
const DAY = defaultSchedule(8 * 60 + 30, 0); // 08:30–17:30, 60 min break, Mon–Fri
const NIGHT: Schedule = { ...DAY, name: "night", start: 22 * 60, end: 6 * 60 };
const LONG: Schedule = {
  ...DAY,
  name: "long",
  start: 8 * 60,
  end: 17 * 60,
  days: [1, 2, 3, 4, 5, 6, 7],
};
const EARLY: Schedule = { ...LONG, name: "early", days: [1, 2, 3, 4, 5], earlyOvertime: true };
const BARE: Schedule = { ...DAY, name: "bare", start: 8 * 60, end: 14 * 60, breakMinutes: 0 };

function pay(
  punches: [string, string][],
  payType: PayType = "monthly",
  over: Partial<Omit<JudgeInput, "punches">> = {},
) {
  const days = judgeEmployee({
    from: "2026-12-28",
    to: "2027-01-17",
    schedules: new Map([NIGHT, LONG, BARE, EARLY].map((s) => [s.name, s])),
    defaultSchedule: DAY,
    assignments: [],
    exceptions: [],
    holidays: new Map([["2027-01-01", "วันขึ้นปีใหม่"]]),
    leave: [],
    ...over,
    punches: punches.map(([date, time]) => ({ date, time: time + ":00" })),
  });
  // The company settings' defaults (OT_MIN_MINUTES, OT_BLOCK_MINUTES).
  return payDays(days, payType, { minMinutes: 30, blockMinutes: 30 }).filter(
    (p) => p.ot15 || p.holiday10 || p.holiday20 || p.holidayOt30 || p.flags.length,
  );
}

// Minutes at each rate: [date, 1.5, 1.0, 2.0, 3.0, flags]
const rows = (p: ReturnType<typeof pay>) =>
  p.map((d) => [d.date, d.ot15, d.holiday10, d.holiday20, d.holidayOt30, d.flags.join(";")]);

describe("hours by legal rate", () => {
  it.each([
    // A Sunday 09:00–18:00 (a day off): 09:00–17:30 less the hour's break is 7.5 h
    // holiday work (s.62), 17:30–18:00 half an hour of holiday overtime (s.63).
    [
      "monthly",
      [
        ["2027-01-10", "09:00"],
        ["2027-01-10", "18:00"],
      ],
      [["2027-01-10", 0, 450, 0, 30, ""]],
    ],
    [
      "daily",
      [
        ["2027-01-10", "09:00"],
        ["2027-01-10", "18:00"],
      ],
      [["2027-01-10", 0, 0, 450, 30, ""]],
    ],
    // 08:30–20:10 on a working day: 2 h 40 after 17:30 is 2.5 h in 30 min blocks (s.61).
    [
      "monthly",
      [
        ["2027-01-04", "08:30"],
        ["2027-01-04", "20:10"],
      ],
      [["2027-01-04", 150, 0, 0, 0, ""]],
    ],
    // 25 minutes after the end are below the 30-minute minimum.
    [
      "monthly",
      [
        ["2027-01-05", "08:30"],
        ["2027-01-05", "17:55"],
      ],
      [],
    ],
    // New Year's Day 08:30–19:45: 8 h holiday work, 2 h 15 after the end is 2 h at 3.0.
    [
      "monthly",
      [
        ["2027-01-01", "08:30"],
        ["2027-01-01", "19:45"],
      ],
      [["2027-01-01", 0, 480, 0, 120, ""]],
    ],
  ] as const)("%s: %j", (payType, punches, expected) => {
    expect(rows(pay(punches as unknown as [string, string][], payType))).toEqual(expected);
  });

  it("gives a night shift's hours after midnight on a holiday to the holiday", () => {
    // Thursday 31 December 22:00 to New Year's Day 07:00: 00:00–06:00 is holiday
    // work (6 h), 06:00–07:00 holiday overtime; before midnight, the normal day's pay.
    const p = pay(
      [
        ["2026-12-31", "22:00"],
        ["2027-01-01", "07:00"],
      ],
      "monthly",
      {
        assignments: [{ from: "2026-12-01", schedule: "night" }],
      },
    );
    expect(rows(p)).toEqual([["2026-12-31", 0, 360, 0, 60, ""]]);
  });

  it("flags every day of a week whose overtime passes 36 hours, and not one of 36", () => {
    const week = (sundayOut: string) =>
      pay(
        [
          ...["04", "05", "06", "07", "08", "09"].flatMap((d): [string, string][] => [
            [`2027-01-${d}`, "08:00"],
            [`2027-01-${d}`, "23:00"], // 6 h after 17:00, six days: 36 h
          ]),
          ["2027-01-10", "08:00"],
          ["2027-01-10", sundayOut],
        ],
        "monthly",
        { assignments: [{ from: "2026-12-01", schedule: "long" }] },
      );
    const over = week("18:00"); // one more hour on Sunday: 37 h
    expect(over).toHaveLength(7);
    expect(over.every((d) => d.flags.includes("over_36h"))).toBe(true);
    expect(over.map((d) => d.ot15)).toEqual([360, 360, 360, 360, 360, 360, 60]);
    expect(week("17:00").some((d) => d.flags.includes("over_36h"))).toBe(false);
  });

  it("counts work before the start as overtime only where the shift allows it", () => {
    const early = [
      ["2027-01-04", "06:30"],
      ["2027-01-04", "17:00"],
    ] as [string, string][];
    // 06:30 to an 08:00 start: 1.5 h before; the default shift earns nothing for it.
    expect(
      rows(pay(early, "monthly", { assignments: [{ from: "2026-12-01", schedule: "early" }] })),
    ).toEqual([["2027-01-04", 90, 0, 0, 0, ""]]);
    expect(
      rows(
        pay([
          ["2027-01-04", "07:00"],
          ["2027-01-04", "17:30"],
        ]),
      ),
    ).toEqual([]);
  });

  it("flags six hours without a break (s.27)", () => {
    const p = pay(
      [
        ["2027-01-04", "08:00"],
        ["2027-01-04", "14:05"],
      ],
      "monthly",
      {
        assignments: [{ from: "2026-12-01", schedule: "bare" }],
      },
    );
    expect(rows(p)).toEqual([["2027-01-04", 0, 0, 0, 0, "no_rest"]]);
  });

  it.each([
    [29, 0],
    [30, 30],
    [59, 30],
    [61, 60],
  ])("counts %i minutes of overtime as %i", (minutes, counted) => {
    expect(countedOvertime(minutes, { minMinutes: 30, blockMinutes: 30 })).toBe(counted);
  });
});
