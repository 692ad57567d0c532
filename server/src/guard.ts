import { readFile } from "node:fs/promises";
import { loadModule, parseSync, scanSync } from "libpg-query";
import {
  STATION_STATEMENTS,
  type GatewayName,
  type StatementKind,
  type StatementTemplate,
} from "@pontu/protocol";
import { STATION_TEMPLATES, type StationTemplate } from "./templates.ts";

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
function matches(t: StationTemplate, sql: string): string | null {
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

/**
 * Why a text's tokens are refused, or null. Catches what a parse tree cannot
 * see. An operator's text may hold $1, $2… to mark what a caller may change.
 */
function tokenProblem(sql: string, params = false): string | null {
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
    if (params && t.tokenName === "PARAM") continue;
    if (text.startsWith("$")) return "dollar quoting and parameters are not allowed";
    if (/^u&/i.test(text)) return "Unicode escapes are not allowed";
    if (text.includes("'") && !(t.tokenName === "SCONST" && text.startsWith("'")))
      return "only plain '…' string literals are allowed";
  }
  if (sql.slice(prevEnd).trim() !== "") return "the statement does not parse";
  return null;
}

/** Where a literal may stand: a string (a station value) or any one scalar (an operator's $n). */
const STRING_PLACE = { place: "string" } as const;
const SCALAR_PLACE = { place: "scalar" } as const;
type Place = typeof STRING_PLACE | typeof SCALAR_PLACE;

/** Source positions differ with spacing and say nothing about meaning. */
const POSITION_KEYS = new Set(["location", "stmt_location", "stmt_len"]);

/** The parse tree of a text that is exactly one select; throws with the reason otherwise. */
function selectTree(sql: string, params = false): unknown {
  const problem = tokenProblem(sql, params);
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
  return stmt;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const meaningfulKeys = (o: Record<string, unknown>) =>
  Object.keys(o).filter((k) => !POSITION_KEYS.has(k));

/** Replaces the literals a caller may change with their place marks. */
function markPlaces(node: unknown, isPlace: (n: Record<string, unknown>) => Place | null): unknown {
  if (Array.isArray(node)) return node.map((n) => markPlaces(n, isPlace));
  if (!isObject(node)) return node;
  const place = isPlace(node);
  if (place) return place;
  const out: Record<string, unknown> = {};
  for (const k of meaningfulKeys(node)) out[k] = markPlaces(node[k], isPlace);
  return out;
}

const SCALAR_KINDS = new Set(["sval", "ival", "fval", "boolval"]);

/** One plain constant and nothing around it: no array, list, cast or null. */
function literalFits(place: Place, node: unknown): boolean {
  if (!isObject(node)) return false;
  const keys = Object.keys(node);
  if (keys.length !== 1 || keys[0] !== "A_Const") return false;
  const c = node.A_Const;
  if (!isObject(c)) return false;
  const kinds = meaningfulKeys(c);
  if (kinds.length !== 1) return false;
  const kind = kinds[0]!;
  if (place === STRING_PLACE) return kind === "sval";
  return SCALAR_KINDS.has(kind);
}

/** Whether `tree` is `shape` with only its marked places holding other single literals. */
function fits(shape: unknown, tree: unknown): boolean {
  if (shape === STRING_PLACE || shape === SCALAR_PLACE) return literalFits(shape as Place, tree);
  if (Array.isArray(shape)) {
    if (!Array.isArray(tree) || tree.length !== shape.length) return false;
    return shape.every((s, i) => fits(s, tree[i]));
  }
  if (isObject(shape)) {
    if (!isObject(tree)) return false;
    const keys = meaningfulKeys(tree);
    const shapeKeys = Object.keys(shape);
    if (keys.length !== shapeKeys.length) return false;
    return shapeKeys.every((k) => k in tree && fits(shape[k], tree[k]));
  }
  return shape === tree;
}

/** A station template's tree with the places of its outside value marked. */
function stationShape(t: StatementTemplate): unknown {
  // The scanner takes control characters for spacing, so this probe is printable.
  const probe = "station value 7f3a9c";
  return markPlaces(selectTree(t.build(probe)), (n) => {
    const c = n.A_Const;
    return isObject(c) && isObject(c.sval) && c.sval.sval === probe ? STRING_PLACE : null;
  });
}

/** An operator statement's tree with its $n places marked. */
function operatorShape(sql: string): unknown {
  return markPlaces(selectTree(sql, true), (n) => ("ParamRef" in n ? SCALAR_PLACE : null));
}

interface Shape {
  kind: GuardKind;
  gateway: GatewayName;
  shape: unknown;
}

/**
 * Decides which statements a gateway runs: the station's own, and any the
 * operator adds. Station texts match their template exactly with no parsing;
 * anything else must be one plain select whose parse tree is a known one's,
 * with only the literals in a value's place different, each one plain literal.
 */
export class StatementGuard {
  private readonly templates: Record<GatewayName, readonly StationTemplate[]> = {
    attendance: STATION_TEMPLATES.filter((t) => t.gateway === "attendance"),
    config: STATION_TEMPLATES.filter((t) => t.gateway === "config"),
  };
  private readonly others = STATION_TEMPLATES;

  private constructor(private readonly shapes: Shape[]) {}

  static async create(extra: ExtraStatements = {}): Promise<StatementGuard> {
    await loadModule();
    const shapes: Shape[] = STATION_STATEMENTS.map((t) => ({
      kind: t.kind,
      gateway: t.gateway,
      shape: stationShape(t),
    }));
    for (const gateway of ["attendance", "config"] as const) {
      for (const [i, sql] of (extra[gateway] ?? []).entries()) {
        try {
          shapes.push({ kind: "extra", gateway, shape: operatorShape(sql) });
        } catch (e) {
          throw new ExtraStatementsError(
            `extra ${gateway} statement ${i + 1}: ${(e as Error).message}`,
          );
        }
      }
    }
    return new StatementGuard(shapes);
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
    let tree;
    try {
      tree = selectTree(sql);
    } catch (e) {
      return { allowed: false, reason: (e as Error).message };
    }
    for (const s of this.shapes) {
      if (s.gateway === gateway && fits(s.shape, tree))
        return { allowed: true, kind: s.kind, exact: false };
    }
    if (this.shapes.some((s) => s.gateway !== gateway && fits(s.shape, tree)))
      return { allowed: false, reason: `not a statement of the ${gateway} gateway` };
    return { allowed: false, reason: "statement not allowed" };
  }
}

/**
 * Reads the operator's file of further selects: {"attendance": [...], "config": [...]}.
 * A caller must send such a select as written, except where it holds $1, $2…:
 * each of those a caller fills with one plain literal of their choosing.
 */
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
