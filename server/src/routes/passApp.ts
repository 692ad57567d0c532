import { createReadStream, existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { PASS_APP_PATH } from "@pontu/protocol";
import { HttpError, sendError, TEXT_UTF8 } from "./http.ts";
import { passApiRoutes, type PassApiDeps } from "./passApi.ts";
import { passMeRoutes } from "./passMe.ts";

export { PASS_APP_PATH };

/** Files a phone must fetch fresh each time, or an update never reaches it. */
const NO_CACHE = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** The file a compressed copy stands for (index.html for index.html.br). */
const uncompressed = (name: string) => name.replace(/\.(br|gz)$/, "");

/** Whether an Accept-Encoding header takes `encoding` (named, and not at q=0). */
function takes(accept: string, encoding: string): boolean {
  return accept.split(",").some((part) => {
    const [name, ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (name !== encoding) return false;
    const q = params.find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The best copy of `file` the browser takes and the build wrote: brotli, gzip, or none. */
function encodedCopy(
  dir: string,
  file: string,
  accept: string,
): { path: string; encoding?: string } {
  for (const [encoding, ext] of [
    ["br", ".br"],
    ["gzip", ".gz"],
  ] as const)
    if (takes(accept, encoding) && existsSync(join(dir, file + ext)))
      return { path: join(dir, file + ext), encoding };
  return { path: join(dir, file) };
}

/** The employee's phone pass: its API and its build at /pass/. */
export async function passRoutes(app: FastifyInstance, deps: PassApiDeps) {
  await passApiRoutes(app, deps);
  await passMeRoutes(app, deps);
  const dir = deps.config.passDir;

  await builtAppRoutes(app, { path: PASS_APP_PATH, dir, label: "pass" });
}

/** A built browser app at `path` (ending in /): its files, and its page for every other path. */
export async function builtAppRoutes(
  app: FastifyInstance,
  { path, dir, label }: { path: string; dir: string; label: string },
) {
  app.get(path.slice(0, -1), async (request, reply) => {
    request.kind = "static";
    return reply.redirect(path, 301);
  });

  await app.register(
    async (scope) => {
      const built = existsSync(join(dir, "index.html"));
      if (built) {
        await scope.register(fastifyStatic, {
          root: dir,
          prefix: "/",
          decorateReply: false,
          // The build writes .br and .gz copies; the one the browser accepts is sent.
          preCompressed: true,
          setHeaders: (reply, file) => {
            const name = uncompressed(lastSegment(file.replaceAll("\\", "/")));
            if (NO_CACHE.has(name)) reply.header("cache-control", "no-cache");
            else if (file.includes("/assets/"))
              reply.header("cache-control", "public, max-age=31536000, immutable");
          },
        });
      }
      const fallback = (request: FastifyRequest, reply: FastifyReply) => {
        request.kind = "static";
        const url = request.url.split("?", 1)[0]!;
        const page =
          (request.method === "GET" || request.method === "HEAD") &&
          (!lastSegment(url).includes(".") || /\btext\/html\b/.test(request.headers.accept ?? ""));
        if (!page) return sendError(request, reply, new HttpError(404, "not found"));
        if (!built) {
          request.outcome = "no build";
          return reply
            .code(503)
            .type(TEXT_UTF8)
            .send(
              `The ${label} build is missing (looked in ${dir}).\n` +
                "Run `npm run build` in the repository, then reload this page.\n",
            );
        }
        request.outcome = "index";
        const copy = encodedCopy(
          dir,
          "index.html",
          String(request.headers["accept-encoding"] ?? ""),
        );
        if (copy.encoding) reply.header("content-encoding", copy.encoding);
        return reply
          .header("cache-control", "no-cache")
          .header("vary", "accept-encoding")
          .type("text/html; charset=utf-8")
          .send(createReadStream(copy.path));
      };
      scope.setNotFoundHandler(fallback);
      // Without a build of its own, an app must not fall through to the station's.
      if (!built) scope.get("/*", fallback);
    },
    { prefix: path.slice(0, -1) },
  );
}
