/**
 * The one component through which every request of the station leaves.
 */
import { parse as parseContentType } from "fast-content-type-parse";

import { SELECT_QUERY_PREFIX } from "@pontu/protocol";

export { sqlQuote } from "@pontu/protocol";

/** One select reply row: alias → text; JSON null and a missing column read as no value. */
export type GatewayRow = Readonly<Record<string, string | null | undefined>>;

export interface GatewayReply {
  status: number;
  body: string;
}

/** A request that did not complete. */
export class GatewayFailure extends Error {
  override name = "GatewayFailure";
  /** The reply's status, when a reply came but could not be used (429 is the rate limit). */
  status: number | undefined;

  constructor(message: string, options?: ErrorOptions & { status?: number }) {
    super(message, options);
    this.status = options?.status;
  }
}

export interface RequestOptions {
  /** Aborts the request (a caller's time limit). */
  signal?: AbortSignal;
}

export interface GatewayClient {
  /** Rows in reply order; rejects with GatewayFailure. */
  select(endpoint: string, sql: string, options?: RequestOptions): Promise<GatewayRow[]>;
  /** Status and decoded body; rejects with GatewayFailure. */
  execute(
    endpoint: string,
    fields: readonly (readonly [string, string])[],
    options?: RequestOptions,
  ): Promise<GatewayReply>;
}

