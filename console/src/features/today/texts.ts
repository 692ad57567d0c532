import { TEXTS as SHARED } from "../../shared/texts.ts";

/** The texts of Today, over the words every page shares. */
export const TEXTS = {
  ...SHARED,
  countIn: "มาแล้ว",
  countLate: "มาสาย",
  countNotIn: "ยังไม่มา",
  countTotal: "พนักงานทั้งหมด",
  last: "ล่าสุด",
  late: "สาย",
  onTime: "ตรงเวลา",
  notIn: "ยังไม่มา",
};
