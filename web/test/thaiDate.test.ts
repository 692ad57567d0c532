/*
 * Checks the Thai date writers and the typed-date parser against tables of input and expected
 * text. Instants are read through an explicit zone, so the machine's own zone doesn't matter,
 * while stored and typed dates are handled purely as text.
 */
import { describe, expect, it } from "vitest";
import {
  thaiLongDate,
  parseThaiDate,
  thaiMonthYear,
  thaiNumericDate,
  thaiShortDate,
  thaiTime,
} from "../src/thaiDate/thaiDate.ts";

describe("Thai dates", () => {
  // In the second row 17:00 UTC plus 7 hours is midnight, which must read 00 and not 24; the h23
  // hour cycle in wallClock gives that.
  it.each([
    [
      "2026-12-19T01:00:05Z",
      "Asia/Bangkok",
      "19 ธ.ค. 2569",
      "วันเสาร์ที่ 19 ธันวาคม พ.ศ. 2569",
      "08:00:05",
    ],
    // Bangkok is already in the new year while UTC is not.
    [
      "2026-12-31T17:00:00Z",
      "Asia/Bangkok",
      "1 ม.ค. 2570",
      "วันศุกร์ที่ 1 มกราคม พ.ศ. 2570",
      "00:00:00",
    ],
    ["2024-02-29T12:00:00Z", "UTC", "29 ก.พ. 2567", "วันพฤหัสบดีที่ 29 กุมภาพันธ์ พ.ศ. 2567", "12:00:00"],
  ])("%s in %s", (iso, zone, short, long, time) => {
    const at = new Date(iso);
    expect(thaiShortDate(at, zone)).toBe(short);
    expect(thaiLongDate(at, zone)).toBe(long);
    expect(thaiTime(at, zone)).toBe(time);
  });

  // Text that doesn't match the stored pattern comes back untouched, so a date already in Thai
  // form doesn't gain another 543 years.
  it.each([
    ["2026-12-19", "19/12/2569"],
    ["2027-01-03 08:00:05", "03/01/2570 08:00:05"],
    ["2024-02-29 12:00", "29/02/2567 12:00"],
    ["–", "–"],
    ["19/12/2569", "19/12/2569"],
  ])("writes the stored %j as %j", (stored, thai) => {
    expect(thaiNumericDate(stored)).toBe(thai);
  });

  // 2569 becomes 2026, while 2026 is below 2400 and stays. 29/02/2569 rolls over to 1 March 2026
  // in Date.UTC, so the month check rejects it.
  it.each([
    ["19/12/2569", "2026-12-19"],
    ["3/1/2570", "2027-01-03"],
    ["29/02/2567", "2024-02-29"],
    ["19/12/2026", "2026-12-19"],
    ["29/02/2569", undefined],
    ["31/04/2569", undefined],
    ["2569-12-19", undefined],
    ["", undefined],
  ])("reads the typed %j as %j", (typed, stored) => {
    expect(parseThaiDate(typed)).toBe(stored);
  });

  it("names a month with its Buddhist-era year", () => {
    expect(thaiMonthYear("2027-01")).toBe("มกราคม 2570");
    expect(thaiMonthYear("2026-12")).toBe("ธันวาคม 2569");
  });
});
