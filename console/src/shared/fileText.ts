/** How the console reads an employee file before sending its text. */

/** "auto": UTF-8 when the file is that, else TIS-620 when it reads so (a Thai Excel's CSV). */
export type FileEncoding = "auto" | "utf-8" | "tis-620";

export type FileText =
  { text: string; readAs: "utf-8" | "tis-620" } | { fault: "not_utf8" | "not_tis620" };

// A consonant, not a mark alone: a Latin-1 "é" reads as a Thai tone mark.
const THAI_LETTER = /[\u0E01-\u0E2E]/;

// Beyond what code page 874 defines: ASCII, Thai, and its few punctuation marks. Browsers
// differ on the bytes it leaves undefined (an error, U+FFFD, a private-use
// character), so the text is checked rather than the decoder trusted.
const NOT_CP874 =
  /[\u0080-\u009F\u00A1-\u0E00\u0E3B-\u0E3E\u0E5C-\u2012\u2015-\u2017\u201E-\u2021\u2023-\u2025\u2027-\u20AB\u20AD-\uFFFF]/;

const decode = (label: string, bytes: ArrayBuffer) => {
  try {
    const text = new TextDecoder(label, { fatal: true }).decode(bytes);
    return label === "utf-8" || !NOT_CP874.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
};

/**
 * The file's text. TIS-620 is read as Windows code page 874 (its superset,
 * which Thai Excel writes); a file guessed to be TIS-620 says so, and the
 * preview shows its first lines before anything is written.
 */
export function fileText(bytes: ArrayBuffer, encoding: FileEncoding): FileText {
  if (encoding !== "tis-620") {
    const text = decode("utf-8", bytes);
    if (text !== undefined) return { text, readAs: "utf-8" };
    if (encoding === "utf-8") return { fault: "not_utf8" };
  }
  const text = decode("windows-874", bytes);
  if (text !== undefined && (encoding === "tis-620" || THAI_LETTER.test(text)))
    return { text, readAs: "tis-620" };
  return { fault: encoding === "tis-620" ? "not_tis620" : "not_utf8" };
}

/** The first few lines that hold something, for HR to see the names read right. */
export const firstLines = (text: string, n = 3) =>
  text
    .split(/\r\n|\n|\r/)
    .filter((l) => l.replaceAll(",", "").trim() !== "")
    .slice(0, n);
