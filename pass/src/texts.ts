/*
 * Holds the Thai texts of the pass and derives from them the type that the other catalogues are
 * declared with. The texts are frozen as literals with `as const`, and `PassTexts` keeps their
 * keys and function parameters while loosening each literal to a plain string. Thai is therefore
 * the pattern: a key added or renamed here changes what the compiler asks of each catalogue typed
 * as `PassTexts`. Entries that need a value are functions, so each language can place the number
 * or name where its grammar wants it.
 */
import { THAI_MONTHS_SHORT } from "@pontu/web/thaiDate/thaiDate.ts";

/** What the pass says, in Thai. */
export const TEXTS = {
  title: "บัตรลงเวลา",
  loading: "กำลังเปิดบัตร…",
  enrolling: "กำลังลงทะเบียนบัตรในเครื่องนี้…",
  enrolFailed: {
    used: "ลิงก์นี้ถูกใช้ลงทะเบียนไปแล้ว ขอลิงก์ใหม่จากฝ่ายบุคคล",
    expired: "ลิงก์นี้หมดอายุแล้ว ขอลิงก์ใหม่จากฝ่ายบุคคล",
    inactive: "พนักงานคนนี้ถูกปิดการใช้งาน ลงทะเบียนบัตรไม่ได้ ติดต่อฝ่ายบุคคล",
    unknown: "ไม่พบลิงก์ลงทะเบียนนี้ ตรวจสอบลิงก์อีกครั้ง หรือขอลิงก์ใหม่จากฝ่ายบุคคล",
    network: "เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ เปิดลิงก์นี้อีกครั้งเมื่อมีอินเทอร์เน็ต",
    unsupported: "เบราว์เซอร์นี้เก็บกุญแจของบัตรไม่ได้ กรุณาใช้ Chrome หรือ Safari รุ่นใหม่",
    server: "เซิร์ฟเวอร์ขัดข้อง ลองเปิดลิงก์นี้อีกครั้งในภายหลัง",
  },
  enrolFailedTitle: "ลงทะเบียนบัตรไม่สำเร็จ",
  useKeptPass: "ใช้บัตรเดิมในเครื่องนี้",
  noPassTitle: "ยังไม่มีบัตรในเครื่องนี้",
  noPass: "เปิดลิงก์ลงทะเบียนที่ได้รับจากฝ่ายบุคคลบนโทรศัพท์เครื่องนี้",
  revoked: "บัตรนี้ถูกยกเลิก",
  revokedHint: "ติดต่อฝ่ายบุคคลเพื่อขอบัตรใหม่",
  showToStation: "แสดงรหัสนี้ที่กล้องของเครื่องลงเวลา",
  // Takes whole seconds; `draw` never passes less than 1, so the text does not count down to 0.
  nextCode: (seconds: number) => `รหัสใหม่ใน ${seconds} วินาที`,
  online: "ออนไลน์",
  offline: "ออฟไลน์",
  offlineHint: "ไม่มีอินเทอร์เน็ต รหัสยังใช้ได้ตามเวลาที่ปรับไว้ล่าสุด",
  codeLabel: "รหัสลงเวลา",
  /** The months in the pass's date line (Thai years are of the Buddhist era). */
  months: THAI_MONTHS_SHORT,
  language: "ภาษา",
  mine: {
    tabs: { code: "บัตร", today: "วันนี้", month: "เดือนนี้", requests: "คำขอ" },
    todayTitle: "การลงเวลาวันนี้",
    noPunches: "วันนี้ยังไม่มีการลงเวลา",
    // An empty station gets the text for an unnamed device instead of a label with nothing after
    // it; "2" gives "เครื่องที่ 2".
    station: (station: string) => (station ? `เครื่องที่ ${station}` : "ไม่ระบุเครื่อง"),
    sources: {
      qr: "สแกนคิวอาร์",
      pass: "บัตรในโทรศัพท์",
      keypad: "รหัสส่วนตัว",
      offline: "ส่งภายหลัง",
      correction: "ฝ่ายบุคคลเพิ่มให้",
    },
    statuses: {
      present: "มาทำงาน",
      late: "สาย",
      absent: "ขาดงาน",
      leave: "ลา",
      day_off: "วันหยุด",
      holiday: "วันหยุดนักขัตฤกษ์",
      missing_punch: "ลงเวลาไม่ครบ",
    },
    // The minutes go in as given, with no rounding or conversion to hours: 75 reads "สาย 75 นาที".
    lateBy: (minutes: number) => `สาย ${minutes} นาที`,
    totals: {
      present: "มาทำงาน",
      late: "สาย",
      absent: "ขาดงาน",
      leave: "ลา",
      missingPunch: "ลงเวลาไม่ครบ",
    },
    days: (n: number) => `${n} วัน`,
    // `when` must already be formatted for the reader, since it is inserted unchanged.
    keptCopy: (when: string) => `ไม่มีอินเทอร์เน็ต แสดงข้อมูลเมื่อ ${when}`,
    loadFailed: "โหลดข้อมูลไม่ได้ ลองอีกครั้งเมื่อมีอินเทอร์เน็ต",
    retry: "ลองอีกครั้ง",
    missingPunch: "ลืมลงเวลา",
    leave: "ขอลา",
    date: "วันที่",
    time: "เวลา",
    reason: "เหตุผล",
    leaveType: "ประเภทการลา",
    from: "ตั้งแต่วันที่",
    to: "ถึงวันที่",
    part: "ช่วงเวลา",
    parts: { full: "เต็มวัน", morning: "ครึ่งวันเช้า", afternoon: "ครึ่งวันบ่าย" },
    send: "ส่งคำขอ",
    cancel: "ยกเลิก",
    sent: "ส่งคำขอแล้ว",
    noRequests: "ยังไม่มีคำขอ",
    states: { pending: "รออนุมัติ", approved: "อนุมัติ", rejected: "ไม่อนุมัติ" },
    hrNote: (note: string) => `ฝ่ายบุคคล: ${note}`,
    refused: {
      window: "ขอได้เฉพาะวันในงวดนี้ถึงพรุ่งนี้",
      reason: "กรุณาระบุเหตุผล (ไม่เกิน 500 ตัวอักษร)",
      time: "เวลาไม่ถูกต้อง",
      date: "วันที่ไม่ถูกต้อง",
      type: "ไม่มีประเภทการลานี้",
      "too-many": "วันนี้ส่งคำขอครบจำนวนแล้ว ลองใหม่พรุ่งนี้",
      network: "เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ ลองอีกครั้งเมื่อมีอินเทอร์เน็ต",
      invalid: "ส่งคำขอไม่สำเร็จ ตรวจสอบข้อมูลอีกครั้ง",
    },
  },
} as const;

/**
 * The string case must come first: a mapped type over a string literal gives back that same
 * literal, and a translation would then have to equal the Thai text. Functions keep their
 * parameters but may return another string. Everything else is an object or list, walked key by
 * key, so nesting of any depth is covered.
 */
type Widen<T> = T extends string
  ? string
  : T extends (...args: infer A) => string
    ? (...args: A) => string
    : { [K in keyof T]: Widen<T[K]> };

/** Every language's catalogue has the Thai one's keys, each a text of its own. */
export type PassTexts = Widen<typeof TEXTS>;

/**
 * Taken from the keys, so a reason cannot exist without a Thai text. `enrol` in the pass state
 * raises "network" and "unsupported" itself and passes on the reason in a refused answer.
 */
export type EnrolFailure = keyof typeof TEXTS.enrolFailed;
