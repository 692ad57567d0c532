import type { DbRow } from "../db/types.ts";

/**
 * Every value as the JSON string a station reads, null as null. The drivers
 * differ (PGlite gives int8 as BigInt and dates as Date, postgres.js strings
 * and Date): this is the one place that evens them out. Rows are changed in
 * place; the station's own statements give only texts, so mostly nothing moves.
 */
export function textRows(rows: DbRow[]): DbRow[] {
  for (const row of rows) {
    for (const key in row) {
      const v = row[key];
      if (typeof v !== "string" && v !== null) row[key] = toText(v);
    }
  }
  return rows;
}

export function toText(v: unknown): string | null {
  switch (typeof v) {
    case "string":
      return v;
    case "number":
    case "bigint":
      return String(v);
    // PostgreSQL's own text forms, as a gateway in front of it would print them.
    case "boolean":
      return v ? "t" : "f";
    case "undefined":
      return null;
    case "object":
      if (v === null) return null;
      if (v instanceof Date) return dateText(v);
      if (v instanceof Uint8Array) return "\\x" + Buffer.from(v).toString("hex");
      return JSON.stringify(v, (_k, x: unknown) => (typeof x === "bigint" ? String(x) : x));
    default:
      return String(v);
  }
}

/** A `date` arrives as UTC midnight; anything else is a point in time. */
function dateText(d: Date): string {
  if (Number.isNaN(d.getTime())) return "invalid";
  const iso = d.toISOString();
  return iso.endsWith("T00:00:00.000Z") ? iso.slice(0, 10) : iso;
}
