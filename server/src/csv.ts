/** One CSV field: quoted when it holds a separator, a quote, a line break or edge spaces. */
export function csvField(value: string): string {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * A spreadsheet runs a cell that begins with one of these as a formula; a
 * leading apostrophe makes it plain text there and is visible elsewhere.
 */
export const neutraliseFormula = (value: string) =>
  /^[=+\-@\t\r]/.test(value) ? "'" + value : value;

/** One CSV record with its CRLF ending, as RFC 4180 and spreadsheets expect; safe to open in one. */
export const csvRecord = (values: readonly string[]) =>
  values.map((v) => csvField(neutraliseFormula(v))).join(",") + "\r\n";
