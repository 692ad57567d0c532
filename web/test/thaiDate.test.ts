/*
 * Checks the short date, long date and time texts of one instant in a given time zone.
 */
import { describe, expect, it } from "vitest";
import { thaiLongDate, thaiShortDate, thaiTime } from "../src/thaiDate/thaiDate.ts";

describe("Thai dates", () => {
  // Years are Buddhist, the Gregorian year plus 543: 2026 becomes 2569. The zone shift comes
  // first, so 17:00 UTC on 31 December is already 2570 in Bangkok.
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
});
