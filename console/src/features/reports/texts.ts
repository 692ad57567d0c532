import { TEXTS as SHARED } from "../../shared/texts.ts";

/** The texts of the reports page, over the words every page shares. */
export const TEXTS = {
  ...SHARED,
  month: "เดือน",
  perDay: "การลงเวลาต่อวัน",
  lateDays: "จำนวนวันที่มาสาย",
  lateByEmployee: "มาสายรายคน",
  missingDays: "วันที่ขาดงาน (ตามตารางกะ วันหยุด และการลา)",
  days: "วัน",
};
