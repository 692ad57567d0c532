import { readFile } from "node:fs/promises";
import { fingerprintSync, loadModule, parseSync, scanSync } from "libpg-query";
import {
  STATION_STATEMENTS,
  type GatewayName,
  type StatementKind,
  type StatementTemplate,
} from "@pontu/protocol";

export type GuardKind = StatementKind | "extra";

export type Verdict =
  | {
      allowed: true;
      kind: GuardKind;
      /**
       * The text is a station template byte for byte. Only then are its column
       * aliases and the parts it decodes known: a fingerprint ignores both.
       */
      exact: boolean;
      /** For an exact match of a template with a value: that value, unquoted. */
      value?: string;
    }
  | { allowed: false; reason: string };

/** Further selects an operator allows, per gateway. */
export type ExtraStatements = Partial<Record<GatewayName, string[]>>;

export class ExtraStatementsError extends Error {
  override name = "ExtraStatementsError";
}

/**
 * A station template split around its one outside value; the value stands in
 * every gap as the same standard string literal.
 */
interface Template {
  kind: StatementKind;
  gateway: GatewayName;
  segments: string[];
}

const PROBE = "\u0001probe\u0001";
const PROBE_LITERAL = "'" + PROBE + "'";

function templateOf(t: StatementTemplate): Template {
  return { kind: t.kind, gateway: t.gateway, segments: t.build(PROBE).split(PROBE_LITERAL) };
}

/** End (exclusive) of the plain '…' literal starting at `pos`, or -1. */
function literalEnd(sql: string, pos: number): number {
  if (sql.charCodeAt(pos) !== 39) return -1;
  let i = pos + 1;
  for (;;) {
    const q = sql.indexOf("'", i);
    if (q < 0) return -1;
    if (sql.charCodeAt(q + 1) !== 39) return q + 1;
    i = q + 2;
  }
}

// V8's startsWith compares char by char; a slice compared with === is several times faster.
function at(sql: string, pos: number, part: string): boolean {
  return sql.slice(pos, pos + part.length) === part;
}

/** The template's literal as it stands in `sql` ("" for a template without one), or null. */
function matches(t: Template, sql: string): string | null {
  const segs = t.segments;
  const first = segs[0]!;
  if (segs.length === 1) return sql === first ? "" : null;
  if (!at(sql, 0, first)) return null;
  const litStart = first.length;
  const litEnd = literalEnd(sql, litStart);
  if (litEnd < 0) return null;
  // The value's other occurrences must be this same literal, so compare text, not rescan it.
  const literal = sql.slice(litStart, litEnd);
  const litLen = literal.length;
  let pos = litEnd;
  for (let i = 1; i < segs.length; i++) {
    const seg = segs[i]!;
    if (!at(sql, pos, seg)) return null;
    pos += seg.length;
    if (i === segs.length - 1) return pos === sql.length ? literal : null;
    if (!at(sql, pos, literal)) return null;
    pos += litLen;
  }
  return null;
}

const unquote = (literal: string) => literal.slice(1, -1).replaceAll("''", "'");

const COMMENT_TOKENS = new Set(["C_COMMENT", "SQL_COMMENT"]);

/** Why a text's tokens are refused, or null. Catches what a fingerprint cannot see. */
function tokenProblem(sql: string): string | null {
  let tokens;
  try {
    tokens = scanSync(sql).tokens;
  } catch {
    return "the statement does not parse";
  }
  let prevEnd = 0;
  for (const t of tokens) {
    if (sql.slice(prevEnd, t.start).trim() !== "") return "the statement does not parse";
    prevEnd = t.end;
    if (COMMENT_TOKENS.has(t.tokenName)) return "comments are not allowed";
    const text = t.text;
    if (text.startsWith("$")) return "dollar quoting and parameters are not allowed";
    if (/^u&/i.test(text)) return "Unicode escapes are not allowed";
    if (text.includes("'") && !(t.tokenName === "SCONST" && text.startsWith("'")))
      return "only plain '…' string literals are allowed";
  }
  if (sql.slice(prevEnd).trim() !== "") return "the statement does not parse";
  return null;
}

