/*
 * Holds the server's query string parser to the results of fast-querystring, Fastify's default
 * parser. Fixed edge cases and seeded random texts go through one comparison of the two. A second
 * group checks the extra result stored under the STATION_QUERY symbol: present for the station's
 * exact encoding of a known statement, undefined otherwise, with the ordinary fields unchanged
 * either way.
 */
import fastQuerystring from "fast-querystring";
import { describe, expect, it } from "vitest";
import { configRowSql, DATE_LINE_SQL, keypadLookupSql, qrLookupSql } from "@pontu/protocol";
import { parseQuerystring, STATION_QUERY } from "../src/routes/querystring.ts";

const same = (text: string) => {
  const ours = parseQuerystring(text);
  // No inherited keys: "__proto__" or "constructor" are just keys.
  expect(ours instanceof Object, text).toBe(false);
  // Spreading both results gives plain objects, so the comparison is of keys and values, not
  // prototypes. The text is passed as the message and names the failing input.
  expect({ ...ours }, text).toEqual({ ...fastQuerystring.parse(text) });
};

describe("the query string parser", () => {
  it("parses as Fastify's own parser does", () => {
    for (const text of [
      "",
      "dbtype=select&dbsql=" + encodeURIComponent(qrLookupSql("ATT1.E001.20261219.101010.x'y")),
      "dbsql=" + encodeURIComponent("select 'สมชาย ใจดี 😀'"),
      "a=1&a=2&a=3",
      "a=1&a=2",
      "__proto__=x&constructor=y",
      "a",
      "=x",
      "a=b=c",
      "a=+b+&c+d=%2B",
      "&&a=1&",
      "%61=1&a%3Db=1&a=b%26c",
      // What native decoding refuses: malformed and invalid escapes.
      "a=%zz",
      "a=%E0%A4%A&b=ok",
      "a=%ED%A0%80",
      "a=%C0%80",
      "a=%",
      "dbsql=%27%00%27",
    ])
      same(text);
  });

  it("agrees on random texts of the characters that matter", () => {
    const alphabet = [
      "%",
      "2",
      "B",
      "e",
      "0",
      "8",
      "A",
      "+",
      "&",
      "=",
      "a",
      "C",
      "F",
      "9",
      "%E0%B8%AA",
    ];
    // A fixed seed makes a failure repeatable. The first step gives 1282168116, about 0.597 of 2
    // ** 31, so the first text has floor(0.597 * 16) = 9 pieces.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 3000; i++) {
      let text = "";
      const n = Math.floor(next() * 16);
      for (let j = 0; j < n; j++) text += alphabet[Math.floor(next() * alphabet.length)];
      same(text);
    }
  });
});

describe("the station's own statements in the raw query string", () => {
  const code = "ATT1.E001.20261219.101010.AbCdEfGhIjKlMnOpQrStUv";
  // encodeURIComponent leaves ! ' ( ) * as they are; the replacement escapes them too, so a quote
  // becomes %27. Recognition depends on this exact form, as the "another encoding" case shows.
  const station = (sql: string) =>
    "dbtype=select&dbsql=" +
    encodeURIComponent(sql).replace(
      /[!'()*]/g,
      (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase(),
    );

  it.each([
    [
      "the station's encoding",
      station(qrLookupSql(code)),
      { gateway: "attendance", kind: "qrLookup", value: code },
    ],
    [
      "a keypad look-up",
      station(keypadLookupSql("123456")),
      { gateway: "attendance", kind: "keypadLookup", value: "123456" },
    ],
    ["the date line", station(DATE_LINE_SQL), { gateway: "attendance", kind: "dateLine" }],
    [
      "a configuration row",
      station(configRowSql("CFG-1")),
      { gateway: "config", kind: "configRow", value: "CFG-1" },
    ],
    [
      "another encoding of the same text",
      "dbtype=select&dbsql=" + encodeURIComponent(qrLookupSql(code)),
      undefined,
    ],
    ["a value that needs decoding", station(qrLookupSql("ATT1.E%31")), undefined],
    ["a value with a quote", station(qrLookupSql("a'b")), undefined],
    ["a further field", station(qrLookupSql(code)) + "&x=1", undefined],
    [
      "the fields the other way round",
      `dbsql=${station(qrLookupSql(code)).slice(20)}&dbtype=select`,
      undefined,
    ],
  ])("%s", (_what, text, found) => {
    const query = parseQuerystring(text) as Record<string | symbol, unknown>;
    // A case with undefined passes only if the parser set no recognised statement.
    expect(query[STATION_QUERY]).toEqual(found);
    // Recognised or not, the fields are what the general parser makes of them.
    const { [STATION_QUERY]: _found, ...fields } = query;
    expect(fields).toEqual({ ...fastQuerystring.parse(text) });
  });
});
