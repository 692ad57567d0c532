import type { FastifyError } from "fastify";
import { isRealDate } from "@pontu/protocol";

/** Fields whose text may run over several lines; the others are one line. */
const MULTILINE = new Set(["reason"]);
/** An import file: its own check names each line with a bad character. */
const CHECKED_LATER = new Set(["csv"]);
// Tab, line feed and carriage return are text in a file or a reason; no other control character is.
/* eslint-disable no-control-regex -- finding them is the point */
const CONTROL_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/* eslint-enable no-control-regex */

/** The path of the first text holding a control character it may not hold, if any. */
function isPlain(value: object): boolean {
  return !ArrayBuffer.isView(value) && typeof (value as { pipe?: unknown }).pipe !== "function";
}

export function controlCharacterAt(value: unknown, path = ""): string | undefined {
  if (typeof value === "string") {
    const key = path.slice(path.lastIndexOf(".") + 1);
    if (CHECKED_LATER.has(key)) return undefined;
    return (MULTILINE.has(key) ? CONTROL_MULTILINE : CONTROL).test(value) ? path : undefined;
  }
  // Parsed JSON, query and params only: a streamed file body is checked line by line by its reader.
  if (value && typeof value === "object" && isPlain(value))
    for (const [k, v] of Object.entries(value)) {
      const at = controlCharacterAt(v, path ? `${path}.${k}` : k);
      if (at !== undefined) return at;
    }
  return undefined;
}

/** A calendar date the database can hold, as YYYY-MM-DD (ajv's custom format). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return !!m && isRealDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** What a field is called to HR, for the one a request got wrong. */
const FIELD_NAMES: Record<string, string> = {
  date: "วันที่",
  from: "วันที่เริ่ม",
  to: "วันที่สิ้นสุด",
  time: "เวลา",
  month: "เดือน",
  empno: "รหัสพนักงาน",
  firstName: "ชื่อ",
  lastName: "นามสกุล",
  name: "ชื่อผู้ใช้",
  password: "รหัสผ่าน",
  reason: "เหตุผล",
  station: "เครื่อง",
  q: "คำค้นหา",
  hosting: "ที่อยู่เซิร์ฟเวอร์",
  code: "รหัส",
  csv: "ไฟล์",
  target: "รายการ",
  sort: "การเรียงลำดับ",
  page: "หน้า",
  pageSize: "จำนวนต่อหน้า",
};

const fieldName = (path: string) => {
  const key =
    path
      .split(/[./[\]]/)
      .filter(Boolean)
      .pop() ?? "";
  return FIELD_NAMES[key] ?? key;
};

export const badField = (path: string) => {
  const name = fieldName(path);
  return name ? `ข้อมูลไม่ถูกต้อง: ${name}` : "ข้อมูลที่ส่งมาไม่ถูกต้อง";
};

export const CONTROL_MESSAGE = (path: string) => `${fieldName(path) || "ข้อมูล"}มีอักขระที่ใช้ไม่ได้`;

/** The Thai answer for a request Fastify refused before the route ran; undefined for others. */
export function refusalInThai(e: FastifyError): { status: number; message: string } | undefined {
  if (e.validation?.length) {
    const v = e.validation[0]!;
    const missing = (v.params as { missingProperty?: string })?.missingProperty;
    const extra = (v.params as { additionalProperty?: string })?.additionalProperty;
    if (extra) return { status: 400, message: `ไม่รู้จักข้อมูล ${extra}` };
    const path = missing ? `${v.instancePath}/${missing}` : v.instancePath;
    if (v.keyword === "maxLength")
      return { status: 400, message: `${fieldName(path) || "ข้อมูล"}ยาวเกินไป` };
    if (missing) return { status: 400, message: `กรุณาระบุ${fieldName(path) || "ข้อมูลให้ครบ"}` };
    return { status: 400, message: badField(path) };
  }
  if (e.statusCode === 413) return { status: 413, message: "ข้อมูลที่ส่งมามีขนาดใหญ่เกินไป" };
  if (e.statusCode === 415) return { status: 415, message: "รูปแบบข้อมูลที่ส่งมาไม่ถูกต้อง" };
  if (e.statusCode === 400) return { status: 400, message: "ข้อมูลที่ส่งมาไม่ถูกต้อง" };
  return undefined;
}
