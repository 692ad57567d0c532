import { sqlQuote, STATION_STATEMENTS, type StatementKind } from "@pontu/protocol";
import type { SelectRole } from "./types.ts";

const MARK = "\u0001value\u0001";

export interface StationTemplate {
  kind: StatementKind;
  role: SelectRole;
  /** The statement with its one outside value as $1 (none for the date line). */
  parameterised: string;
  hasValue: boolean;
  build: (value: string) => string;
  pieces: string[];
}

export const STATION_TEMPLATES: readonly StationTemplate[] = STATION_STATEMENTS.map((s) => {
  const pieces = s.build(MARK).split(sqlQuote(MARK));
  return {
    kind: s.kind,
    role: s.gateway,
    parameterised: pieces.join("$1").replace(/;\s*$/, ""),
    hasValue: pieces.length > 1,
    build: s.build,
    pieces,
  };
});

/** The literal's text when `sql` starts with a quoted literal at `at`. */
function readLiteral(sql: string, at: number): string | undefined {
  if (sql[at] !== "'") return undefined;
  let i = at + 1;
  for (;;) {
    const q = sql.indexOf("'", i);
    if (q < 0) return undefined;
    if (sql[q + 1] === "'") i = q + 2;
    else return sql.slice(at + 1, q).replaceAll("''", "'");
  }
}

/**
 * The station statement `sql` is, with its outside value, when it is exactly
 * what the station's builder makes of that value; otherwise undefined.
 */
export function matchStationStatement(
  sql: string,
): { template: StationTemplate; value: string } | undefined {
  for (const template of STATION_TEMPLATES) {
    if (!template.hasValue) {
      if (sql === template.build("")) return { template, value: "" };
      continue;
    }
    const head = template.pieces[0]!;
    if (!sql.startsWith(head)) continue;
    const value = readLiteral(sql, head.length);
    if (value !== undefined && template.build(value) === sql) return { template, value };
  }
  return undefined;
}
