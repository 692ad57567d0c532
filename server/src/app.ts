import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import type { Config } from "./config.ts";
import type { Database } from "./db/types.ts";
import { loadExtraStatements, StatementGuard } from "./guard.ts";
import { loggerOptions, type LogStream } from "./log.ts";
import { gatewayRoutes } from "./routes/gateway.ts";
import { healthRoutes } from "./routes/health.ts";
import { parseQuerystring } from "./routes/querystring.ts";
import { sendError } from "./routes/http.ts";
import { staticRoutes } from "./routes/static.ts";

export const SOUNDS_DIR = fileURLToPath(new URL("../sounds/", import.meta.url));

export interface AppOptions {
  config: Config;
  /** Closed with the app. */
  db: Database;
  /** Made from the config when not given. */
  guard?: StatementGuard;
  soundsDir?: string;
  /** Log lines go here instead of stdout. */
  logStream?: LogStream;
}

/** The URL without its query (a select's carries the SQL text), without splitting it. */
function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** The gateway server without a listening socket; `main.ts` listens, tests inject. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  let guard = options.guard;
  if (!guard) {
    const extra = config.extraStatementsFile
      ? await loadExtraStatements(config.extraStatementsFile)
      : {};
    guard = await StatementGuard.create(extra);
  }

  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    // Its own lines carry the URL, and a select's URL carries the SQL text.
    logController: new LogController({ disableRequestLogging: true }),
    // A hop count works at run time; Fastify's types leave it out.
    trustProxy: config.trustProxy as boolean | string[],
    bodyLimit: 16 * 1024,
    routerOptions: { querystringParser: parseQuerystring },
    ...(config.tlsCert &&
      config.tlsKey && {
        https: { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) },
      }),
  }) as unknown as FastifyInstance;

  app.decorateRequest("kind", "");
  app.decorateRequest("outcome", "");
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        kind: request.kind || undefined,
        status: reply.statusCode,
        outcome: request.outcome || undefined,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
  });
  app.setErrorHandler((error, request, reply) => sendError(request, reply, error));
  app.addHook("onClose", async () => {
    await db.close();
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ["GET", "HEAD", "POST"],
  });
  await app.register(formbody);
  await app.register(rateLimit, { global: false });

  await gatewayRoutes(app, { config, db, guard });
  await healthRoutes(app, { db, timeoutMs: Math.max(config.statementTimeoutMs, 1000) });
  await staticRoutes(app, {
    stationDir: config.stationDir,
    soundsDir: options.soundsDir ?? SOUNDS_DIR,
  });
  return app;
}
