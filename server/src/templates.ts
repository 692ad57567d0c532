import {
  sqlQuote,
  STATION_STATEMENTS,
  type GatewayName,
  type StatementKind,
} from "@pontu/protocol";

const MARK = "\u0001value\u0001";

/**
 * A station statement as the gateway reads it: the guard matches texts
 * against its segments, the drivers run its parameterised form.
 */
export interface StationTemplate {
  kind: StatementKind;
  gateway: GatewayName;
  /** The text around its one outside value, which stands in every gap as the same literal. */
  segments: string[];
  /** The statement with that value as $1 (none for the date line), without its closing semicolon. */
  parameterised: string;
  hasValue: boolean;
  build: (value: string) => string;
}

export const STATION_TEMPLATES: readonly StationTemplate[] = STATION_STATEMENTS.map((s) => {
  const segments = s.build(MARK).split(sqlQuote(MARK));
  return {
    kind: s.kind,
    gateway: s.gateway,
    segments,
    parameterised: segments.join("$1").replace(/;\s*$/, ""),
    hasValue: segments.length > 1,
    build: s.build,
  };
});

export function templateOf(kind: StatementKind): StationTemplate {
  return STATION_TEMPLATES.find((t) => t.kind === kind)!;
}
