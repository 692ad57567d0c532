/*
 * Runs the gateway client against a real HTTP server on the loopback address, so that encoding,
 * headers, redirects and broken connections are checked as they travel. A test sets `reply`, makes
 * its call and then reads from `seen` what reached the server; both are renewed before each test.
 * Where the point is what the client passes to fetch, or that it sends nothing, a spy or a made-up
 * fetch is given to the client instead.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { parse as parseQueryString } from "node:querystring";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createGatewayClient,
  formBody,
  GatewayFailure,
  percentEncode,
  type FetchLike,
  type StationHeaders,
} from "../src/platform/gateway.ts";

/**
 * One request as it arrived, with the body kept as bytes so that lengths and encoding can be
 * checked before any decoding.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What the server answers next; it stays in force for further calls until a test replaces it.
 * Without a status it is 200.
 */
interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Drops the connection after the headers. */
  hangUp?: boolean;
  /** Answers this much later. */
  delayMs?: number;
}

let server: Server;
let base: string;
let seen: Seen[];
let reply: Reply;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Recorded only once the whole body is in, and before any answer, so a test whose call has
    // finished finds its request in `seen`.
    req.on("end", () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // Checked before `reply` is used, so the configured reply answers only the request that
      // follows the redirect.
      if (req.url!.startsWith("/moved/")) {
        res.writeHead(302, { location: "/gw/executeapp.php/?dbtype=select&dbsql=x" }).end();
        return;
      }
      if (reply.delayMs) {
        // Holds on to this reply, because `beforeEach` may have put another in `reply` by the time
        // the timer fires.
        const r = reply;
        setTimeout(
          () => res.writeHead(r.status ?? 200, r.headers ?? {}).end(r.body ?? ""),
          r.delayMs,
        );
        return;
      }
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      if (reply.hangUp) {
        // The headers and the start of an array go out before the socket is destroyed, so the
        // client has a status in hand when the body breaks off.
        res.flushHeaders();
        res.write("[{");
        res.socket?.destroy();
        return;
      }
      res.end(reply.body ?? "");
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  reply = { headers: { "content-type": "application/json; charset=utf-8" }, body: "[]" };
});

const client = createGatewayClient();
/**
 * A function, because `base` is still unset when the module and its `describe` blocks are read.
 */
const endpoint = () => `${base}/gw/executeapp.php`;
const json = (body: string | Buffer, contentType = "application/json; charset=utf-8") => {
  reply = { headers: { "content-type": contentType }, body };
};

/**
 * Texts that break when a character is left bare or decoded twice: "%41" must not come back as
 * "A", nor "+" as a space.
 */
const TRICKY = [
  "'",
  "&",
  "#",
  "+",
  "%",
  "*",
  "~",
  "!",
  "(",
  ")",
  " ",
  "a b",
  "%41",
  "สมชาย ใจดี",
  "😀",
  "select * from t where a = 'O''Brien' & b # c + d % e ~ f ! (g)",
];

describe("percentEncode", () => {
  it("leaves only A-Z a-z 0-9 - . _ ~ bare, upper-case hex for every other byte", () => {
    expect(percentEncode("AZaz09-._~")).toBe("AZaz09-._~");
    // `encodeURIComponent` alone would leave the five characters ' ! ( ) * bare.
    expect(percentEncode(" '!()*")).toBe("%20%27%21%28%29%2A");
    expect(percentEncode("ก")).toBe("%E0%B8%81");
    // The emoji is two UTF-16 units but one code point, so it must give four bytes; encoding each
    // half by itself would not.
    expect(percentEncode("😀")).toBe("%F0%9F%98%80");
    expect(percentEncode("+&=#%")).toBe("%2B%26%3D%23%25");
  });

  it.each(TRICKY)("the server decodes dbsql back to %j exactly", async (sql) => {
    await client.select(endpoint(), sql);
    const [request] = seen;
    expect(request!.method).toBe("GET");
    // The client puts a slash between the endpoint and the query.
    expect(request!.url).toBe("/gw/executeapp.php/?dbtype=select&dbsql=" + percentEncode(sql));
    // This parser reads a bare "+" as a space, so a plus sign survives only if it was escaped.
    const query = new URL(request!.url, base).searchParams;
    expect([...query.keys()]).toEqual(["dbtype", "dbsql"]);
    expect(query.get("dbtype")).toBe("select");
    expect(query.get("dbsql")).toBe(sql);
    expect(request!.body.length).toBe(0);
    expect(request!.headers["content-type"]).toBeUndefined();
  });
});

