import type { FromSchema, JSONSchema } from "json-schema-to-ts";

export type Method = "GET" | "POST" | "PUT" | "DELETE";

/**
 * One call of the console's API, as both ends know it: the path is relative
 * to CONSOLE_API_PATH, with `:name` for each path parameter.
 */
export interface Endpoint {
  readonly method: Method;
  readonly path: string;
  readonly params?: JSONSchema;
  readonly querystring?: JSONSchema;
  readonly body?: JSONSchema;
  /** The body's type when it is sent as itself, not as JSON. */
  readonly bodyType?: string;
  /** The success status; 200 when unsaid. */
  readonly status?: number;
  /** The success reply, when it is JSON. */
  readonly reply?: JSONSchema;
  /** The reply's type when it is a file, not JSON. */
  readonly content?: string;
}

/** Keeps an endpoint's literal types, so its schemas can type both ends. */
export const endpoint = <const E extends Endpoint>(e: E): E => e;

type Derived<E, K extends keyof Endpoint, Else> = E extends { readonly [P in K]: infer S }
  ? S extends JSONSchema
    ? FromSchema<S>
    : Else
  : Else;

export type ParamsOf<E extends Endpoint> = Derived<E, "params", undefined>;
export type QueryOf<E extends Endpoint> = Derived<E, "querystring", undefined>;
export type BodyOf<E extends Endpoint> = Derived<E, "body", undefined>;
/** What a JSON endpoint answers; nothing for one that answers 204 or a file. */
export type ReplyOf<E extends Endpoint> = Derived<E, "reply", void>;

/** The path with each `:name` filled in, encoded. */
export function pathOf(e: Endpoint, params: Record<string, string> = {}): string {
  return e.path.replace(/:([A-Za-z_]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`${e.method} ${e.path}: no value for :${name}`);
    return encodeURIComponent(value);
  });
}

/** A query string of the values given; empty values are left out, as the server's defaults apply. */
export function queryText(q: object | undefined): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(q ?? {}))
    if (v !== undefined && v !== "" && v !== null) p.set(k, String(v));
  const s = p.toString();
  return s ? "?" + s : "";
}
