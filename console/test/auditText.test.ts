/*
 * Checks the sentences that auditLine makes from stored audit rows, comparing them with the
 * literal Thai a reader sees. A table of rows covers changes, additions, removals, hidden secrets,
 * operator commands and an action with no wording; a separate test covers the cut in a long import
 * list. The expected strings are written out rather than built from the text tables, so a changed
 * word there has to be changed here as well.
 */
import { describe, expect, it } from "vitest";
import type { AuditRow } from "@pontu/protocol";
import { auditLine } from "../src/features/attendance/auditText.ts";

/**
 * The id and the time are fixed because no case looks at them. The actor defaults to an ordinary
 * account; the cases about operators pass one that starts with "operator:".
 */
const row = (
  action: string,
  target: string,
  before: AuditRow["before"],
  after: AuditRow["after"],
  actor = "hr",
): AuditRow => ({ id: "1", at: "2026-03-02 09:00:00", actor, action, target, before, after });

/**
 * Has no source or reason, so each case adds its own. Spreading it on both sides of the correction
 * keeps the number, date and station equal, and the expected text shows that equal fields are left
 * out.
 */
const punch = { empno: "E002", date: "2026-03-02", time: "08:41:00", station: "7" };
/**
 * Starts as active, which lets one case switch that off through a plain "employee.edit". That case
 * expects the sentence for a deactivation, so the wording depends on the values changed and not
 * just on the action.
 */
const somchai = { empno: "E001", first_name: "สมชาย", last_name: "ใจดี", active: true };