describe("execute", () => {
  it.each(TRICKY)("a form parser on the server reads %j back exactly", async (text) => {
    reply = { status: 200, body: "ok" };
    // The text stands once as a value and once as a name, so both sides of the equals sign are
    // tested.
    const fields = [
      ["dbtype", "execute"],
      ["p_empno", text],
      [text, "v"],
    ] as const;
    await client.execute(endpoint(), fields);
    const [request] = seen;
    expect(request!.method).toBe("POST");
    expect(request!.url).toBe("/gw/executeapp.php");
    // Latin-1 gives one character per byte, so a raw non-ASCII byte would stay visible and fail
    // the pattern below.
    const raw = request!.body.toString("latin1");
    expect(raw).toBe(formBody(fields));
    expect(raw).toMatch(/^[A-Za-z0-9\-._~%+=&]*$/);
    // Two independent parsers must agree, one keeping the order of the fields and one building an
    // object.
    expect([...new URLSearchParams(raw)]).toEqual(fields.map((f) => [...f]));
    expect(parseQueryString(raw)).toEqual({ dbtype: "execute", p_empno: text, [text]: "v" });
  });

  // Differs from what `URLSearchParams` writes: that leaves "*" bare and escapes "~", while here
  // it is the other way round.
  it("writes a space as + and the rest as upper-case %XX", () => {
    expect(
      formBody([
        ["a b", "x+y"],
        ["c", "'*!()~ก"],
      ]),
    ).toBe("a+b=x%2By&c=%27%2A%21%28%29~%E0%B8%81");
  });

  it("sends the form type with charset and the byte length", async () => {
    await client.execute(endpoint(), [["p_empno", "สมชาย"]]);
    const [request] = seen;
    expect(request!.headers["content-type"]).toBe(
      "application/x-www-form-urlencoded; charset=utf-8",
    );
    expect(request!.headers["content-length"]).toBe(String(request!.body.length));
    // Five Thai letters of three UTF-8 bytes, each byte written as three characters: 8 + 5 * 9 =
    // 53.
    expect(request!.body.length).toBe("p_empno=".length + 5 * 9);
  });

  // An execute does not judge the answer: a 500 resolves like any other status, and the caller
  // decides. An empty field list sends an empty body.
  it("hands back any status and body as they are", async () => {
    reply = { status: 500, headers: { "content-type": "text/plain" }, body: "1" };
    await expect(client.execute(endpoint(), [])).resolves.toEqual({ status: 500, body: "1" });
    expect(seen[0]!.body.length).toBe(0);
  });
});

describe("reply decoding", () => {
  // The bytes 0x80 to 0x9F, where Latin-1 and windows-1252 differ. `TextDecoder` treats the label
  // "latin1" as windows-1252 and would turn 0x80 into "€", so these cases fail if its result is
  // used as it comes.
  const c1 = Buffer.from(Array.from({ length: 32 }, (_, i) => 0x80 + i));
  const c1Text = String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 0x80 + i));
  const thai = "วันจันทร์";
  const thaiBytes = Buffer.from(thai, "utf8");

  // Without a charset, or with one the client does not know, each byte becomes one character: the
  // nine Thai characters come back as 27. A wrong charset is thus no failure here, only a
  // different text.
  it.each([
    ["utf-8", "text/plain; charset=utf-8", thaiBytes, thai],
    ["UTF8, case and alias", "text/plain; Charset=UTF8", thaiBytes, thai],
    ["quoted charset", 'text/plain; charset="utf-8"', thaiBytes, thai],
    ["utf-8 with a byte order mark", "text/plain; charset=utf-8", Buffer.from("\uFEFFok"), "ok"],
    ["no charset: one character per byte", "text/plain", thaiBytes, thaiBytes.toString("latin1")],
    ["no Content-Type", undefined, thaiBytes, thaiBytes.toString("latin1")],
    ["unknown charset", "text/plain; charset=windows-874", thaiBytes, thaiBytes.toString("latin1")],
    ["latin1 keeps 0x80-0x9F as C1 controls", "text/plain; charset=latin1", c1, c1Text],
    ["ISO_8859-1 alias", "text/plain; charset=ISO_8859-1", c1, c1Text],
    ["cp819 alias", "text/plain; charset=cp819", Buffer.from([0xe9]), "é"],
    ["us-ascii", "text/plain; charset=us-ascii", Buffer.from("plain"), "plain"],
    ["ANSI_X3.4-1968 alias", "text/plain; charset=ANSI_X3.4-1968", Buffer.from("ab"), "ab"],
  ])("%s", async (_name, contentType, bytes, expected) => {
    reply = { headers: contentType ? { "content-type": contentType } : {}, body: bytes };
    const { body } = await client.execute(endpoint(), []);
    expect(body).toBe(expected);
  });

  // Here the reply contradicts its own declaration or the declaration cannot be read, so it is
  // refused rather than repaired. In the malformed case 0xC3 announces a second byte that 0x28
  // cannot be; the truncated one holds a whole character and the first byte of the next.
  it.each([
    ["us-ascii with a byte over 127", "text/plain; charset=us-ascii", Buffer.from([0x61, 0xe9])],
    ["csASCII with a byte over 127", "text/plain; charset=csASCII", Buffer.from([0x80])],
    ["malformed UTF-8", "text/plain; charset=utf-8", Buffer.from([0x61, 0xc3, 0x28])],
    ["truncated UTF-8", "text/plain; charset=utf-8", thaiBytes.subarray(0, 4)],
    ["unparsable Content-Type", "garbage", Buffer.from("1")],
    ["unparsable parameter", "text/plain; charset", Buffer.from("1")],
    ["empty charset", "text/plain; charset=", Buffer.from("1")],
  ])("%s fails", async (_name, contentType, bytes) => {
    reply = { headers: { "content-type": contentType }, body: bytes };
    await expect(client.execute(endpoint(), [])).rejects.toBeInstanceOf(GatewayFailure);
    await expect(client.select(endpoint(), "x")).rejects.toBeInstanceOf(GatewayFailure);
  });
});

