/*
 * Supplies the Thai wording of the stations page, mostly plain labels, with two functions that
 * build the revoke questions. The shared texts are spread in first, so a key repeated below would
 * replace the shared one on this page only.
 */
import { TEXTS as SHARED } from "../../shared/texts.ts";

/** The texts of the stations page, over the words every page shares. */
export const TEXTS = {
  ...SHARED,
  configCodes: "รหัสตั้งค่าเครื่อง",
  configCode: "รหัสตั้งค่า",
  hosting: "ที่อยู่เซิร์ฟเวอร์",
  addCode: "เพิ่มรหัสตั้งค่า",
  adminCode: "รหัสผู้ดูแลเครื่อง",
  codesAdminsOnly: "รหัสตั้งค่าเครื่องแสดงเฉพาะผู้ดูแลระบบ",
  codesShownOnce: "รหัสผู้ดูแลแสดงครั้งเดียว กรุณาจดไว้ เครื่องจะถามรหัสนี้เมื่อบันทึกการตั้งค่า",
  revoke: "เพิกถอน",
  // Names the code and warns that it can no longer be used to set up a station.
  revokeCode: (code: string) => `เพิกถอนรหัสตั้งค่า ${code} หรือไม่ หลังจากนี้จะใช้รหัสนี้ตั้งค่าเครื่องไม่ได้อีก`,
  heard: "เครื่องที่ติดต่อเข้ามา",
  registeredStations: "เครื่องที่ลงทะเบียน",
  standing: "การลงทะเบียน",
  standings: {
    registered: "ลงทะเบียนแล้ว",
    revoked: "เพิกถอนแล้ว",
    unregistered: "ยังไม่ลงทะเบียน",
  } as Record<string, string>,
  registeredAt: "ลงทะเบียนเมื่อ",
  lastSeen: "ติดต่อล่าสุด",
  revokeKey: "เพิกถอนเครื่อง",
  // Names the station and warns that punches it stored while offline will be refused until it is
  // set up again.
  revokeKeyQuestion: (station: string) =>
    `เพิกถอนเครื่อง ${station} หรือไม่ หลังจากนี้เซิร์ฟเวอร์จะไม่รับการลงเวลาที่เครื่องนี้เก็บไว้ขณะออฟไลน์ จนกว่าจะตั้งค่าเครื่องใหม่ด้วยรหัสเครื่อง`,
  stationNo: "หมายเลขเครื่อง",
  lastHeard: "ติดต่อล่าสุด",
};
