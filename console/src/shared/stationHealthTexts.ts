/*
 * Holds the Thai wording for station health and turns measured values and alerts into readable
 * sentences.
 */
import type { CameraState, StationAlert } from "@pontu/protocol";

/** The texts of the stations' health, on the Stations page and Today. */
export const HEALTH_TEXTS = {
  health: "สถานะเครื่องลงเวลา",
  station: "เครื่อง",
  // For a station known only by its address; who picks this when the station is null.
  unknownStation: (addr: string) => `เครื่องที่ไม่ได้ยืนยันตัวตน (${addr})`,
  heardAt: "สัญญาณล่าสุด",
  version: "รุ่น",
  waiting: "รอส่ง",
  oldestWaiting: "รอส่งตั้งแต่",
  clock: "นาฬิกาเครื่อง",
  // Positive means the station's clock is fast. Rounded to whole seconds first: 400 ms reads as
  // exact, 1600 ms as 2 seconds fast, and -1600 ms as 2 seconds slow, with the sign dropped from
  // the text.
  clockOffset: (ms: number) => {
    const s = Math.round(ms / 1000);
    if (s === 0) return "ตรง";
    return s > 0 ? `เร็ว ${s} วินาที` : `ช้า ${-s} วินาที`;
  },
  camera: "กล้อง",
  lastScan: "สแกนล่าสุด",
  storage: "พื้นที่เก็บข้อมูล",
  persisted: "ถาวร",
  notPersisted: "อาจถูกลบ",
  unknown: "ไม่ทราบ",
  noHeartbeats: "ยังไม่มีเครื่องใดส่งสัญญาณ",
  alertsTitle: "เครื่องลงเวลาที่ต้องตรวจสอบ",
} as const;

/**
 * Typed as a full record, so a camera state added to the protocol fails to compile until it has a
 * text here.
 */
export const CAMERA_TEXTS: Record<CameraState, string> = {
  live: "ใช้งานได้",
  opening: "กำลังเปิด",
  off: "ปิดอยู่",
  denied: "ไม่ได้รับอนุญาต",
  notFound: "ไม่พบกล้อง",
  inUse: "แอปอื่นใช้อยู่",
  insecure: "ต้องใช้ HTTPS",
  unsupported: "เบราว์เซอร์ไม่รองรับ",
  ended: "กล้องหยุดทำงาน",
  other: "ขัดข้อง",
};

const who = (station: string | null, addr: string) =>
  station === null ? HEALTH_TEXTS.unknownStation(addr) : `เครื่อง ${station}`;

/** One line of Today's banner. */
export function alertText(a: StationAlert): string {
  // The sign of a clock alert chooses the word and the number is shown without it: -90 reads as 90
  // seconds slow.
  switch (a.kind) {
    case "silent":
      return `เครื่อง ${a.station} ไม่ได้ส่งสัญญาณมา ${a.minutes} นาที`;
    case "backlog":
      return `${who(a.station, a.addr)} มีการลงเวลารอส่ง ${a.waiting} รายการ ค้างมา ${a.oldestMinutes} นาที`;
    case "clock":
      return `${who(a.station, a.addr)} นาฬิกา${a.offsetSeconds > 0 ? "เร็ว" : "ช้า"}กว่าเซิร์ฟเวอร์ ${Math.abs(a.offsetSeconds)} วินาที`;
  }
}
