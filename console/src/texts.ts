/*
 * Holds the console's Thai wording as plain data and small template functions, and turns the
 * faults of a CSV import into sentences. The lookup tables in TEXTS and AUDIT_TEXTS are keyed by
 * identifiers such as an outcome, a source, an action or a field name, so a caller finds the word
 * by the key it was given. importErrorText words one fault by sending its problems through
 * TEXTS.importProblems, and falls back to the server's message where that table has no entry.
 * importSummary looks at the whole preview instead and picks the heading, plus a note when the
 * list was cut short. Nothing here keeps state, so the functions can be called in any order.
 */
import type { ImportError, ImportPreview } from "@pontu/protocol";

/**
 * The params of a fault are typed unknown, so this accepts whatever arrives. An array is joined
 * with a comma and a space, as ["empno", "name"] gives "empno, name"; any other value goes through
 * String, so a missing param prints as "undefined" instead of throwing.
 */
const list = (v: unknown) => (Array.isArray(v) ? v.join(", ") : String(v));

/** The console's texts, in one place. */
export const TEXTS = {
  title: "ระบบงานบุคคล",
  signInTitle: "เข้าสู่ระบบงานบุคคล",
  name: "ชื่อผู้ใช้",
  password: "รหัสผ่าน",
  signIn: "เข้าสู่ระบบ",
  signOut: "ออกจากระบบ",
  sessionEnded: "หมดเวลาการใช้งาน กรุณาเข้าสู่ระบบอีกครั้ง",
  today: "วันนี้",
  pages: "หน้าของระบบ",
  loading: "กำลังโหลด",
  // Seconds are kept up to 119, and minutes start at 120, so the smallest minute figure is 2. The
  // minutes are rounded to the nearest: 42 stays "42 วินาที", 150 becomes 3 minutes and 600
  // becomes 10.
  replicaBehind: (seconds: number) =>
    `ข้อมูลที่แสดงช้ากว่าการลงเวลาจริงประมาณ ${seconds >= 120 ? `${Math.round(seconds / 60)} นาที` : `${seconds} วินาที`} รายการล่าสุดอาจยังไม่ปรากฏ`,
  replicaDown: "ฐานข้อมูลสำรองสำหรับอ่านไม่ตอบสนอง กำลังอ่านจากฐานข้อมูลหลักแทน",
  attendance: "การลงเวลา",
  countIn: "มาแล้ว",
  countLate: "มาสาย",
  countNotIn: "ยังไม่มา",
  countTotal: "พนักงานทั้งหมด",
  empno: "รหัสพนักงาน",
  employee: "พนักงาน",
  first: "เข้างาน",
  last: "ล่าสุด",
  station: "เครื่อง",
  status: "สถานะ",
  late: "สาย",
  onTime: "ตรงเวลา",
  notIn: "ยังไม่มา",
  date: "วันที่",
  time: "เวลา",
  source: "ที่มา",
  from: "ตั้งแต่วันที่",
  datePlaceholder: "วว/ดด/ปปปป",
  dateFormat: "พิมพ์วันที่แบบ วว/ดด/ปปปป (พ.ศ.) เช่น 19/12/2569",
  to: "ถึงวันที่",
  search: "ค้นหา",
  exportCsv: "ส่งออก CSV",
  bom: "สำหรับ Excel (BOM)",
  exportAll: "รวมรายการที่ยกเลิกและที่ถูกแก้ไขแล้ว",
  addPunch: "เพิ่มการลงเวลา",
  correct: "แก้ไข",
  // Voiding a punch is named apart from closing a dialog ("ปิด").
  void: "ยกเลิกรายการ",
  voidTitle: "ยกเลิกรายการลงเวลา",
  reason: "เหตุผล",
  reasonRequired: "ต้องระบุเหตุผล",
  newTime: "เวลาใหม่",
  save: "บันทึก",
  cancel: "ปิด",
  audit: "ประวัติการแก้ไข",
  before: "ก่อน",
  after: "หลัง",
  by: "โดย",
  change: "รายการ",
  moreActions: "คำสั่งอื่น",
  saved: "บันทึกแล้ว",
  noRows: "ไม่มีรายการ",
  rowsPerPage: "แถวต่อหน้า",
  employees: "พนักงาน",
  firstName: "ชื่อ",
  lastName: "นามสกุล",
  active: "ทำงานอยู่",
  inactive: "เลิกใช้งาน",
  showInactive: "แสดงพนักงานที่เลิกใช้งาน",
  addEmployee: "เพิ่มพนักงาน",
  edit: "แก้ไข",
  deactivate: "เลิกใช้งาน",
  deactivateTitle: "เลิกใช้งานพนักงาน",
  deactivateIntro: (who: string) =>
    `${who} จะลงเวลาไม่ได้อีกทุกช่องทาง (QR รหัสส่วนตัว บัตรในโทรศัพท์) จนกว่าจะเปิดใช้งานอีกครั้ง ประวัติการลงเวลายังเก็บไว้ครบ`,
  reactivate: "ใช้งานอีกครั้ง",
  resetCode: "ตั้งรหัสส่วนตัวใหม่",
  newCode: "รหัสส่วนตัวใหม่",
  codeShownOnce: "รหัสนี้แสดงครั้งเดียว กรุณาจดไว้และแจ้งพนักงาน",
  hasCode: "มีรหัสส่วนตัว",
  pass: "บัตรในโทรศัพท์",
  passActive: "ใช้งานอยู่",
  passNone: "ไม่มี",
  issuePass: "ออกบัตร",
  revokePass: "เพิกถอนบัตร",
  passLink: "เปิดลิงก์นี้หรือสแกน QR ด้วยโทรศัพท์ของพนักงานภายใน 15 นาที",
  passRevoked: "เพิกถอนบัตรแล้ว",
  importCsv: "นำเข้า CSV",
  /** The column and the field of the language the pass and the door speak to the employee. */
  language: "ภาษา",
  languageNames: { th: "ไทย", my: "พม่า", km: "เขมร", lo: "ลาว", en: "อังกฤษ" },
  /** The column and the field of how the employee is paid, which sets what holiday work earns. */
  payType: "การจ่าย",
  payTypeNames: { monthly: "รายเดือน", daily: "รายวัน" },
  chooseFile: "เลือกไฟล์",
  // The number is how many rows could be read, which is a different count from the faults below: a
  // preview can have read rows and still list errors.
  importRows: (n: number) => `อ่านได้ ${n} แถว`,
  // importSummary decides what n counts: the distinct lines at fault when the list is complete, or
  // the server's total when it is cut. The sentence also promises that nothing was saved, so it
  // fits a preview and not a finished import.
  importErrors: (n: number) => `พบข้อผิดพลาด ${n} แถว ยังไม่ได้บันทึกข้อมูลใดๆ`,
  importFileFault: "นำเข้าไฟล์นี้ไม่ได้ ยังไม่ได้บันทึกข้อมูลใดๆ",
  // Here n is the remainder and not the total: with 120 faults of which 2 are listed, it is 118.
  importMoreErrors: (n: number) => `…และอีก ${n} แถวที่มีข้อผิดพลาด แก้แถวข้างบนแล้วเลือกไฟล์อีกครั้ง`,
  importNoRows: "ไฟล์นี้ไม่มีรายชื่อพนักงาน",
  importReady: "ไม่พบข้อผิดพลาด กดนำเข้าเพื่อบันทึก",
  importDo: "นำเข้า",
  encoding: "การเข้ารหัสไฟล์",
  encodings: {
    auto: "อัตโนมัติ (UTF-8 หรือ TIS-620)",
    "utf-8": "UTF-8 (CSV UTF-8)",
    "tis-620": "TIS-620 (CSV จาก Excel ภาษาไทย)",
  },
  readAsTis620:
    "ไฟล์นี้ไม่ใช่ UTF-8 จึงอ่านเป็น TIS-620 (CSV จาก Excel ภาษาไทย) ตรวจดูว่าชื่อด้านล่างอ่านถูกต้องก่อนกดนำเข้า",
  sample: "บรรทัดแรกของไฟล์",
  // The first number is the employees added and the second those changed. Both are plain numbers,
  // so the compiler would not notice a swap: importDone(2, 0) reads as two added and none changed.
  importDone: (a: number, u: number) => `เพิ่ม ${a} คน แก้ไข ${u} คน`,
  line: "บรรทัด",
  /** Each kind of import fault, from the values the server sends beside its English. */
  importProblems: {
    // A key here must equal the fault's `kind` exactly. The cast at the end of the table leaves
    // the params as unknown values, so a param renamed on the sending side is not caught by the
    // compiler and would print as "undefined". With fields 5 and expected 4, the sentence reports
    // 5 cells under a header of 4.
    field_count: (p) => `มีข้อมูล ${p.fields} ช่อง แต่แถวหัวตารางมี ${p.expected} ช่อง`,
    empno_missing: () => "ไม่มีรหัสพนักงาน",
    // The value is put in quotes so that a space inside it can be seen, as in "E 1". The allowed
    // characters and the 1–32 length are written out in the text, so they have to be kept in step
    // with the rule that raises this fault.
    empno_invalid: (p) =>
      `รหัสพนักงาน "${p.empno}" ต้องเป็นตัวอักษรภาษาอังกฤษ ตัวเลข "_" หรือ "-" ยาว 1–32 ตัว`,
    empno_repeated: (p) => `รหัสพนักงาน ${p.empno} ซ้ำกับบรรทัด ${p.firstLine}`,
    first_name_missing: () => "ไม่มีชื่อ",
    // One sentence serves both name columns: "last_name" selects the word for surname, and any
    // other value of column, even a missing one, reads as the first name.
    name_control: (p) => `${p.column === "last_name" ? "นามสกุล" : "ชื่อ"}มีอักขระที่ใช้ไม่ได้`,
    // The limit comes with the fault as max, so it can change without a change to this sentence.
    name_too_long: (p) => `${p.column === "last_name" ? "นามสกุล" : "ชื่อ"}ยาวเกิน ${p.max} ตัวอักษร`,
    code_invalid: (p) => `รหัสส่วนตัว "${p.code}" ต้องเป็นตัวเลข 6 หลัก`,
    // A spreadsheet that reads 012345 as a number stores 12345. The sentence states five digits
    // and shows the code with its zero put back, so it holds only for a code of exactly five
    // digits; other lengths belong to code_invalid.
    code_lost_zero: (p) =>
      `รหัสส่วนตัว "${p.code}" มีเพียง 5 หลัก เลข 0 ข้างหน้าหายไปเพราะโปรแกรมตารางคำนวณ ` +
      `กรุณาจัดรูปแบบคอลัมน์ personal_code เป็นข้อความ (Text) แล้วพิมพ์รหัสใหม่ (0${p.code})`,
    // The words monthly and daily stay in English because they are what has to be typed in the
    // file; the Thai in brackets explains them.
    pay_type_invalid: (p) => `การจ่าย "${p.payType}" ต้องเป็น monthly (รายเดือน) หรือ daily (รายวัน)`,
    // This clash is inside the file, so it points to the earlier line. code_taken below is a clash
    // with a stored employee, so it gives that employee's number instead.
    code_repeated: (p) => `รหัสส่วนตัว ${p.code} ซ้ำกับบรรทัด ${p.firstLine}`,
    code_taken: (p) => `รหัสส่วนตัว ${p.code} เป็นของพนักงานรหัส ${p.empno} อยู่แล้ว`,
    // Although TIS-620 was expected, the advice is to save as "CSV UTF-8", the same way out that
    // not_utf8 gives.
    not_tis620: () => 'ไฟล์นี้ไม่ได้บันทึกเป็น TIS-620 กรุณาบันทึกใหม่เป็นชนิด "CSV UTF-8" แล้วเลือกไฟล์อีกครั้ง',
    // The accepted languages come with the fault, so a language added there appears here without
    // an edit.
    language_invalid: (p) => `ภาษา "${p.language}" ต้องเป็นหนึ่งใน ${list(p.languages)}`,
    not_utf8: () =>
      'ไฟล์นี้ไม่ได้บันทึกเป็น UTF-8 ชื่อภาษาไทยจะเพี้ยน กรุณาบันทึกใหม่เป็นชนิด "CSV UTF-8" แล้วเลือกไฟล์อีกครั้ง',
    empty: (p) => `ไฟล์ว่างเปล่า บรรทัดแรกต้องเป็นชื่อคอลัมน์ ${list(p.columns)}`,
    header_duplicate: (p) => `มีคอลัมน์ ${p.column} ซ้ำกัน`,
    // Three lists are shown so that a misspelt heading can be spotted: what is missing, what the
    // file has, and the full set wanted. A file headed "empno, name" shows "name" beside the
    // missing first_name and last_name.
    header_missing: (p) =>
      `แถวหัวตารางไม่มีคอลัมน์ ${list(p.missing)} (ในไฟล์มี: ${list(p.found)}) ` +
      `ต้องมีคอลัมน์ ${list(p.expected)}`,
    // Two of the codes share a sentence, since both mean that text follows a closing quote in the
    // same cell. Any code not named here still gets the general sentence, so a new one is worded
    // rather than left out.
    csv_syntax: (p) =>
      p.code === "CSV_QUOTE_NOT_CLOSED"
        ? 'เครื่องหมายคำพูด (") เปิดแล้วไม่ได้ปิด'
        : p.code === "CSV_INVALID_CLOSING_QUOTE" ||
            p.code === "CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE"
          ? 'มีตัวอักษรต่อท้ายเครื่องหมายคำพูดปิด (") ในช่องเดียวกัน'
          : "รูปแบบ CSV ไม่ถูกต้อง",
    // The limit arrives in bytes and is divided twice by 1024: 2097152 gives 2. The result is not
    // rounded, so a limit of 1572864 would read 1.5 MB.
    too_large: (p) =>
      `ไฟล์ใหญ่เกินไป นำเข้าได้ครั้งละไม่เกิน ${Number(p.limit) / 1024 / 1024} MB กรุณาแบ่งเป็นหลายไฟล์`,
  } as Record<string, (p: Record<string, unknown>) => string>,
  stations: "เครื่องลงเวลา",
  /** Its name in the phone's bottom navigation, where five names share the width. */
  stationsShort: "เครื่อง",
  reports: "รายงาน",
  configCodes: "รหัสตั้งค่าเครื่อง",
  configCode: "รหัสตั้งค่า",
  hosting: "ที่อยู่เซิร์ฟเวอร์",
  addCode: "เพิ่มรหัสตั้งค่า",
  adminCode: "รหัสผู้ดูแลเครื่อง",
  codesAdminsOnly: "รหัสตั้งค่าเครื่องแสดงเฉพาะผู้ดูแลระบบ",
  codesShownOnce: "รหัสผู้ดูแลแสดงครั้งเดียว กรุณาจดไว้ เครื่องจะถามรหัสนี้เมื่อบันทึกการตั้งค่า",
  revoke: "เพิกถอน",
  // This question is about a setup code: afterwards it can no longer set up a station. What
  // happens to a station's own registration is the subject of revokeKeyQuestion.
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
  // The question spells out the consequence that is easy to miss: punches the station is still
  // holding from an offline spell will be refused until it is set up again.
  revokeKeyQuestion: (station: string) =>
    `เพิกถอนเครื่อง ${station} หรือไม่ หลังจากนี้เซิร์ฟเวอร์จะไม่รับการลงเวลาที่เครื่องนี้เก็บไว้ขณะออฟไลน์ จนกว่าจะตั้งค่าเครื่องใหม่ด้วยรหัสเครื่อง`,
  kept: "ลงเวลาออฟไลน์",
  more: "เพิ่มเติม",
  keptShort: "ออฟไลน์",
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
  // Any part may be null. A missing number, time or station shows as a dash, while a missing name
  // is left blank, so (null, null, null, "7") gives a dash, a blank, a dash and then station 7.
  // The `??` replaces null but keeps an empty string as it is.
  keptIntro: (
    empno: string | null,
    name: string | null,
    at: string | null,
    station: string | null,
  ) => `${empno ?? "–"} ${name ?? ""} · ${at ?? "–"} · เครื่อง ${station ?? "–"}`,
  stationNo: "หมายเลขเครื่อง",
  lastHeard: "ติดต่อล่าสุด",
  punches: "จำนวนการลงเวลา",
  month: "เดือน",
  perDay: "การลงเวลาต่อวัน",
  lateDays: "จำนวนวันที่มาสาย",
  lateByEmployee: "มาสายรายคน",
  missingDays: "วันที่ขาดงาน (ตามตารางกะ วันหยุด และการลา)",
  days: "วัน",
  dayByDay: "รายวันของพนักงาน",
  lastOut: "ออกงาน",
  hours: "ชั่วโมง",
  viewerOnly: "บัญชีนี้ดูได้อย่างเดียว",
  /** A page walked by its neighbours: how many it shows, of how many (or more than the bound). */
  keysetCount: (shown: number, total: number, capped: boolean) =>
    `แสดง ${shown.toLocaleString("th-TH")} รายการ จาก ${
      capped
        ? `มากกว่า ${total.toLocaleString("th-TH")} รายการ`
        : `${total.toLocaleString("th-TH")} รายการ`
    }`,
  jumpToDate: "ไปที่วันที่",
  /** What the tables say of themselves: an empty list, paging, sorting. */
  grid: {
    noRowsLabel: "ไม่มีรายการ",
    noResultsOverlayLabel: "ไม่พบรายการ",
    columnHeaderSortIconLabel: "เรียงลำดับ",
    paginationRowsPerPage: "แถวต่อหน้า",
    // The numbers are printed as handed over, such as "1–25 จาก 51", without the thousands
    // separators that keysetCount adds.
    paginationDisplayedRows: ({ from, to, count }: { from: number; to: number; count: number }) =>
      `${from}–${to} จาก ${count}`,
    // The object has one word for each member of the parameter's union, so the lookup cannot miss;
    // a member added to the type needs a word here too.
    paginationItemAriaLabel: (type: "first" | "last" | "previous" | "next") =>
      ({ first: "หน้าแรก", last: "หน้าสุดท้าย", previous: "หน้าก่อน", next: "หน้าถัดไป" })[type],
  },
  sources: {
    qr: "QR",
    keypad: "รหัสส่วนตัว",
    pass: "บัตรในโทรศัพท์",
    offline: "ออฟไลน์",
    correction: "แก้ไขโดย HR",
  } as Record<string, string>,
};

