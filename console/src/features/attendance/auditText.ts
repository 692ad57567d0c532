import type { AuditRow } from "@pontu/protocol";
import { AUDIT_TEXTS as T, TEXTS } from "./texts.ts";

/** One audit row as HR reads it: who, what was done to whom, and the values before and after. */
export interface AuditLine {
  by: string;
  what: string;
  before: string;
  after: string;
}

type Values = Record<string, unknown>;

/** Employees an import lists; beyond these the line only says how many more. */
const LISTED = 5;
const COUNTS = ["added", "updated", "unchanged"] as const;

function valueText(key: string, v: unknown, values: Values): string {
  if (key === "personal_code") return v ? (values.code_changed ? T.codeNew : T.codeSet) : T.none;
  if (v === null || v === undefined || v === "") return T.none;
  switch (key) {
    case "active":
      return T.activeValues[String(v)] ?? String(v);
    case "db_password":
    case "admin_code":
      return T.secret;
    case "source":
      return TEXTS.sources[String(v)] ?? String(v);
    case "role":
      return T.roles[String(v)] ?? String(v);
    case "language":
      return (TEXTS.languageNames as Record<string, string>)[String(v)] ?? String(v);
    case "pay_type":
      return (TEXTS.payTypeNames as Record<string, string>)[String(v)] ?? String(v);
    case "password":
      return T.changed;
    case "sessionsEnded":
      return T.sessions(Number(v));
    case "passes":
    case "revoked":
      return Array.isArray(v) ? T.passCount(v.length) : String(v);
  }
  if (Array.isArray(v))
    return v.map((x) => (typeof x === "object" ? JSON.stringify(x) : String(x))).join(", ");
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

const field = (key: string, values: Values) =>
  `${T.fields[key] ?? key}: ${valueText(key, values[key], values)}`;

/** An employee of an import's list, in one short line. */
function employeeText(e: Values): string {
  const name = [e.first_name, e.last_name].filter(Boolean).join(" ");
  return `${String(e.empno)} ${name} (${field("personal_code", e)})`.replace("  ", " ");
}

function employeesText(list: unknown): string {
  if (!Array.isArray(list) || !list.length) return "";
  const shown = list.slice(0, LISTED).map((e) => employeeText(e as Values));
  if (list.length > LISTED) shown.push(T.andMore(list.length - LISTED));
  return shown.join("; ");
}

/** An import's side: its counts, then the employees it changed. */
function importText(v: Values | null): string {
  if (!v) return T.nothing;
  const parts: string[] = [];
  if (COUNTS.every((k) => typeof v[k] === "number"))
    parts.push(T.imported(v as { added: number; updated: number; unchanged: number }));
  const listed = employeesText(v.employees);
  if (listed) parts.push(listed);
  if (Array.isArray(v.empnos) && v.empnos.length) parts.push(field("empnos", v));
  return parts.join(" · ") || T.nothing;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
/** The database keeps no key order, so the fields read in this one, a reason last. */
const ORDER = Object.keys(T.fields);
const rank = (k: string) => (k === "reason" ? 1e6 : ORDER.indexOf(k) < 0 ? 1e5 : ORDER.indexOf(k));
/** Shown beside another value, not as a value of its own. */
const HIDDEN = new Set(["code_changed"]);

/**
 * The two sides of a change. Where both exist only what differs is shown (a
 * reason always), so a correction reads as the time it had and the time it got.
 */
function sides(before: Values | null, after: Values | null): [string, string] {
  const keys = (v: Values | null) =>
    Object.keys(v ?? {})
      .filter((k) => !HIDDEN.has(k))
      .sort((a, b) => rank(a) - rank(b));
  const differs = (k: string) => !before || !after || !same(before[k], after[k]);
  // What a new or removed thing lacks is not worth a word.
  const filled = (v: Values, k: string) => (before && after) || (v[k] !== null && v[k] !== "");
  const text = (v: Values | null, always: (k: string) => boolean) => {
    if (!v) return T.nothing;
    const shown = keys(v).filter((k) => filled(v, k) && (differs(k) || always(k)));
    return shown.map((k) => field(k, v)).join(" · ") || T.nothing;
  };
  return [text(before, () => false), text(after, (k) => k === "reason")];
}

function whoText(actor: string): string {
  return actor.startsWith("operator:") ? T.operator(actor.slice("operator:".length)) : actor;
}

function whatText(row: AuditRow): string {
  let action = row.action;
  const { before, after } = row;
  if (action === "employee.edit" && before && after && before.active !== after.active)
    action = after.active ? "employee.reactivated" : "employee.deactivated";
  const say = T.actions[action];
  return say ? say(row.target) : T.unknownAction(row.action, row.target);
}

export function auditLine(row: AuditRow): AuditLine {
  const [before, after] =
    row.action === "employee.import"
      ? [importText(row.before), importText(row.after)]
      : sides(row.before, row.after);
  return { by: whoText(row.actor), what: whatText(row), before, after };
}