describe("select replies", () => {
  it("gives no rows for an empty array", async () => {
    json("[]");
    await expect(client.select(endpoint(), "x")).resolves.toEqual([]);
  });

  // A missing column must read as undefined, so a row may not inherit from `Object.prototype`,
  // where "toString" and "constructor" would be found.
  it("gives one row of no values for [{}], even for names of Object methods", async () => {
    json("[{}]");
    const rows = await client.select(endpoint(), "x");
    expect(rows).toHaveLength(1);
    expect(rows[0]!["empname"]).toBeUndefined();
    expect(rows[0]!["toString"]).toBeUndefined();
    expect(rows[0]!["constructor"]).toBeUndefined();
  });

  it("keeps rows in reply order, texts and nulls as they are", async () => {
    // Assigning "__proto__" on an ordinary object goes to its prototype setter, which ignores a
    // text; the column would vanish without an error.
    json('[{"a":"1","b":null},{"a":"ทดสอบ","__proto__":"x"}]');
    const rows = await client.select(endpoint(), "x");
    expect(rows).toHaveLength(2);
    expect({ ...rows[0] }).toEqual({ a: "1", b: null });
    expect(rows[1]!["a"]).toBe("ทดสอบ");
    expect(Object.hasOwn(rows[1]!, "__proto__")).toBe(true);
    expect(rows[1]!["__proto__"]).toBe("x");
  });

  // The shape of the body decides, not the status: even a 404 yields its rows when it carries a
  // valid array.
  it("takes the rows of a JSON array whatever the status", async () => {
    reply = {
      status: 404,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: '[{"thaidd":"วันจันทร์"}]',
    };
    await expect(client.select(endpoint(), "x")).resolves.toEqual([{ thaidd: "วันจันทร์" }]);
  });

  // A row is an object whose values are texts or null. One value of another kind fails the whole
  // reply, so no partial result is handed over, even when the rows before it were good.
  it.each([
    ["an HTML error page with 200", "<html><body>Error</body></html>", "text/html; charset=utf-8"],
    ["empty body", "", "application/json"],
    ["an object instead of an array", '{"a":"1"}', "application/json"],
    ["a number in a row", '[{"a":1}]', "application/json"],
    ["a boolean in a row", '[{"a":true}]', "application/json"],
    ["a nested object in a row", '[{"a":{"b":"c"}}]', "application/json"],
    ["a nested array in a row", '[{"a":["b"]}]', "application/json"],
    ["null as a row", "[null]", "application/json"],
    ["an array as a row", '[["a"]]', "application/json"],
    ["a text as a row", '["a"]', "application/json"],
    ["a bad second row", '[{"a":"1"},{"a":2}]', "application/json"],
  ])("fails on %s", async (_name, body, contentType) => {
    json(body, contentType);
    await expect(client.select(endpoint(), "x")).rejects.toBeInstanceOf(GatewayFailure);
  });

  // The body is an object, so the select fails like other malformed replies; only the status on
  // the failure lets a caller recognise the limit.
  it("tells a rate-limited reply by its status", async () => {
    reply = {
      status: 429,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: '{"error":"too many requests"}',
    };
    const failure = await client.select(endpoint(), "x").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GatewayFailure);
    expect((failure as GatewayFailure).status).toBe(429);
  });

  it("aborts on the caller's signal", async () => {
    reply = { ...reply, delayMs: 5000 };
    const abort = new AbortController();
    const pending = client.select(endpoint(), "x", { signal: abort.signal });
    // Waits until the server has the request, so the abort meets a call that is waiting for its
    // reply and not one still to be sent.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    abort.abort();
    await expect(pending).rejects.toBeInstanceOf(GatewayFailure);
  });

  it("follows a redirect", async () => {
    json('[{"a":"b"}]');
    // The client's added slash makes this "/moved/?…", which the server answers with the redirect.
    await expect(client.select(`${base}/moved`, "x")).resolves.toEqual([{ a: "b" }]);
    expect(seen.map((s) => s.url)).toEqual([
      "/moved/?dbtype=select&dbsql=x",
      "/gw/executeapp.php/?dbtype=select&dbsql=x",
    ]);
  });
});

