import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from "node:crypto";
import { isRealDate, parseEmployeeCode } from "@pontu/protocol";

/**
 * The QR look-up's arithmetic in the server's own thread, for a backend where
 * each step inside the database costs more than the whole of it here. Every
 * function gives what its SQL counterpart gives (codes/employee_code_parts.sql,
 * dates/code_time_verdict.sql, dates/togettime.sql, dates/toscreendate.sql),
 * null where it gives null; server/test/qr-lookup.test.ts holds them to it, so
 * a change to one of those files is made here too.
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

/** Days since 1970-01-01 of a real YYYY-MM-DD, or null. */
function dayNumber(date: string): number | null {
  if (date.length !== 10 || date[4] !== "-" || date[7] !== "-") return null;
  const digits = date.slice(0, 4) + date.slice(5, 7) + date.slice(8, 10);
  if (!DIGITS.test(digits)) return null;
  const y = +digits.slice(0, 4);
  const m = +digits.slice(4, 6);
  const d = +digits.slice(6, 8);
  if (!isRealDate(y, m, d)) return null;
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  const at = new Date(0);
  at.setUTCFullYear(y, m - 1, d);
  return Math.round(at.getTime() / 86_400_000);
}

/**
 * "Y" when the code's date and time lie within `allowed` seconds of now's, on
 * one wall clock, so a code from just before midnight still matches a time
 * just after it and yesterday's code at today's time does not. As the SQL
 * code_time_verdict.
 */
export function checkDiffTime(
  codeDate: string | null,
  codeTime: string,
  nowDate: string,
  nowTime: string,
  allowed: number,
): "Y" | "N" {
  const cd = codeDate === null ? null : dayNumber(codeDate);
  const nd = dayNumber(nowDate);
  const a = clockSeconds(codeTime);
  const b = clockSeconds(nowTime);
  if (cd === null || nd === null || a === null || b === null) return "N";
  return Math.abs((nd - cd) * 86_400 + b - a) <= allowed ? "Y" : "N";
}

/** YYYY-MM-DD and HH:MM:SS of `at` on the wall clock of `timeZone`. */
export function clockIn(timeZone: string): (at: Date) => { date: string; time: string } {
  const f = new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  // Every look-up reads the clock, and the wall clock moves once a second.
  let second = NaN;
  let last = { date: "", time: "" };
  return (at) => {
    const s = Math.floor(at.getTime() / 1000);
    if (s === second) return last;
    const p: Record<string, string> = {};
    for (const { type, value } of f.formatToParts(at)) p[type] = value;
    second = s;
    last = { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}` };
    return last;
  };
}

/** HH:MM:SS of `at` on the clock of `timeZone`, as togettime gives it. */
export function clockTimeIn(timeZone: string): (at: Date) => string {
  const clock = clockIn(timeZone);
  return (at) => clock(at).time;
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
