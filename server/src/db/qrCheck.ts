import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from "node:crypto";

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

const WORD = /^[A-Za-z0-9_-]+$/;
const DIGITS = /^[0-9]+$/;

function isRealDate(y: number, m: number, d: number): boolean {
  if (y < 1 || m < 1 || m > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const last = m === 2 ? (leap ? 29 : 28) : m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
  return d <= last;
}

/** A verifier of codes signed with `key`. */
export function codeChecker(key: string): (code: string) => CheckedCode | null {
  const secret: KeyObject | undefined = key === "" ? undefined : createSecretKey(key, "utf8");
  return (code) => {
    if (!secret || code.length > 76) return null;
    const p = code.split(".");
    if (p.length !== 5 || p[0] !== "ATT1") return null;
    const [, empno, ymd, hms, sig] = p as [string, string, string, string, string];
    if (empno.length < 1 || empno.length > 32 || !WORD.test(empno)) return null;
    if (ymd.length !== 8 || !DIGITS.test(ymd) || hms.length !== 6 || !DIGITS.test(hms)) return null;
    if (sig.length !== 22 || !WORD.test(sig)) return null;
    if (!isRealDate(+ymd.slice(0, 4), +ymd.slice(4, 6), +ymd.slice(6, 8))) return null;
    if (+hms.slice(0, 2) > 23 || +hms.slice(2, 4) > 59 || +hms.slice(4, 6) > 59) return null;
    // Everything checked so far is ASCII: characters and bytes count alike.
    const mac = createHmac("sha256", secret)
      .update(code.slice(0, code.length - 23))
      .digest()
      .subarray(0, 16);
    if (!timingSafeEqual(Buffer.from(mac.toString("base64url")), Buffer.from(sig))) return null;
    return {
      empno,
      date: `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6, 8)}`,
      time: `${hms.slice(0, 2)}:${hms.slice(2, 4)}:${hms.slice(4, 6)}`,
    };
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
