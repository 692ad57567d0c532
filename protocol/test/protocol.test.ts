/*
 * Checks SQL quoting, the employee code's signing and parsing, and the split of an instant into a
 * zone's date and time. Parsing judges only a code's form and needs no key; verifying also needs
 * the key it was made with.
 */
import { describe, expect, it } from "vitest";
import {
  makeEmployeeCode,
  parseEmployeeCode,
  verifyEmployeeCode,
  sqlQuote,
  keypadLookupSql,
  zonedParts,
} from "../src/index.ts";

describe("sqlQuote", () => {
  // Two quotes become four, six with the enclosing pair; a backslash passes through unchanged.
  it.each([
    ["", "''"],
    ["O'Brien", "'O''Brien'"],
    ["''", "''''''"],
    ["a\\b", "'a\\b'"],
  ])("%j → %s", (input, out) => expect(sqlQuote(input)).toBe(out));

  it("keeps a quote inside the literal of a statement", () => {
    expect(keypadLookupSql("1'; drop table x; --")).toBe(
      "select empfname || ' ' || emplname as empname from employee where employee_scan_id = '1''; drop table x; --';",
    );
  });
});

describe("employee code", () => {
  const key = "k3y";
  it("round-trips and keeps a leading zero in the empno", async () => {
    const code = await makeEmployeeCode(key, {
      empno: "007",
      date: "2026-12-19",
      time: "08:00:05",
    });
    expect(code).toMatch(/^ATT1\.007\.20261219\.080005\.[A-Za-z0-9_-]{22}$/);
    expect(await verifyEmployeeCode(key, code)).toEqual({
      empno: "007",
      date: "2026-12-19",
      time: "08:00:05",
    });
  });

  // The first two codes are well formed and fail on the signature. The listed ones already fail in
  // parsing, such as month 13 or hour 24.
  it("refuses a tampered code, another key, and malformed texts", async () => {
    const code = await makeEmployeeCode(key, { empno: "E1", date: "2026-12-19", time: "08:00:05" });
    expect(await verifyEmployeeCode(key, code.replace("080005", "080006"))).toBeNull();
    expect(await verifyEmployeeCode("other", code)).toBeNull();
    for (const bad of [
      "",
      "ATT1",
      code + "x",
      code.replace("ATT1", "ATT2"),
      "ATT1.E1.20261340.080005." + "A".repeat(22),
      "ATT1.E1.20261219.246000." + "A".repeat(22),
    ]) {
      expect(parseEmployeeCode(bad)).toBeNull();
    }
  });

  // Century years are leap only when divisible by 400: 2000 is, 1900 and 100 are not.
  it.each([
    ["20240229", true],
    ["20230229", false],
    ["20000229", true],
    ["19000229", false],
    // Years below 100 keep their own leap days, and there is no year 0.
    ["00040229", true],
    ["01000229", false],
    ["00010101", true],
    ["00000101", false],
  ])("reads the date %s as %s", (ymd, real) => {
    // The made-up signature does no harm because parsing leaves it unchecked, so the date alone
    // decides.
    const code = `ATT1.E1.${ymd}.080000.${"A".repeat(22)}`;
    expect(parseEmployeeCode(code) !== null).toBe(real);
  });

  // Seven hours on, 17:00:01Z is past midnight: the date moves forward and the hour reads 00, not
  // 24.
  it("gives the zoned date and time", () => {
    expect(zonedParts(new Date("2026-12-19T17:00:01Z"), "Asia/Bangkok")).toEqual({
      date: "2026-12-20",
      time: "00:00:01",
    });
  });
});