/** The audit's rows as sentences: what was done to whom, and each value by its Thai name. */
export const AUDIT_TEXTS = {
  // Takes the command alone, without the prefix the stored actor carries: "operator:employees" is
  // shown with just "employees" in the brackets.
  operator: (command: string) => `ผู้ดูแลระบบ (คำสั่ง ${command})`,
  /** What was done; `t` is the row's target (an employee number, a code, an account). */
  actions: {
    "attendance.add": (t: string) => `เพิ่มการลงเวลาของ ${t}`,
    "attendance.correct": (t: string) => `แก้ไขการลงเวลาของ ${t}`,
    "attendance.void": (t: string) => `ยกเลิกการลงเวลาของ ${t}`,
    "employee.add": (t: string) => `เพิ่มพนักงาน ${t}`,
    "employee.edit": (t: string) => `แก้ไขข้อมูลพนักงาน ${t}`,
    "employee.deactivated": (t: string) => `ปิดการใช้งานพนักงาน ${t}`,
    "employee.reactivated": (t: string) => `เปิดใช้งานพนักงาน ${t} อีกครั้ง`,
    "employee.deactivate": (t: string) => `ปิดการใช้งานพนักงาน ${t}`,
    "employee.reactivate": (t: string) => `เปิดใช้งานพนักงาน ${t} อีกครั้ง`,
    "employee.code": (t: string) => `ตั้งรหัสส่วนตัวใหม่ให้ ${t}`,
    "employee.import": () => "นำเข้ารายชื่อพนักงานจากไฟล์",
    "pass.issue": (t: string) => `ออกลิงก์ลงทะเบียนบัตรให้ ${t}`,
    "pass.revoke": (t: string) => `ยกเลิกบัตรในโทรศัพท์ของ ${t}`,
    "station.add": (t: string) => `เพิ่มรหัสตั้งค่าเครื่อง ${t}`,
    "station.revoke": (t: string) => `ยกเลิกรหัสตั้งค่าเครื่อง ${t}`,
    "station.register": (t: string) => `ลงทะเบียนกุญแจของเครื่องที่ ${t}`,
    "photo.view": (t: string) => `ดูภาพขณะลงเวลาของ ${t}`,
    "schedule.save": (t: string) => `บันทึกตารางกะ ${t}`,
    "schedule.assign": (t: string) => `กำหนดตารางกะให้ ${t}`,
    "day.exception": (t: string) => `กำหนดวันพิเศษของ ${t}`,
    "holiday.save": (t: string) => `บันทึกวันหยุด ${t}`,
    "holiday.delete": (t: string) => `ลบวันหยุด ${t}`,
    "leave.add": (t: string) => `บันทึกการลาของ ${t}`,
    "leave.change": (t: string) => `แก้ไขการลาของ ${t}`,
    "leave.delete": (t: string) => `ลบการลาของ ${t}`,
    "leave_type.add": (t: string) => `เพิ่มประเภทการลา ${t}`,
    "overtime.approve": (t: string) => `อนุมัติค่าล่วงเวลาของ ${t}`,
    "overtime.reject": (t: string) => `ไม่อนุมัติค่าล่วงเวลาของ ${t}`,
    "photo.sweep": () => "ลบภาพขณะลงเวลาที่เกินกำหนดเก็บ",
    "employee.photo": (t: string) => `ตั้งภาพประจำตัวของ ${t}`,
    "station.revoke-key": (t: string) => `เพิกถอนการลงทะเบียนของเครื่องที่ ${t}`,
    "account.add": (t: string) => `เพิ่มบัญชีผู้ใช้ ${t}`,
    "account.remove": (t: string) => `ลบบัญชีผู้ใช้ ${t}`,
    "account.password": (t: string) => `เปลี่ยนรหัสผ่านของบัญชี ${t}`,
    "request.approve": (t: string) => `อนุมัติคำขอของ ${t}`,
    "request.reject": (t: string) => `ไม่อนุมัติคำขอของ ${t}`,
  } as Record<string, (target: string) => string>,
  // An action without an entry in `actions` keeps its raw key, followed by the target. The trim
  // removes the space left behind when the target is empty.
  unknownAction: (action: string, target: string) => `${action} ${target}`.trim(),
  fields: {
    empno: "รหัสพนักงาน",
    date: "วันที่",
    time: "เวลา",
    station: "เครื่อง",
    source: "ที่มา",
    reason: "เหตุผล",
    first_name: "ชื่อ",
    last_name: "นามสกุล",
    active: "สถานะ",
    personal_code: "รหัสส่วนตัว",
    language: "ภาษา",
    pay_type: "การจ่าย",
    code: "รหัสตั้งค่า",
    hosting: "ที่อยู่เซิร์ฟเวอร์",
    registeredAt: "ลงทะเบียนเมื่อ",
    revokedAt: "เพิกถอนเมื่อ",
    db_host: "เครื่องฐานข้อมูล",
    db_name: "ชื่อฐานข้อมูล",
    db_user: "ผู้ใช้ฐานข้อมูล",
    db_password: "รหัสผ่านฐานข้อมูล",
    admin_code: "รหัสผู้ดูแลเครื่อง",
    sound: "เสียง",
    expiresAt: "ลิงก์ใช้ได้ถึง",
    passes: "บัตรที่ใช้อยู่",
    revoked: "บัตรที่ยกเลิก",
    name: "ชื่อบัญชี",
    role: "สิทธิ์",
    password: "รหัสผ่าน",
    sessionsEnded: "ออกจากระบบทุกเครื่อง",
    empnos: "รหัสพนักงาน",
  } as Record<string, string>,
  activeValues: { true: "ทำงานอยู่", false: "ปิดการใช้งาน" } as Record<string, string>,
  roles: { admin: "ผู้ดูแล", viewer: "ดูอย่างเดียว" } as Record<string, string>,
  codeSet: "ตั้งไว้แล้ว",
  codeNew: "ตั้งใหม่",
  none: "ไม่มี",
  changed: "เปลี่ยนแล้ว",
  secret: "ซ่อนไว้",
  // Zero is worded as "none" rather than as a count, so 0 gives "ไม่มี" and 1 gives "1 ใบ".
  passCount: (n: number) => (n ? `${n} ใบ` : "ไม่มี"),
  // Unlike passCount, zero has no wording of its own here and is printed as the number 0.
  sessions: (n: number) => `${n} การเข้าใช้`,
  // The three counts come in by name, so their order cannot be mixed up. Unchanged rows are told
  // here, though importDone leaves them out.
  imported: (c: { added: number; updated: number; unchanged: number }) =>
    `เพิ่ม ${c.added} คน · แก้ไข ${c.updated} คน · ไม่เปลี่ยน ${c.unchanged} คน`,
  newEmployee: "(พนักงานใหม่)",
  // n is what remains after the listed names: of 8 employees with 5 listed, it is 3.
  andMore: (n: number) => `และอีก ${n} คน`,
  nothing: "–",
};