/** The fingerprint of a text that is exactly one select; throws with the reason otherwise. */
function selectFingerprint(sql: string): string {
  const problem = tokenProblem(sql);
  if (problem) throw new Error(problem);
  let stmts;
  try {
    stmts = parseSync(sql).stmts ?? [];
  } catch {
    throw new Error("the statement does not parse");
  }
  if (stmts.length !== 1) throw new Error("exactly one statement is allowed");
  const stmt = stmts[0]!.stmt as Record<string, unknown> | undefined;
  if (!stmt || !("SelectStmt" in stmt)) throw new Error("only selects are allowed");
  return fingerprintSync(sql);
}

/**
 * Decides which statements a gateway runs: the station's own, and any the
 * operator adds. Station texts match their template exactly with no parsing;
 * anything else must be one plain select with a known fingerprint.
 */
export class StatementGuard {
  private readonly templates: Record<GatewayName, Template[]>;
  private readonly others: Template[];

  private constructor(private readonly fingerprints: Record<GatewayName, Map<string, GuardKind>>) {
    const all = STATION_STATEMENTS.map(templateOf);
    this.templates = {
      attendance: all.filter((t) => t.gateway === "attendance"),
      config: all.filter((t) => t.gateway === "config"),
    };
    this.others = all;
  }

  static async create(extra: ExtraStatements = {}): Promise<StatementGuard> {
    await loadModule();
    const fingerprints: Record<GatewayName, Map<string, GuardKind>> = {
      attendance: new Map(),
      config: new Map(),
    };
    for (const t of STATION_STATEMENTS)
      fingerprints[t.gateway].set(selectFingerprint(t.build("x")), t.kind);
    for (const gateway of ["attendance", "config"] as const) {
      for (const [i, sql] of (extra[gateway] ?? []).entries()) {
        let fp;
        try {
          fp = selectFingerprint(sql);
        } catch (e) {
          throw new ExtraStatementsError(
            `extra ${gateway} statement ${i + 1}: ${(e as Error).message}`,
          );
        }
        if (!fingerprints[gateway].has(fp)) fingerprints[gateway].set(fp, "extra");
      }
    }
    return new StatementGuard(fingerprints);
  }

  check(gateway: GatewayName, sql: string): Verdict {
    // The wire protocol ends a statement at a NUL, the parser here need not: never let them differ.
    if (sql.includes("\0"))
      return { allowed: false, reason: "the statement holds a NUL character" };
    for (const t of this.templates[gateway]) {
      const literal = matches(t, sql);
      if (literal === null) continue;
      return literal === ""
        ? { allowed: true, kind: t.kind, exact: true }
        : { allowed: true, kind: t.kind, exact: true, value: unquote(literal) };
    }
    for (const t of this.others) {
      if (t.gateway !== gateway && matches(t, sql) !== null)
        return { allowed: false, reason: `not a statement of the ${gateway} gateway` };
    }
    let fp;
    try {
      fp = selectFingerprint(sql);
    } catch (e) {
      return { allowed: false, reason: (e as Error).message };
    }
    const kind = this.fingerprints[gateway].get(fp);
    if (kind === undefined) return { allowed: false, reason: "statement not allowed" };
    return { allowed: true, kind, exact: false };
  }
}

/** Reads the operator's file of further selects: {"attendance": [...], "config": [...]}. */
export async function loadExtraStatements(file: string): Promise<ExtraStatements> {
  let data: unknown;
  try {
    data = JSON.parse(await readFile(file, "utf8"));
  } catch (e) {
    throw new ExtraStatementsError(`${file}: not readable JSON (${(e as Error).message})`);
  }
  if (typeof data !== "object" || data === null || Array.isArray(data))
    throw new ExtraStatementsError(`${file}: expected {"attendance": [...], "config": [...]}`);
  const out: ExtraStatements = {};
  for (const [key, value] of Object.entries(data)) {
    if (key !== "attendance" && key !== "config")
      throw new ExtraStatementsError(`${file}: unknown gateway "${key}"`);
    if (!Array.isArray(value) || !value.every((v) => typeof v === "string"))
      throw new ExtraStatementsError(`${file}: "${key}" must be a list of SQL texts`);
    out[key] = value;
  }
  return out;
}
