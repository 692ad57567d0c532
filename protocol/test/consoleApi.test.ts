/*
 * Checks the text of console addresses: path parameters filled into an endpoint's template, and
 * query values joined behind a question mark.
 */
import { describe, expect, it } from "vitest";
import { editEmployee, pathOf, punchPhoto, queryText, requests } from "../src/index.ts";

describe("an endpoint's address", () => {
  it.each([
    ["/employees/:empno", editEmployee, { empno: "E001" }, "/employees/E001"],
    // A number with a slash, a hash or a space stays one path segment.
    ["a slash, a hash and a space", editEmployee, { empno: "A/1#2 3" }, "/employees/A%2F1%232%203"],
    [
      "Thai",
      editEmployee,
      { empno: "สมชาย" },
      "/employees/%E0%B8%AA%E0%B8%A1%E0%B8%8A%E0%B8%B2%E0%B8%A2",
    ],
    [
      "/photos/:empno/:date/:time/jpeg",
      punchPhoto,
      { empno: "E001", date: "2027-01-03", time: "08:30:00" },
      "/photos/E001/2027-01-03/08%3A30%3A00/jpeg",
    ],
    ["no parameters", requests, {}, "/requests"],
  ])("fills %s", (_name, endpoint, params, path) => {
    expect(pathOf(endpoint, params)).toBe(path);
  });

  it("refuses to leave a parameter unfilled", () => {
    // A string given to toThrow matches part of the message, so the error must name the missing
    // placeholder.
    expect(() => pathOf(editEmployee, {})).toThrow(":empno");
  });

  it("leaves out the query's empty values", () => {
    // Zero and false are falsy yet stay; a plain truthiness filter would lose them.
    expect(queryText({ q: "", page: 0, inactive: false, sort: undefined, to: null })).toBe(
      "?page=0&inactive=false",
    );
    // Left raw, the ampersand would split off b=1 as a second field.
    expect(queryText({ q: "ก&b=1" })).toBe("?q=%E0%B8%81%26b%3D1");
    expect(queryText(undefined)).toBe("");
  });
});
