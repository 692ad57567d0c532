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
          setHeaders: (reply, file) => {
            const name = lastSegment(file.replaceAll("\\", "/"));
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
        return reply
          .header("cache-control", "no-cache")
          .type("text/html; charset=utf-8")
          .send(createReadStream(join(dir, "index.html")));
      };
      scope.setNotFoundHandler(fallback);
      // Without a build of its own, an app must not fall through to the station's.
      if (!built) scope.get("/*", fallback);
    },
    { prefix: path.slice(0, -1) },
  );
}