/** The process-wide endpoints; only `www` and `station` change, at each main screen start. */
export interface Endpoints {
  www: string;
  readonly wwwssc: string;
  /** The station number sent with every request; none before a main screen has read it. */
  station?: string;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const utf8Encoder = new TextEncoder();
const HEX = "0123456789ABCDEF";

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function encodeBytes(text: string, spaceAsPlus: boolean): string {
  let out = "";
  for (const byte of utf8Encoder.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (spaceAsPlus && byte === 0x20) out += "+";
    else out += "%" + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

/**
 * A text for a URL query: UTF-8 bytes, only A-Z a-z 0-9 - . _ ~ left as they
 * are. encodeURIComponent would leave ' ( ) * ! bare, which some gateways
 * mangle.
 */
export function percentEncode(text: string): string {
  return encodeBytes(text, false);
}

/** One name or value of an application/x-www-form-urlencoded body (space as "+"). */
export function formEncode(text: string): string {
  return encodeBytes(text, true);
}

export function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => formEncode(name) + "=" + formEncode(value)).join("&");
}

type Charset = "utf-8" | "us-ascii" | "iso-8859-1";

// IANA names and aliases, lower-cased, plus the unregistered spellings servers use.
const CHARSETS = new Map<string, Charset>([
  ...["utf-8", "utf8", "csutf8"].map((n) => [n, "utf-8"] as const),
  ...[
    "us-ascii",
    "ascii",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us",
    "ibm367",
    "cp367",
    "csascii",
  ].map((n) => [n, "us-ascii"] as const),
  ...[
    "iso-8859-1",
    "iso_8859-1:1987",
    "iso_8859-1",
    "iso-ir-100",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((n) => [n, "iso-8859-1"] as const),
]);

/** The encoding a reply's Content-Type names; ISO-8859-1 unless it names one we know. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return "iso-8859-1";
  let charset: string | undefined;
  try {
    charset = parseContentType(contentType).parameters["charset"];
  } catch (error) {
    throw new GatewayFailure(`unparsable Content-Type ${JSON.stringify(contentType)}`, {
      cause: error,
    });
  }
  return (charset !== undefined && CHARSETS.get(charset.toLowerCase())) || "iso-8859-1";
}

const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** Byte n is U+00nn; TextDecoder would take "iso-8859-1" as windows-1252. */
function decodeSingleByte(bytes: Uint8Array, asciiOnly: boolean): string {
  const parts: string[] = [];
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    const slice = bytes.subarray(start, start + chunk);
    if (asciiOnly) {
      const at = slice.findIndex((b) => b > 0x7f);
      if (at >= 0) {
        const byte = slice[at]!.toString(16).toUpperCase();
        throw new GatewayFailure(`byte 0x${byte} at ${start + at} is not US-ASCII`);
      }
    }
    parts.push(String.fromCharCode(...slice));
  }
  return parts.join("");
}

/**
 * The body as text by the charset the Content-Type names. A UTF-8 byte order
 * mark is dropped, as every UTF-8 decoder does.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === "utf-8") {
    try {
      return utf8Decoder.decode(bytes);
    } catch (error) {
      throw new GatewayFailure("reply is not valid UTF-8", { cause: error });
    }
  }
  return decodeSingleByte(bytes, charset === "us-ascii");
}

function parseRows(text: string): GatewayRow[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new GatewayFailure(`reply is not JSON: ${JSON.stringify(text.slice(0, 80))}`);
  }
  if (!Array.isArray(json)) throw new GatewayFailure("reply is not a JSON array");
  return json.map((element: unknown, index) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new GatewayFailure(`reply element ${index} is not an object`);
    }
    // No prototype, so a column named like an Object method still reads as no value.
    const row: Record<string, string | null> = Object.create(null);
    for (const [column, value] of Object.entries(element)) {
      if (typeof value !== "string" && value !== null) {
        throw new GatewayFailure(`reply element ${index}, column ${column}: not a text or null`);
      }
      row[column] = value;
    }
    return row;
  });
}

function checkEndpoint(endpoint: string): void {
  if (endpoint === "") throw new GatewayFailure("no endpoint");
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new GatewayFailure(`endpoint is not an absolute URL: ${endpoint}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new GatewayFailure(`endpoint is not HTTP(S): ${endpoint}`);
  }
}

/** Told of every reply that came, with its `Date` header (the gateway's clock). */
export type ReplyObserver = (date: string | null) => void;

/** Which headers name and prove the station, decided per request from what gateways said. */
export interface StationHeaders {
  /** The station's headers for a request to `endpoint`; none where they are not welcome. */
  headersFor(endpoint: string): Record<string, string>;
  /** A reply came from `endpoint` with these headers. */
  replied(endpoint: string, headers: Headers): void;
}

/** No station headers at all. */
export const NO_STATION_HEADERS: StationHeaders = {
  headersFor: () => ({}),
  replied: () => {},
};

async function send(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  onReply?: ReplyObserver,
  onHeaders?: (headers: Headers) => void,
): Promise<{ status: number; body: string }> {
  let response: Response;
  let bytes: Uint8Array;
  try {
    response = await fetchImpl(url, {
      ...init,
      credentials: "omit",
      cache: "no-store",
      redirect: "follow",
    });
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new GatewayFailure(`request failed: ${describe(error)}`, { cause: error });
  }
  onReply?.(response.headers.get("date"));
  onHeaders?.(response.headers);
  try {
    return {
      status: response.status,
      body: decodeBody(bytes, response.headers.get("content-type")),
    };
  } catch (error) {
    throw withStatus(error, response.status);
  }
}

function withStatus(error: unknown, status: number): unknown {
  if (error instanceof GatewayFailure) error.status ??= status;
  return error;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.name}: ${error.message}${cause}`;
}

/**
 * The gateway client over `fetch`. The default is looked up at call time and
 * never called as a method, which browsers reject ("Illegal invocation").
 */
export function createGatewayClient(
  fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
  /** The station's headers for each request, and what the gateways' replies say of them. */
  station: StationHeaders = NO_STATION_HEADERS,
  onReply?: ReplyObserver,
): GatewayClient {
  const heard = (endpoint: string) => (headers: Headers) => station.replied(endpoint, headers);
  return {
    async select(endpoint, sql, options = {}) {
      checkEndpoint(endpoint);
      const reply = await send(
        fetchImpl,
        endpoint + SELECT_QUERY_PREFIX + percentEncode(sql),
        { method: "GET", headers: station.headersFor(endpoint), signal: options.signal },
        onReply,
        heard(endpoint),
      );
      try {
        return parseRows(reply.body);
      } catch (error) {
        throw withStatus(error, reply.status);
      }
    },
    async execute(endpoint, fields, options = {}) {
      checkEndpoint(endpoint);
      // Bytes, so fetch adds no text/plain type; Content-Length comes from the body.
      return send(
        fetchImpl,
        endpoint,
        {
          method: "POST",
          headers: {
            "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
            ...station.headersFor(endpoint),
          },
          body: utf8Encoder.encode(formBody(fields)),
          signal: options.signal,
        },
        onReply,
        heard(endpoint),
      );
    },
  };
}

/**
 * Posts `body` as JSON to `url` (with the headers `sign` gives for its bytes,
 * a station's signature over them) and resolves with the parsed reply of a
 * 200 (undefined for a 204); anything else is a GatewayFailure.
 */
export async function postJson(
  url: string,
  body: unknown,
  options: {
    fetchImpl?: FetchLike;
    sign?: (bytes: Uint8Array) => Promise<Record<string, string>>;
    onReply?: ReplyObserver;
    signal?: AbortSignal;
  } = {},
): Promise<unknown> {
  checkEndpoint(url);
  const fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const bytes = utf8Encoder.encode(JSON.stringify(body));
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    ...(await options.sign?.(bytes)),
  };
  const reply = await send(
    fetchImpl,
    url,
    { method: "POST", headers, body: bytes, signal: options.signal },
    options.onReply,
  );
  // Taken, with nothing to say.
  if (reply.status === 204) return undefined;
  if (reply.status !== 200)
    throw new GatewayFailure(`status ${reply.status}: ${reply.body.slice(0, 80)}`, {
      status: reply.status,
    });
  try {
    return JSON.parse(reply.body) as unknown;
  } catch {
    throw new GatewayFailure("reply is not JSON", { status: reply.status });
  }
}
