import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { SOUND_FILES, SOUND_FOLDER } from "@pontu/protocol";
import { isGatewayPath } from "./gateway.ts";
import { HttpError, sendError, TEXT_UTF8 } from "./http.ts";

const SOUND_PATHS = new Set(SOUND_FILES.map((f) => "/" + f));

/** Files a browser must fetch fresh each time, or an update never reaches the tablets. */
const NO_CACHE = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

export interface StaticDeps {
  stationDir: string;
  soundsDir: string;
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole text comes back.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The file a compressed copy stands for (index.html for index.html.br). */
const uncompressed = (name: string) => name.replace(/\.(br|gz)$/, "");

/** A page route a browser navigates to, not a missing asset (which must stay a 404). */
function isPageRequest(request: FastifyRequest, path: string): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  if (isGatewayPath(path) || path.startsWith(SOUND_FOLDER + "/") || path === "/healthz")
    return false;
  // "/setup" has no dot and counts as a page; "/assets/app.js" has one, so it counts only if the
  // Accept header names text/html, which a script request does not.
  if (!lastSegment(path).includes(".")) return true;
  return /\btext\/html\b/.test(request.headers.accept ?? "");
}

export async function staticRoutes(app: FastifyInstance, { stationDir, soundsDir }: StaticDeps) {
  await app.register(fastifyStatic, {
    root: soundsDir,
    prefix: SOUND_FOLDER + "/",
    decorateReply: false,
    allowedPath: (path) => SOUND_PATHS.has(path),
    setHeaders: (reply) => reply.header("cache-control", "public, max-age=3600"),
  });

  const built = existsSync(join(stationDir, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root: stationDir,
      prefix: "/",
      // The build writes .br and .gz copies; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (reply, file) => {
        // A compressed copy has to get the same header as its source: index.html.br becomes
        // index.html here and so is found in NO_CACHE.
        const name = uncompressed(lastSegment(file.replaceAll("\\", "/")));
        if (NO_CACHE.has(name)) reply.header("cache-control", "no-cache");
        else if (file.includes("/assets/"))
          reply.header("cache-control", "public, max-age=31536000, immutable");
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    request.kind = "static";
    const path = request.url.split("?", 1)[0]!;
    if (!isPageRequest(request, path))
      return sendError(request, reply, new HttpError(404, "not found"));
    if (!built) {
      request.outcome = "no build";
      return reply
        .code(503)
        .type(TEXT_UTF8)
        .send(
          `The station build is missing (looked in ${stationDir}).\n` +
            "Run `npm run build` in the repository, then reload this page.\n",
        );
    }
    request.outcome = "index";
    // sendFile comes from the station registration, as the sounds one sets decorateReply to false;
    // the built check above must therefore stay ahead of this call.
    return reply.header("cache-control", "no-cache").sendFile("index.html");
  });
}
