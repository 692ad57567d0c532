import { TEXTS as SHARED } from "../shared/texts.ts";

/** The texts of the console's frame: sign-in, navigation, the replica banner, over the words every page shares. */
export const TEXTS = {
  ...SHARED,
  title: "ระบบงานบุคคล",
  signInTitle: "เข้าสู่ระบบงานบุคคล",
  name: "ชื่อผู้ใช้",
  password: "รหัสผ่าน",
  signIn: "เข้าสู่ระบบ",
  signOut: "ออกจากระบบ",
  sessionEnded: "หมดเวลาการใช้งาน กรุณาเข้าสู่ระบบอีกครั้ง",
  pages: "หน้าของระบบ",
  loading: "กำลังโหลด",
  replicaBehind: (seconds: number) =>
    `ข้อมูลที่แสดงช้ากว่าการลงเวลาจริงประมาณ ${seconds >= 120 ? `${Math.round(seconds / 60)} นาที` : `${seconds} วินาที`} รายการล่าสุดอาจยังไม่ปรากฏ`,
  replicaDown: "ฐานข้อมูลสำรองสำหรับอ่านไม่ตอบสนอง กำลังอ่านจากฐานข้อมูลหลักแทน",
  stations: "เครื่องลงเวลา",
  /** Its name in the phone's bottom navigation, where five names share the width. */
  stationsShort: "เครื่อง",
  reports: "รายงาน",
  more: "เพิ่มเติม",
  keptShort: "ออฟไลน์",
};
