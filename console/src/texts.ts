import type { ImportError, ImportPreview } from "@pontu/protocol";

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
  to: "ถึงวันที่",
  search: "ค้นหา",
  exportCsv: "ส่งออก CSV",
  bom: "สำหรับ Excel (BOM)",
  addPunch: "เพิ่มการลงเวลา",
  correct: "แก้ไข",
  void: "ยกเลิก",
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
  chooseFile: "เลือกไฟล์",
  importRows: (n: number) => `อ่านได้ ${n} แถว`,
  importErrors: (n: number) => `พบข้อผิดพลาด ${n} แถว ยังไม่ได้บันทึกข้อมูลใดๆ`,
  importFileFault: "นำเข้าไฟล์นี้ไม่ได้ ยังไม่ได้บันทึกข้อมูลใดๆ",
  importMoreErrors: (n: number) => `…และอีก ${n} แถวที่มีข้อผิดพลาด แก้แถวข้างบนแล้วเลือกไฟล์อีกครั้ง`,
  importNoRows: "ไฟล์นี้ไม่มีรายชื่อพนักงาน",
  importReady: "ไม่พบข้อผิดพลาด กดนำเข้าเพื่อบันทึก",
  importDo: "นำเข้า",
  importDone: (a: number, u: number) => `เพิ่ม ${a} คน แก้ไข ${u} คน`,
  line: "บรรทัด",
  /** Each kind of import fault, from the values the server sends beside its English. */
  importProblems: {
    field_count: (p) => `มีข้อมูล ${p.fields} ช่อง แต่แถวหัวตารางมี ${p.expected} ช่อง`,
    empno_missing: () => "ไม่มีรหัสพนักงาน",
    empno_invalid: (p) =>
      `รหัสพนักงาน "${p.empno}" ต้องเป็นตัวอักษรภาษาอังกฤษ ตัวเลข "_" หรือ "-" ยาว 1–32 ตัว`,
    empno_repeated: (p) => `รหัสพนักงาน ${p.empno} ซ้ำกับบรรทัด ${p.firstLine}`,
    first_name_missing: () => "ไม่มีชื่อ",
    code_invalid: (p) => `รหัสส่วนตัว "${p.code}" ต้องเป็นตัวเลข 6 หลัก`,
    code_repeated: (p) => `รหัสส่วนตัว ${p.code} ซ้ำกับบรรทัด ${p.firstLine}`,
    code_taken: (p) => `รหัสส่วนตัว ${p.code} เป็นของพนักงานรหัส ${p.empno} อยู่แล้ว`,
    not_utf8: () =>
      'ไฟล์นี้ไม่ได้บันทึกเป็น UTF-8 ชื่อภาษาไทยจะเพี้ยน กรุณาบันทึกใหม่เป็นชนิด "CSV UTF-8" แล้วเลือกไฟล์อีกครั้ง',
    empty: (p) => `ไฟล์ว่างเปล่า บรรทัดแรกต้องเป็นชื่อคอลัมน์ ${list(p.columns)}`,
    header_duplicate: (p) => `มีคอลัมน์ ${p.column} ซ้ำกัน`,
    header_missing: (p) =>
      `แถวหัวตารางไม่มีคอลัมน์ ${list(p.missing)} (ในไฟล์มี: ${list(p.found)}) ` +
      `ต้องมีคอลัมน์ ${list(p.expected)}`,
    csv_syntax: (p) =>
      p.code === "CSV_QUOTE_NOT_CLOSED"
        ? 'เครื่องหมายคำพูด (") เปิดแล้วไม่ได้ปิด'
        : p.code === "CSV_INVALID_CLOSING_QUOTE" ||
            p.code === "CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE"
          ? 'มีตัวอักษรต่อท้ายเครื่องหมายคำพูดปิด (") ในช่องเดียวกัน'
          : "รูปแบบ CSV ไม่ถูกต้อง",
    too_large: (p) =>
      `ไฟล์ใหญ่เกินไป นำเข้าได้ครั้งละไม่เกิน ${Number(p.limit) / 1024 / 1024} MB กรุณาแบ่งเป็นหลายไฟล์`,
  } as Record<string, (p: Record<string, unknown>) => string>,
  stations: "เครื่องลงเวลา",
  reports: "รายงาน",
  configCodes: "รหัสตั้งค่าเครื่อง",
  configCode: "รหัสตั้งค่า",
  hosting: "ที่อยู่เซิร์ฟเวอร์",
  addCode: "เพิ่มรหัสตั้งค่า",
  adminCode: "รหัสผู้ดูแลเครื่อง",
  codesShownOnce: "รหัสผู้ดูแลแสดงครั้งเดียว กรุณาจดไว้ เครื่องจะถามรหัสนี้เมื่อบันทึกการตั้งค่า",
  revoke: "เพิกถอน",
  revokeCode: (code: string) => `เพิกถอนรหัสตั้งค่า ${code} หรือไม่ หลังจากนี้จะใช้รหัสนี้ตั้งค่าเครื่องไม่ได้อีก`,
  heard: "เครื่องที่ติดต่อเข้ามา",
  stationNo: "หมายเลขเครื่อง",
  lastHeard: "ติดต่อล่าสุด",
  punches: "จำนวนการลงเวลา",
  month: "เดือน",
  perDay: "การลงเวลาต่อวัน",
  lateDays: "จำนวนวันที่มาสาย",
  lateByEmployee: "มาสายรายคน",
  missingDays: "วันที่ไม่มีการลงเวลา (จันทร์–ศุกร์)",
  days: "วัน",
  dayByDay: "รายวันของพนักงาน",
  lastOut: "ออกงาน",
  hours: "ชั่วโมง",
  viewerOnly: "บัญชีนี้ดูได้อย่างเดียว",
  /** What the tables say of themselves: an empty list, paging, sorting. */
  grid: {
    noRowsLabel: "ไม่มีรายการ",
    noResultsOverlayLabel: "ไม่พบรายการ",
    columnHeaderSortIconLabel: "เรียงลำดับ",
    paginationRowsPerPage: "แถวต่อหน้า",
    paginationDisplayedRows: ({ from, to, count }: { from: number; to: number; count: number }) =>
      `${from}–${to} จาก ${count}`,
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
  actions: {
    "attendance.add": "เพิ่มการลงเวลา",
    "attendance.correct": "แก้ไขการลงเวลา",
    "attendance.void": "ยกเลิกการลงเวลา",
    "account.add": "เพิ่มบัญชี",
    "account.remove": "ลบบัญชี",
    "account.password": "เปลี่ยนรหัสผ่าน",
  } as Record<string, string>,
};

/**
 * An import fault in Thai, with its line unless it is the whole file's; a kind
 * this page does not know keeps the server's English.
 */
export function importErrorText(e: ImportError): string {
  const said = e.problems?.length
    ? e.problems
        .map((p) =>
          Object.hasOwn(TEXTS.importProblems, p.kind)
            ? TEXTS.importProblems[p.kind]!(p.params ?? {})
            : p.message,
        )
        .join("; ")
    : e.message;
  return e.file ? said : `${TEXTS.line} ${e.line}: ${said}`;
}

/** What the preview says above its list of faults, and below it when it lists only the first. */
export function importSummary(p: ImportPreview): { heading: string; more?: string } {
  // Lines are read only once the file itself is sound.
  if (p.rows === 0) return { heading: TEXTS.importFileFault };
  const unlisted = (p.errorTotal ?? 0) - p.errors.length;
  if (unlisted > 0)
    return {
      heading: TEXTS.importErrors(p.errorTotal!),
      more: TEXTS.importMoreErrors(unlisted),
    };
  // A line can have a fault of its own and a clash with a stored code: one line, counted once.
  return { heading: TEXTS.importErrors(new Set(p.errors.map((e) => e.line)).size) };
}
