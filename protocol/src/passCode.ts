import { EMPNO_PATTERN, isRealDate, type EmployeeCodeParts } from "./employeeCode.ts";

/**
 * The code an employee's phone shows:
 * `ATT2.<empno>.<YYYYMMDD>.<HHMMSS>.<pass id>.<sig>`, date and time in the
 * gateway's time zone, `sig` an ECDSA P-256 / SHA-256 signature (raw r‖s,
 * base64url without padding) over everything before the last dot, made with
 * the pass's own key, which never leaves the phone.
 */

export const PASS_CODE_PREFIX = "ATT2";
export const PASS_ID_PATTERN = /^[A-Za-z0-9_-]{8,32}$/;
export const PASS_KEY_ALGORITHM = { name: "ECDSA", namedCurve: "P-256" } as const;
export const PASS_SIGN_ALGORITHM = { name: "ECDSA", hash: "SHA-256" } as const;

/** WebCrypto's key type, named so in browsers and in Node alike. */
export type PassCryptoKey = Parameters<typeof crypto.subtle.sign>[1];
export interface PassKeyPair {
  privateKey: PassCryptoKey;
  publicKey: PassCryptoKey;
}

export interface PassCodeParts extends EmployeeCodeParts {
  passId: string;
}

/** 64 bytes of r‖s are 86 base64url characters. */
const PASS_CODE_PATTERN =
  /^ATT2\.([A-Za-z0-9_-]{1,32})\.(\d{4})(\d{2})(\d{2})\.(\d{2})(\d{2})(\d{2})\.([A-Za-z0-9_-]{8,32})\.([A-Za-z0-9_-]{86})$/;

/** The longest well-formed pass code; anything longer is refused unread. */
export const PASS_CODE_MAX_LENGTH = 4 + 1 + 32 + 1 + 8 + 1 + 6 + 1 + 32 + 1 + 86;

export function isPassCode(text: string): boolean {
  return text.startsWith(PASS_CODE_PREFIX + ".");
}

/** Reads the code's structure; null when malformed. Says nothing of the signature. */
export function parsePassCode(
  text: string,
): (PassCodeParts & { signed: string; sig: string }) | null {
  if (text.length > PASS_CODE_MAX_LENGTH) return null;
  const m = PASS_CODE_PATTERN.exec(text);
  if (!m) return null;
  const [, empno, y, mo, d, h, mi, s, passId, sig] = m as unknown as string[];
  if (!isRealDate(Number(y), Number(mo), Number(d))) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  return {
    empno: empno!,
    date: `${y}-${mo}-${d}`,
    time: `${h}:${mi}:${s}`,
    passId: passId!,
    signed: text.slice(0, text.lastIndexOf(".")),
    sig: sig!,
  };
}

export function base64urlEncode(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** null for anything that is not base64url without padding. */
export function base64urlDecode(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const bin = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The signed text of a code for these parts (date YYYY-MM-DD, time HH:MM:SS); throws on bad parts. */
export function passCodeSigned(parts: PassCodeParts): string {
  if (!EMPNO_PATTERN.test(parts.empno))
    throw new Error(`empno not allowed in a code: ${parts.empno}`);
  if (!PASS_ID_PATTERN.test(parts.passId)) throw new Error(`not a pass id: ${parts.passId}`);
  const date = parts.date.replaceAll("-", "");
  const time = parts.time.replaceAll(":", "");
  return `${PASS_CODE_PREFIX}.${parts.empno}.${date}.${time}.${parts.passId}`;
}

/** Signs a code with the pass's private key (WebCrypto signs ECDSA as raw r‖s). */
export async function makePassCode(
  privateKey: PassCryptoKey,
  parts: PassCodeParts,
): Promise<string> {
  const signed = passCodeSigned(parts);
  const sig = new Uint8Array(
    await crypto.subtle.sign(PASS_SIGN_ALGORITHM, privateKey, new TextEncoder().encode(signed)),
  );
  const code = `${signed}.${base64urlEncode(sig)}`;
  if (!parsePassCode(code))
    throw new Error(`not a valid date or time: ${parts.date} ${parts.time}`);
  return code;
}

/** The code's parts when it is well formed and signed with `publicKey`, else null. */
export async function verifyPassCode(
  publicKey: PassCryptoKey,
  text: string,
): Promise<PassCodeParts | null> {
  const p = parsePassCode(text);
  if (!p) return null;
  const sig = base64urlDecode(p.sig);
  if (!sig || sig.length !== 64) return null;
  const ok = await crypto.subtle.verify(
    PASS_SIGN_ALGORITHM,
    publicKey,
    sig,
    new TextEncoder().encode(p.signed),
  );
  return ok ? { empno: p.empno, date: p.date, time: p.time, passId: p.passId } : null;
}

/** A pass's public key as it travels and is stored: SPKI DER, base64url. */
export async function exportPassPublicKey(publicKey: PassCryptoKey): Promise<string> {
  return base64urlEncode(new Uint8Array(await crypto.subtle.exportKey("spki", publicKey)));
}

export async function importPassPublicKey(spki: string): Promise<PassCryptoKey> {
  const der = base64urlDecode(spki);
  if (!der) throw new Error("not a base64url public key");
  return crypto.subtle.importKey("spki", der, PASS_KEY_ALGORITHM, true, ["verify"]);
}

/** A new key pair for a pass; the private key can sign but never be exported. */
export async function generatePassKeyPair(): Promise<PassKeyPair> {
  return (await crypto.subtle.generateKey(PASS_KEY_ALGORITHM, false, [
    "sign",
    "verify",
  ])) as PassKeyPair;
}

/** Epoch milliseconds of a proleptic-Gregorian wall clock read as UTC (years below 100 included). */
function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, 0);
  return t.getTime();
}

const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** What the wall clock of `timeZone` shows at `at`, read as if it were UTC. */
function wallMillis(at: number, timeZone: string): number {
  let f = wallFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    wallFormats.set(timeZone, f);
  }
  const p: Record<string, string> = {};
  for (const { type, value } of f.formatToParts(new Date(at))) p[type] = value;
  return utcMillis(+p.year!, +p.month!, +p.day!, +p.hour!, +p.minute!, +p.second!);
}

/**
 * The instant (epoch milliseconds) of a wall-clock date and time in an IANA
 * time zone; of two readings in a fold, the earlier.
 */
export function zonedEpochMillis(date: string, time: string, timeZone: string): number {
  const [y, mo, d] = date.split("-").map(Number) as [number, number, number];
  const [h, mi, s] = time.split(":").map(Number) as [number, number, number];
  const wall = utcMillis(y, mo, d, h, mi, s);
  // The offsets a day either side cover both readings of a fold.
  const day = 86_400_000;
  const candidates = [wall - day, wall, wall + day].map(
    (t) => wall - (wallMillis(t, timeZone) - t),
  );
  const exact = candidates.filter((t) => wallMillis(t, timeZone) === wall);
  return Math.min(...(exact.length > 0 ? exact : candidates.slice(0, 1)));
}
