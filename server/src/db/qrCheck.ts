import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from "node:crypto";
import { isRealDate, parseEmployeeCode } from "@pontu/protocol";

/**
 * The QR look-up's arithmetic in the server's own thread, for a backend where
 * each step inside the database costs more than the whole of it here. Every
 * function gives what its SQL counterpart (employee_code_parts,
 * sp_checkdifftime, togettime, toscreendate) gives, null where it gives null;
 * the tests hold them to it.
 */

export interface CheckedCode {
  empno: string;
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM:SS */
  time: string;
}

const DIGITS = /^[0-9]+$/;

/** A verifier of codes signed with `key`. */
export function codeChecker(key: string): (code: string) => CheckedCode | null {
  const secret: KeyObject | undefined = key === "" ? undefined : createSecretKey(key, "utf8");
  return (code) => {
    const p = secret ? parseEmployeeCode(code) : null;
    if (!p) return null;
    // The pattern admits ASCII only: characters and bytes count alike.
    const mac = createHmac("sha256", secret!).update(p.signed).digest().subarray(0, 16);
    if (!timingSafeEqual(Buffer.from(mac.toString("base64url")), Buffer.from(p.sig))) return null;
    return { empno: p.empno, date: p.date, time: p.time };
  };
}

function clockSeconds(t: string): number | null {
  if (t.length !== 8 || t[2] !== ":" || t[5] !== ":") return null;
  const digits = t.slice(0, 2) + t.slice(3, 5) + t.slice(6, 8);
  if (!DIGITS.test(digits)) return null;
  const h = +digits.slice(0, 2);
  const m = +digits.slice(2, 4);
  const s = +digits.slice(4, 6);
  if (h > 23 || m > 59 || s > 59) return null;
  return h * 3600 + m * 60 + s;
}

/** "Y" when the two clock times are within `allowed` seconds, counted across midnight. */
export function checkDiffTime(codeTime: string, nowTime: string, allowed: number): "Y" | "N" {
  const a = clockSeconds(codeTime);
  const b = clockSeconds(nowTime);
  if (a === null || b === null) return "N";
  const d = Math.abs(a - b);
  return Math.min(d, 86_400 - d) <= allowed ? "Y" : "N";
}

/** HH:MM:SS of `at` on the clock of `timeZone`. */
export function clockTimeIn(timeZone: string): (at: Date) => string {
  const f = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  return (at) => f.format(at);
}

const THAI_MONTHS_SHORT = [
  "ม.ค.",
  "ก.พ.",
  "มี.ค.",
  "เม.ย.",
  "พ.ค.",
  "มิ.ย.",
  "ก.ค.",
  "ส.ค.",
  "ก.ย.",
  "ต.ค.",
  "พ.ย.",
  "ธ.ค.",
];

/** "19 ธ.ค. 2569" for 2026-12-19; null for anything but a real YYYY-MM-DD. */
export function screenDate(date: string): string | null {
  if (date.length !== 10 || date[4] !== "-" || date[7] !== "-") return null;
  const digits = date.slice(0, 4) + date.slice(5, 7) + date.slice(8, 10);
  if (!DIGITS.test(digits)) return null;
  const y = +digits.slice(0, 4);
  const m = +digits.slice(4, 6);
  const d = +digits.slice(6, 8);
  if (!isRealDate(y, m, d)) return null;
  return `${d} ${THAI_MONTHS_SHORT[m - 1]} ${y + 543}`;
}