describe("station header", () => {
  /** Headers as the station proof gives them once the gateway said it takes them. */
  const always = (station: string): StationHeaders => ({
    headersFor: () => ({ "x-station": percentEncode(station) }),
    replied: () => {},
  });

  // Header values cannot carry line breaks or Thai letters, so the number travels percent-encoded:
  // CR and LF become %0D%0A, and the space becomes %20, not "+".
  it.each([
    ["07", "07"],
    ["ประตู 1", "%E0%B8%9B%E0%B8%A3%E0%B8%B0%E0%B8%95%E0%B8%B9%201"],
    ["a\r\nb", "a%0D%0Ab"],
  ])("sends station %j as %j on selects and executes", async (station, header) => {
    const withStation = createGatewayClient(undefined, always(station));
    await withStation.select(endpoint(), "x");
    await withStation.execute(endpoint(), [["a", "b"]]);
    expect(seen.map((r) => r.headers["x-station"])).toEqual([header, header]);
  });

  // `replied` is called once for each answer, with the endpoint exactly as the caller gave it and
  // not the longer address that a select requests.
  it("sends no header without station headers, and tells them of every reply", async () => {
    const replies: [string, string | null][] = [];
    const listening = createGatewayClient(undefined, {
      headersFor: () => ({}),
      replied: (at, headers) => replies.push([at, headers.get("content-type")]),
    });
    await listening.select(endpoint(), "x");
    await listening.execute(endpoint(), [["a", "b"]]);
    expect(seen.map((r) => r.headers["x-station"])).toEqual([undefined, undefined]);
    expect(replies).toEqual([
      [endpoint(), "application/json; charset=utf-8"],
      [endpoint(), "application/json; charset=utf-8"],
    ]);
  });
});

describe("transport", () => {
  // Only an absolute http or https address may pass; a relative one has no base to resolve against
  // here. The calls must reject and not throw, so callers have one way of failing to handle.
  it.each(["", "ftp://x", "executeapp.php", "/Salvio/executeapp.php", "javascript:alert(1)"])(
    "fails on endpoint %j with nothing sent",
    async (bad) => {
      const fetchSpy = vi.fn<FetchLike>();
      const spied = createGatewayClient(fetchSpy);
      await expect(spied.select(bad, "x")).rejects.toBeInstanceOf(GatewayFailure);
      await expect(spied.execute(bad, [["a", "b"]])).rejects.toBeInstanceOf(GatewayFailure);
      // The same through the client with the real fetch, which is why `seen` is checked as well as
      // the spy.
      await expect(client.select(bad, "x")).rejects.toBeInstanceOf(GatewayFailure);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(seen).toEqual([]);
    },
  );

  it("asks fetch for no credentials, no cache, redirects followed", async () => {
    // Passes the call on to the real fetch, so the select completes while its options are
    // recorded.
    const fetchSpy = vi.fn<FetchLike>((input, init) => fetch(input, init));
    await createGatewayClient(fetchSpy).select(endpoint(), "x");
    expect(fetchSpy.mock.calls[0]![1]).toMatchObject({
      method: "GET",
      credentials: "omit",
      cache: "no-store",
      redirect: "follow",
    });
  });

  it("turns a refused connection into a failure with a description", async () => {
    // A port that was just opened and closed again has most likely no listener, so connecting to
    // it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await client.select(`http://127.0.0.1:${port}/x`, "x").catch((e) => e);
    expect(failure).toBeInstanceOf(GatewayFailure);
    // Some text must follow the prefix, so that the cause is not lost.
    expect((failure as GatewayFailure).message).toMatch(/^request failed: .+/);
  });

  it("turns a connection dropped mid-reply into a failure", async () => {
    reply = { headers: { "content-type": "application/json" }, hangUp: true };
    await expect(client.select(endpoint(), "x")).rejects.toBeInstanceOf(GatewayFailure);
    await expect(client.execute(endpoint(), [])).rejects.toBeInstanceOf(GatewayFailure);
  });

  it("turns any rejection of fetch into a failure", async () => {
    const aborting = createGatewayClient(() =>
      Promise.reject(new DOMException("The operation was aborted.", "AbortError")),
    );
    // The name "AbortError" is not part of the exception's message, so the client has to add it to
    // its own.
    await expect(aborting.execute(endpoint(), [])).rejects.toThrow(/AbortError/);
    await expect(aborting.execute(endpoint(), [])).rejects.toBeInstanceOf(GatewayFailure);
  });
});
