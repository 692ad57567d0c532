/**
 * The employee code shown as a QR code: `ATT1.<empno>.<YYYYMMDD>.<HHMMSS>.<sig>`.
 * `sig` is the first 16 bytes of HMAC-SHA256 over everything before the last
 * dot, base64url without padding. The database decodes the same format in
 * `sp_zerbocode`; this module is what issuers and tests use.
 */

export const CODE_PREFIX = "ATT1";
export const EMPNO_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

export interface EmployeeCodeParts {
  empno: string;
  /** YYYY-MM-DD, in the server's time zone. */
  date: string;
  /** HH:MM:SS, in the server's time zone. */
  time: string;
}

const CODE_PATTERN =
  /^ATT1\.([A-Za-z0-9_-]{1,32})\.(\d{4})(\d{2})(\d{2})\.(\d{2})(\d{2})(\d{2})\.([A-Za-z0-9_-]{22})$/;

/**
 * A calendar date as the database reads one: the Gregorian calendar from year
 * 1 (the database has no year 0). Plain arithmetic, since `Date.UTC` maps the
 * years 0 to 99 onto 1900 to 1999 and so misjudges their leap days.
 */
export function isRealDate(y: number, m: number, d: number): boolean {
  if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d)) return false;
  if (y < 1 || m < 1 || m > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const last = m === 2 ? (leap ? 29 : 28) : m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
  return d <= last;
}

/** Reads the code's structure; null when malformed. Says nothing of the signature. */
export function parseEmployeeCode(
  text: string,
): (EmployeeCodeParts & { signed: string; sig: string }) | null {
  const m = CODE_PATTERN.exec(text);
  if (!m) return null;
  const [, empno, y, mo, d, h, mi, s, sig] = m as unknown as string[];
  if (!isRealDate(Number(y), Number(mo), Number(d))) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  return {
    empno: empno!,
    date: `${y}-${mo}-${d}`,
    time: `${h}:${mi}:${s}`,
    signed: text.slice(0, text.lastIndexOf(".")),
    sig: sig!,
  };
}

function base64url(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

async function signature(key: string, signed: string): Promise<string> {
  const enc = new TextEncoder();
  const k = await crypto.subtle.importKey(
    "raw",
    enc.encode(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", k, enc.encode(signed)));
  return base64url(mac.subarray(0, 16));
}

/** Makes a signed code for the given parts (date YYYY-MM-DD, time HH:MM:SS). */
export async function makeEmployeeCode(key: string, parts: EmployeeCodeParts): Promise<string> {
  if (!EMPNO_PATTERN.test(parts.empno))
    throw new Error(`empno not allowed in a code: ${parts.empno}`);
  const date = parts.date.replaceAll("-", "");
  const time = parts.time.replaceAll(":", "");
  const signed = `${CODE_PREFIX}.${parts.empno}.${date}.${time}`;
  const code = `${signed}.${await signature(key, signed)}`;
  if (!parseEmployeeCode(code))
    throw new Error(`not a valid date or time: ${parts.date} ${parts.time}`);
  return code;
}

/** The code's parts when it is well formed and signed with `key`, else null. */
export async function verifyEmployeeCode(
  key: string,
  text: string,
): Promise<EmployeeCodeParts | null> {
  const p = parseEmployeeCode(text);
  if (!p) return null;
  if ((await signature(key, p.signed)) !== p.sig) return null;
  return { empno: p.empno, date: p.date, time: p.time };
}

/** Local date and time of `at` in an IANA time zone, as the code carries them. */
export function zonedParts(at: Date, timeZone: string): { date: string; time: string } {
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
  const p: Record<string, string> = {};
  for (const { type, value } of f.formatToParts(at)) p[type] = value;
  return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}` };
}