/**
 * An import fault in Thai, with its line unless it is the whole file's; a kind
 * this page does not know keeps the server's English.
 */
export function importErrorText(e: ImportError): string {
  // A missing or empty problems list falls back to the message for the whole line. Object.hasOwn
  // matters because a plain lookup of a kind like "toString" would find the function every object
  // inherits and call it. Missing params become {}, so the templates can read from them without
  // throwing. Several problems of one line are joined with "; ", and each falls back to English on
  // its own.
  const said = e.problems?.length
    ? e.problems
        .map((p) =>
          Object.hasOwn(TEXTS.importProblems, p.kind)
            ? TEXTS.importProblems[p.kind]!(p.params ?? {})
            : p.message,
        )
        .join("; ")
    : e.message;
  // A fault of the whole file may still carry a line number, often 1, which would mislead, so the
  // flag decides and not the number.
  return e.file ? said : `${TEXTS.line} ${e.line}: ${said}`;
}

/** What the preview says above its list of faults, and below it when it lists only the first. */
export function importSummary(p: ImportPreview): { heading: string; more?: string } {
  // Lines are read only once the file itself is sound.
  if (p.rows === 0) return { heading: TEXTS.importFileFault };
  // A missing errorTotal counts as 0, which makes the difference zero or negative and leads to the
  // last return. With a total of 120 and 2 errors listed, 118 are unlisted.
  const unlisted = (p.errorTotal ?? 0) - p.errors.length;
  // Passing this test proves that errorTotal is set, since without it the difference cannot be
  // positive; that is what makes the `!` below valid. The total is used for the heading because
  // the lines of the unlisted faults are not known here.
  if (unlisted > 0)
    return {
      heading: TEXTS.importErrors(p.errorTotal!),
      more: TEXTS.importMoreErrors(unlisted),
    };
  // A line can have a fault of its own and a clash with a stored code: one line, counted once.
  return { heading: TEXTS.importErrors(new Set(p.errors.map((e) => e.line)).size) };
}
