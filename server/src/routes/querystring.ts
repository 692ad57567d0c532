import fastQuerystring from "fast-querystring";
import {
  REQUEST_TYPES,
  SELECT_FIELDS,
  type GatewayName,
  type StatementKind,
} from "@pontu/protocol";
import { STATION_TEMPLATES } from "../templates.ts";

/**
 * Fastify's query string parser, with the common case done by the engine's
 * own decodeURIComponent: a select's query is a long percent-encoded SQL text,
 * and decoding it in JavaScript cost several times more. Any text that
 * native decoding refuses (a malformed or invalid escape) goes to the usual
 * parser whole, so every query parses exactly as it did.
 */
export function parseQuerystring(text: string): Record<string, string | string[]> {
  const station = stationQuery(text);
  if (station) return station;
  const out = Object.create(null) as Record<string, string | string[]>;
  try {
    let start = 0;
    while (start <= text.length) {
      let end = text.indexOf("&", start);
      if (end < 0) end = text.length;
      if (end > start) {
        const eq = text.indexOf("=", start);
        const split = eq >= 0 && eq < end;
        const key = decode(text.slice(start, split ? eq : end));
        const value = split ? decode(text.slice(eq + 1, end)) : "";
        const prev = out[key];
        if (prev === undefined) out[key] = value;
        else if (Array.isArray(prev)) prev.push(value);
        else out[key] = [prev, value];
      }
      start = end + 1;
    }
  } catch {
    return fastQuerystring.parse(text) as Record<string, string | string[]>;
  }
  return out;
}

function decode(part: string): string {
  const plain = part.includes("+") ? part.replaceAll("+", " ") : part;
  return plain.includes("%") ? decodeURIComponent(plain) : plain;
}

/**
 * A station statement found in the raw query string, before any decoding: the
 * statement as the station's builder makes it for this value, byte for byte.
 */
export interface StationQuery {
  gateway: GatewayName;
  kind: StatementKind;
  /** Unquoted; undefined for a statement without one. */
  value?: string;
}

/** Where parseQuerystring leaves a station statement it recognised undecoded. */
export const STATION_QUERY: unique symbol = Symbol("station query");

/** What the station sends: only A-Z a-z 0-9 - . _ ~ stay as they are. */
const percentEncode = (s: string) =>
  encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase(),
  );

const QUERY_HEAD = `${SELECT_FIELDS.type}=${REQUEST_TYPES.select}&${SELECT_FIELDS.sql}=`;
const QUOTE = "%27";

/**
 * Each station statement as the station puts it in a URL, split around its
 * quoted value: encoding goes character by character, so the template's
 * segments encode one by one.
 */
const ENCODED = STATION_TEMPLATES.map((t) => ({
  gateway: t.gateway,
  kind: t.kind,
  build: t.build,
  segments: t.segments.map((seg, i) => (i === 0 ? QUERY_HEAD : "") + percentEncode(seg)),
}));

/** Characters the station leaves unencoded: a value of only these reads the same decoded. */
const PLAIN_VALUE = /^[A-Za-z0-9._~-]*$/;

const at = (text: string, pos: number, part: string) => text.slice(pos, pos + part.length) === part;

/**
 * The station's own statements in one pass over the raw text: the encoded
 * statement around a value that needs no decoding. Anything else (another
 * encoding, another value, another field order) takes the general path.
 */
function stationQuery(text: string): Record<string, string> | undefined {
  if (!at(text, 0, QUERY_HEAD)) return undefined;
  for (const t of ENCODED) {
    const segs = t.segments;
    let value = "";
    if (segs.length === 1) {
      if (text !== segs[0]) continue;
    } else {
      const first = segs[0]!;
      if (!at(text, 0, first) || !at(text, first.length, QUOTE)) continue;
      const start = first.length + QUOTE.length;
      const end = text.indexOf(QUOTE, start);
      if (end < 0) continue;
      value = text.slice(start, end);
      if (!PLAIN_VALUE.test(value)) continue;
      const literal = QUOTE + value + QUOTE;
      let pos = end + QUOTE.length;
      let ok = true;
      for (let i = 1; ok && i < segs.length; i++) {
        const seg = segs[i]!;
        if (!at(text, pos, seg)) ok = false;
        pos += seg.length;
        if (i < segs.length - 1) {
          if (!at(text, pos, literal)) ok = false;
          pos += literal.length;
        }
      }
      if (!ok || pos !== text.length) continue;
    }
    const query = Object.create(null) as Record<string, string> & {
      [STATION_QUERY]?: StationQuery;
    };
    query[SELECT_FIELDS.type] = REQUEST_TYPES.select;
    query[SELECT_FIELDS.sql] = t.build(value);
    query[STATION_QUERY] =
      segs.length === 1
        ? { gateway: t.gateway, kind: t.kind }
        : { gateway: t.gateway, kind: t.kind, value };
    return query;
  }
  return undefined;
}
