/** One CSV field: quoted when it holds a separator, a quote, a line break or edge spaces. */
export function csvField(value: string): string {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** One CSV record with its CRLF ending, as RFC 4180 and spreadsheets expect. */
export const csvRecord = (values: readonly string[]) => values.map(csvField).join(",") + "\r\n";
