/*
 * Holds the Thai wording for the timesheet, schedule, holiday and leave pages, plus small pure
 * helpers that turn protocol dates and minute counts into display text. The day kind and status
 * texts are passed through from the shared module, so a view can import all its wording from one
 * place. Dates come in as ISO strings; the weekday helper reads them as UTC midnight, so the
 * browser's time zone cannot move a date to the neighbouring weekday. Minutes have two forms,
 * decimal hours and hours with minutes, and the caller picks the one that fits the column.
 */
import type { LeavePart } from "@pontu/protocol";
export { KIND_TEXTS, STATUS_TEXTS } from "../../shared/dayTexts.ts";
import { THAI_WEEKDAYS } from "@pontu/web/thaiDate/thaiDate.ts";

/** The texts of the timesheet, schedules, holidays and leave pages. */
export const DAYS_TEXTS = {
  timesheet: "ตารางเวลา",
  schedules: "ตารางกะ",
  holidays: "วันหยุด",
  leave: "การลา",
  load: "แสดง",
  print: "พิมพ์",
  exportAll: "ส่งออก CSV ทุกคน",
  schedule: "กะ",
  dayKind: "ประเภทวัน",
  punches: "การลงเวลา",
  in: "เข้า",
  out: "ออก",
  worked: "ชั่วโมงทำงาน",
  lateMinutes: "สาย (นาที)",
  earlyMinutes: "ออกก่อน (นาที)",
  leaveType: "ประเภทการลา",
  totals: "รวม",
  addMissing: "เพิ่มเวลาที่ขาด",
  addMissingTitle: "เพิ่มการลงเวลาที่ขาด",
  missingReason: "ลืมลงเวลา",
  chooseEmployee: "ใส่รหัสพนักงานแล้วกดแสดง",
  period: "ช่วงวันที่",
  // The one entry that is a function. It inserts the date as given, so callers format it first:
  // DayRow passes the result of thaiDmy, not the ISO string.
  substituteFor: (date: string) => `ชดเชยวันหยุด ${date}`,
  presentDays: "มาทำงาน",
  lateDays: "มาสาย",
  absentDays: "ขาดงาน",
  leaveDays: "ลา",
  missingDays: "ลงเวลาไม่ครบ",
  workingDays: "วันทำงาน",
  name: "ชื่อ",
  start: "เข้างาน",
  end: "เลิกงาน",
  breakMinutes: "พัก (นาที)",
  days: "วันทำงาน",
  daysHelp: "เช่น mon-fri หรือ mon,tue,sat",
  grace: "ผ่อนผัน (นาที)",
  earlyOvertime: "นับ OT ก่อนเข้างาน",
  employees: "พนักงาน",
  builtIn: "ค่าเริ่มต้น",
  addSchedule: "เพิ่ม/แก้ไขกะ",
  assign: "กำหนดกะให้พนักงาน",
  assignments: "การกำหนดกะ",
  fromDate: "ตั้งแต่วันที่",
  importCsv: "นำเข้า CSV",
  exception: "วันยกเว้น",
  exceptionOff: "หยุด (สลับวันหยุด)",
  exceptionWork: "มาทำงาน",
  note: "หมายเหตุ",
  save: "บันทึก",
  remove: "ลบ",
  saved: "บันทึกแล้ว",
  holidayName: "ชื่อวันหยุด",
  addHoliday: "เพิ่มวันหยุด",
  template: "แม่แบบวันหยุดราชการ (CSV)",
  year: "ปี",
  lunarNote:
    "แม่แบบมีเฉพาะวันหยุดที่ตรงวันเดิมทุกปี วันมาฆบูชา วันวิสาขบูชา วันอาสาฬหบูชา วันเข้าพรรษา และวันหยุดพิเศษตามมติคณะรัฐมนตรี เปลี่ยนทุกปี ต้องเพิ่มเองทุกปีตามประกาศทางราชการ ระบบไม่คาดเดาวันทางจันทรคติ",
  substituteNote: "วันหยุดที่ตรงกับวันหยุดประจำสัปดาห์ของพนักงาน ให้หยุดชดเชยในวันทำงานถัดไป",
  noRows: "ไม่มีข้อมูล",
  addLeave: "บันทึกการลา",
  leavePart: "ช่วง",
  removeLeave: "ลบการลา",
  removeLeaveIntro: "ลบการลานี้? การลบถูกบันทึกในประวัติการแก้ไข",
  addLeaveType: "เพิ่มประเภทการลา",
  leaveTypeCode: "รหัส (a-z)",
  summary: "สรุปรายงวด",
  ot15: "OT 1.5",
  holiday10: "วันหยุด 1.0",
  holiday20: "วันหยุด 2.0",
  holidayOt30: "OT วันหยุด 3.0",
  pendingOt: "OT รออนุมัติ",
  approval: "อนุมัติ OT",
  approvePeriod: "อนุมัติ OT ทั้งงวด",
  rejectPeriod: "ไม่อนุมัติ OT ทั้งงวด",
  approveAll: "อนุมัติ OT ทุกคนในงวด",
  approveAllIntro: "อนุมัติ OT ที่รออนุมัติของทุกคนในช่วงวันที่นี้ การอนุมัติถูกบันทึกในประวัติการแก้ไข",
  approveDay: "อนุมัติ",
  flags: "ข้อสังเกต",
  payType: "การจ่าย",
  exportSummary: "ส่งออกสรุป (CSV)",
  exportPunches: "ส่งออกเวลาให้โปรแกรมเงินเดือน (UTF-8)",
  exportPunchesTis: "ส่งออกเวลา (TIS-620)",
  onlyFlagged: "เฉพาะที่มีข้อสังเกต",
  onlyPending: "เฉพาะที่มี OT รออนุมัติ",
  searchEmployee: "ค้นหารหัสหรือชื่อ",
  reopened: "แก้ไขการลงเวลาหลังอนุมัติ ต้องอนุมัติใหม่",
  hoursUnit: "ชม.",
} as const;

