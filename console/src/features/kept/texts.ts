/*
 * Lays the words of the kept clock-ins page over the shared ones, so a key present in both takes
 * the value given here. The outcome and reason tables are typed as open records, which lets the
 * grid look up any code and fall back to the code itself.
 */
import { TEXTS as SHARED } from "../../shared/texts.ts";

/** The texts of the kept clock-ins page, over the words every page shares. */
export const TEXTS = {
  ...SHARED,
  keptTitle: "การลงเวลาที่เครื่องเก็บไว้ขณะออฟไลน์",
  keptAll: "ทั้งหมด",
  keptRecorded: "บันทึกแล้ว",
  keptRefused: "ถูกปฏิเสธ",
  capturedAt: "เวลาที่สแกน",
  receivedAt: "ได้รับเมื่อ",
  outcome: "ผล",
  outcomes: {
    recorded: "บันทึกแล้ว",
    repeat: "ซ้ำ",
    refused: "ถูกปฏิเสธ",
  } as Record<string, string>,
  keptReasons: {
    malformed: "ข้อมูลไม่ครบหรืออ่านไม่ได้",
    forged: "รหัสปลอม",
    future: "เวลาสแกนล้ำหน้า",
    "too-old": "เก่าเกินกำหนด",
    stale: "รหัสหมดอายุเมื่อสแกน",
    "no-employee": "ไม่พบพนักงาน",
    inactive: "พนักงานเลิกใช้งาน",
    "no-pass": "บัตรถูกยกเลิก",
    duplicate: "ส่งซ้ำ",
    unregistered: "เครื่องยังไม่ลงทะเบียน",
    "station-revoked": "เครื่องถูกเพิกถอน",
  } as Record<string, string>,
  keptStands: "มีผลอยู่",
  keptVoided: "ยกเลิกแล้ว",
  keptAccepted: "รับแล้ว",
  acceptKept: "รับการลงเวลา",
  voidKept: "ยกเลิกการลงเวลา",
  // A missing number, time or station becomes a dash, while a missing name leaves just a gap.
  keptIntro: (
    empno: string | null,
    name: string | null,
    at: string | null,
    station: string | null,
  ) => `${empno ?? "–"} ${name ?? ""} · ${at ?? "–"} · เครื่อง ${station ?? "–"}`,
};
