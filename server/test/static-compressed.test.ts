/*
 * Serves a small build for each of the three web apps and checks what goes over the wire: which
 * compressed copy is sent, with which type and caching headers, and byte for byte the right body.
 * The requests are injected into the app, so no port is opened.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { useTestDatabases } from "./harness/databases.ts";

/**
 * The padding makes the page long and repetitive, so its compressed copies clearly differ in size
 * from the plain text.
 */
const INDEX = "<!doctype html><title>station</title>" + " ".repeat(2000);
/**
 * One text stands for both scripts; the caching test tells them apart by their path alone.
 */
const SCRIPT = "console.log('station');".repeat(200);

/** A build as the station's writes it: each file with its .br and .gz copies. */
function writeBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), "station-build-"));
  mkdirSync(join(dir, "assets"));
  const files: Record<string, string> = {
    "index.html": INDEX,
    "sw.js": SCRIPT,
    "assets/index-abc123.js": SCRIPT,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, name + ".br"), brotliCompressSync(text));
    writeFileSync(join(dir, name + ".gz"), gzipSync(text));
  }
  return dir;
}

// Each app the server serves, where, and the setting naming its build.
const APPS = [
  { app: "station", base: "/", dir: "stationDir" },
  { app: "pass", base: "/pass/", dir: "passDir" },
  { app: "console", base: "/console/", dir: "consoleDir" },
] as const;

describe.each(APPS)("the $app build over the wire", ({ base, dir }) => {
  const dbs = useTestDatabases("pglite");
  let app: FastifyInstance;

  beforeAll(async () => {
    // Only the setting of the app under test is pointed at the written build; the others keep
    // their loaded values.
    const config = { ...loadConfig([], { LOG_LEVEL: "silent" }), [dir]: writeBuild() };
    app = await buildApp({ config, db: await dbs.fresh() });
  });
  afterAll(() => app.close());

  // The base ends with a slash, so the path's own is cut off: "/sw.js" under "/pass/" becomes
  // "/pass/sw.js". A header that is not given is left out altogether, which is not the same as
  // sending it empty.
  const get = (path: string, encoding?: string, accept?: string) =>
    app.inject({
      url: base + path.slice(1),
      headers: {
        ...(encoding !== undefined && { "accept-encoding": encoding }),
        ...(accept && { accept }),
      },
    });

  // In the third row q=0 rules brotli out, so gzip has to be chosen although br is named first.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("sends the copy that Accept-Encoding %s asks for (%s)", async (accepted, encoding) => {
    const r = await get("/assets/index-abc123.js", accepted);
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(r.headers["content-type"]).toMatch(/javascript/);
    // Expected for the plain answer too, since a shared cache must not hand one client's encoding
    // to another.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    const body = r.rawPayload;
    // The raw payload is still compressed. Compressing the same text with the same default
    // settings gives the same bytes as the copy writeBuild() stored.
    const expected =
      encoding === "br"
        ? brotliCompressSync(SCRIPT)
        : encoding === "gzip"
          ? gzipSync(SCRIPT)
          : Buffer.from(SCRIPT);
    expect(body.equals(expected)).toBe(true);
  });

  // The script with a hash in its name may be kept for a year (31536000 seconds). The page and
  // sw.js keep their names from build to build, so they must be revalidated on each use.
  it.each([
    ["/assets/index-abc123.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("caches %s as %s, compressed or not", async (url, cache) => {
    for (const encoding of ["br", "gzip", "identity"]) {
      const r = await get(url, encoding);
      expect(r.statusCode).toBe(200);
      expect(r.headers["cache-control"]).toBe(cache);
    }
  });

  it.each([
    ["br", "br", brotliCompressSync(INDEX)],
    ["gzip", "gzip", gzipSync(INDEX)],
    ["identity", undefined, Buffer.from(INDEX)],
  ])("answers a page route, asked %s, with that index, uncached", async (asked, encoding, body) => {
    // The build has no file of this name. As the request accepts HTML, it gets the index page
    // instead of a 404.
    const r = await get("/settings", asked, "text/html");
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(r.headers["content-type"]).toMatch(/text\/html/);
    expect(r.headers["cache-control"]).toBe("no-cache");
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.rawPayload.equals(body)).toBe(true);
  });
});