/**
 * Looked up directly by a day's approval value, so the keys must match the protocol's spelling. A
 * day with "none" shows an empty approval cell.
 */
export const APPROVAL_TEXTS = {
  none: "",
  pending: "รออนุมัติ",
  approved: "อนุมัติแล้ว",
  rejected: "ไม่อนุมัติ",
} as const;

/**
 * Wording only: the limits named here are not calculated from these strings, so editing a number
 * changes the label and not when a flag is raised.
 */
export const FLAG_TEXTS = {
  over_36h: "OT เกิน 36 ชม./สัปดาห์",
  no_rest: "ทำงานเกิน 5 ชม. ไม่มีพัก",
} as const;

/** Minutes as decimal hours: 150 -> "2.50". */
export const decimalHours = (minutes: number) => (minutes / 60).toFixed(2);

/**
 * The Record type demands a text for each LeavePart, so a part added to the protocol stops the
 * build here until it is named.
 */
export const PART_TEXTS: Record<LeavePart, string> = {
  full: "เต็มวัน",
  morning: "ครึ่งวันเช้า",
  afternoon: "ครึ่งวันบ่าย",
};

/** "2027-01-04" as "04/01/2570". */
export function thaiDmy(iso: string): string {
  // Expects a plain yyyy-mm-dd. Month and day stay strings, which keeps their leading zeros; a
  // time suffix would end up inside the day.
  const [y, m, d] = iso.split("-");
  // The Thai Buddhist year runs 543 ahead: 2027 + 543 = 2570.
  return `${d}/${m}/${Number(y) + 543}`;
}

/** The weekday's short Thai name ("จ." for Monday is too terse on a timesheet: the full word). */
export const thaiWeekday = (iso: string) =>
  THAI_WEEKDAYS[new Date(iso + "T00:00:00Z").getUTCDay()]!;

/** Minutes as hours and minutes: 485 -> "8:05". */
export const hoursText = (minutes: number) =>
  `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
