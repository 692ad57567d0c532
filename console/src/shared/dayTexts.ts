import type { DayKind, DayStatus } from "@pontu/protocol";

/** How a judged day is named wherever days are shown. */
export const KIND_TEXTS: Record<DayKind, string> = {
  working: "วันทำงาน",
  day_off: "วันหยุดประจำสัปดาห์",
  holiday: "วันหยุด",
  substitute_holiday: "วันหยุดชดเชย",
  leave: "ลา",
};

export const STATUS_TEXTS: Record<DayStatus, string> = {
  present: "มาทำงาน",
  late: "สาย",
  absent: "ขาดงาน",
  leave: "ลา",
  day_off: "วันหยุด",
  holiday: "วันหยุด",
  missing_punch: "ลงเวลาไม่ครบ",
};
