import type { ImportError, ImportPreview } from "@pontu/protocol";
import { TEXTS as SHARED } from "../../shared/texts.ts";

const list = (v: unknown) => (Array.isArray(v) ? v.join(", ") : String(v));

/** The texts of the employees page, over the words every page shares. */
export const TEXTS = {
  ...SHARED,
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
  payType: "การจ่าย",
  chooseFile: "เลือกไฟล์",
  importRows: (n: number) => `อ่านได้ ${n} แถว`,
  importErrors: (n: number) => `พบข้อผิดพลาด ${n} แถว ยังไม่ได้บันทึกข้อมูลใดๆ`,
  importFileFault: "นำเข้าไฟล์นี้ไม่ได้ ยังไม่ได้บันทึกข้อมูลใดๆ",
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
    name_control: (p) => `${p.column === "last_name" ? "นามสกุล" : "ชื่อ"}มีอักขระที่ใช้ไม่ได้`,
    name_too_long: (p) => `${p.column === "last_name" ? "นามสกุล" : "ชื่อ"}ยาวเกิน ${p.max} ตัวอักษร`,
    code_invalid: (p) => `รหัสส่วนตัว "${p.code}" ต้องเป็นตัวเลข 6 หลัก`,
    code_lost_zero: (p) =>
      `รหัสส่วนตัว "${p.code}" มีเพียง 5 หลัก เลข 0 ข้างหน้าหายไปเพราะโปรแกรมตารางคำนวณ ` +
      `กรุณาจัดรูปแบบคอลัมน์ personal_code เป็นข้อความ (Text) แล้วพิมพ์รหัสใหม่ (0${p.code})`,
    pay_type_invalid: (p) => `การจ่าย "${p.payType}" ต้องเป็น monthly (รายเดือน) หรือ daily (รายวัน)`,
    code_repeated: (p) => `รหัสส่วนตัว ${p.code} ซ้ำกับบรรทัด ${p.firstLine}`,
    code_taken: (p) => `รหัสส่วนตัว ${p.code} เป็นของพนักงานรหัส ${p.empno} อยู่แล้ว`,
    not_tis620: () => 'ไฟล์นี้ไม่ได้บันทึกเป็น TIS-620 กรุณาบันทึกใหม่เป็นชนิด "CSV UTF-8" แล้วเลือกไฟล์อีกครั้ง',
    language_invalid: (p) => `ภาษา "${p.language}" ต้องเป็นหนึ่งใน ${list(p.languages)}`,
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