describe("the audit as HR reads it", () => {
  // The expectation is Partial, so a case names just the parts it is about. Three states of a
  // personal code appear across the cases: null reads as none, a masked value as already set, and
  // a masked value with code_changed as newly set. The mask itself is not shown in any of the
  // expected texts.
  it.each<[string, AuditRow, Partial<ReturnType<typeof auditLine>>]>([
    [
      "a correction: only what changed, and the reason",
      row(
        "attendance.correct",
        "E002",
        { ...punch, source: "keypad" },
        { ...punch, time: "08:15:00", source: "correction", reason: "สแกนไม่ติด" },
      ),
      {
        what: "แก้ไขการลงเวลาของ E002",
        before: "เวลา: 08:41:00 · ที่มา: รหัสส่วนตัว",
        after: "เวลา: 08:15:00 · ที่มา: แก้ไขโดย HR · เหตุผล: สแกนไม่ติด",
      },
    ],
    [
      "a void: the punch it took away",
      row("attendance.void", "E002", { ...punch, source: "qr" }, { reason: "ซ้ำ" }),
      {
        what: "ยกเลิกการลงเวลาของ E002",
        before: "รหัสพนักงาน: E002 · วันที่: 2026-03-02 · เวลา: 08:41:00 · เครื่อง: 7 · ที่มา: QR",
        after: "เหตุผล: ซ้ำ",
      },
    ],
    [
      "a new employee",
      row("employee.add", "E001", null, somchai),
      {
        what: "เพิ่มพนักงาน E001",
        before: "–",
        after: "รหัสพนักงาน: E001 · ชื่อ: สมชาย · นามสกุล: ใจดี · สถานะ: ทำงานอยู่",
      },
    ],
    [
      "a rename",
      row("employee.edit", "E001", somchai, { ...somchai, first_name: "สมหญิง" }),
      { what: "แก้ไขข้อมูลพนักงาน E001", before: "ชื่อ: สมชาย", after: "ชื่อ: สมหญิง" },
    ],
    [
      "a new pay type and language, each named and worded in Thai",
      row(
        "employee.edit",
        "E001",
        { ...somchai, language: "th", pay_type: "monthly" },
        { ...somchai, language: "km", pay_type: "daily" },
      ),
      {
        what: "แก้ไขข้อมูลพนักงาน E001",
        before: "ภาษา: ไทย · การจ่าย: รายเดือน",
        after: "ภาษา: เขมร · การจ่าย: รายวัน",
      },
    ],
    [
      "a deactivation with its reason",
      row("employee.edit", "E001", somchai, { ...somchai, active: false, reason: "ลาออก" }),
      {
        what: "ปิดการใช้งานพนักงาน E001",
        before: "สถานะ: ทำงานอยู่",
        after: "สถานะ: ปิดการใช้งาน · เหตุผล: ลาออก",
      },
    ],
    [
      "a new personal code, never the code",
      row(
        "employee.code",
        "E001",
        { personal_code: null },
        { personal_code: "******", code_changed: true },
      ),
      { what: "ตั้งรหัสส่วนตัวใหม่ให้ E001", before: "รหัสส่วนตัว: ไม่มี", after: "รหัสส่วนตัว: ตั้งใหม่" },
    ],
    [
      "an operator's import",
      row(
        "employee.import",
        "",
        {
          employees: [
            { empno: "E001", first_name: "สมชาย", last_name: "ใจดี", personal_code: "******" },
          ],
        },
        {
          added: 1,
          updated: 1,
          unchanged: 3,
          employees: [
            {
              empno: "E001",
              first_name: "สมหญิง",
              last_name: "ใจดี",
              personal_code: "******",
              code_changed: true,
            },
            { empno: "E009", first_name: "ใหม่", last_name: "", personal_code: null },
          ],
        },
        "operator:employees",
      ),
      {
        by: "ผู้ดูแลระบบ (คำสั่ง employees)",
        what: "นำเข้ารายชื่อพนักงานจากไฟล์",
        before: "E001 สมชาย ใจดี (รหัสส่วนตัว: ตั้งไว้แล้ว)",
        after:
          "เพิ่ม 1 คน · แก้ไข 1 คน · ไม่เปลี่ยน 3 คน · " +
          "E001 สมหญิง ใจดี (รหัสส่วนตัว: ตั้งใหม่); E009 ใหม่ (รหัสส่วนตัว: ไม่มี)",
      },
    ],
    [
      "an operator's station, its secrets hidden",
      row(
        "station.add",
        "K7",
        null,
        { code: "K7", hosting: "https://gw/x", db_password: "********", admin_code: "********" },
        "operator:stations",
      ),
      {
        what: "เพิ่มรหัสตั้งค่าเครื่อง K7",
        after:
          "รหัสตั้งค่า: K7 · ที่อยู่เซิร์ฟเวอร์: https://gw/x · รหัสผ่านฐานข้อมูล: ซ่อนไว้ · รหัสผู้ดูแลเครื่อง: ซ่อนไว้",
      },
    ],
    [
      "a revoked pass",
      row("pass.revoke", "E001", { passes: ["p1"] }, { revoked: ["p1"] }, "operator:passes"),
      { what: "ยกเลิกบัตรในโทรศัพท์ของ E001", before: "บัตรที่ใช้อยู่: 1 ใบ", after: "บัตรที่ยกเลิก: 1 ใบ" },
    ],
    [
      "a kind this console does not know keeps its key",
      row("badge.print", "E001", null, { note: "x" }),
      { what: "badge.print E001", after: "note: x" },
    ],
  ])("%s", (_name, given, want) => {
    // toMatchObject leaves out of the comparison any part the case did not name, but a named
    // string has to match in full.
    expect(auditLine(given)).toMatchObject(want);
  });

  // Long lists are cut at a fixed length, so both the last name kept and the first one dropped are
  // checked.
  it("lists the first five employees of a large import and counts the rest", () => {
    // The index runs from 0 to 7, giving E100 to E107. The first five therefore end at E104, and 8
    // − 5 leaves 3 to be counted.
    const employees = Array.from({ length: 8 }, (_, i) => ({
      empno: `E10${i}`,
      first_name: "ก",
      last_name: "ข",
      personal_code: null,
    }));
    const { after } = auditLine(
      row(
        "employee.import",
        "",
        { employees: [] },
        { added: 8, updated: 0, unchanged: 0, employees },
      ),
    );
    expect(after).toContain("E104 ก ข");
    expect(after).not.toContain("E105");
    // The `$` requires the count of the rest to close the text, after the totals and the names.
    expect(after).toMatch(/และอีก 3 คน$/);
  });
});
