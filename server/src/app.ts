import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import type { PGlite } from "@electric-sql/pglite";
import helmet from "helmet";
import {
  CONSOLE_API_PATH,
  PASS_API_PATH,
  PASS_APP_PATH,
  STATION_ACCEPT_HEADER,
  PHOTOS_HEADER,
  STATION_ACCEPT_VALUE,
  STATION_HEADER,
  STATION_SIGNATURE_HEADER,
  STATION_TIME_HEADER,
  STATION_TOKEN_HEADER,
} from "@pontu/protocol";
import { BACKUP_COMMAND } from "./backup/control.ts";
import { dumpPglite } from "./backup/pglite.ts";
import type { Config } from "./config.ts";
import { serveControl } from "./control.ts";
import type { Database } from "./db/types.ts";
import { openReads, primaryReads } from "./db/reads.ts";
import { loadExtraStatements, StatementGuard } from "./guard.ts";
import { rateCounters, sharedStore } from "./limits.ts";
import { corsHook } from "./cors.ts";
import { loggerOptions, requestLine, type LogStream, type RequestLineFields } from "./log.ts";
import { passCommands } from "./passes/control.ts";
import { adminsCommands } from "./console/adminsControl.ts";
import type { Throttle } from "./console/accounts.ts";
import { workDaysCommands } from "./workdays/control.ts";
import { gatewayRoutes } from "./routes/gateway.ts";
import { DiskState, healthRoutes } from "./routes/health.ts";
import { heartbeatRoutes } from "./routes/heartbeat.ts";
import { outboxRoutes } from "./routes/outbox.ts";
import { photoRoutes, scheduleSweep } from "./routes/photos.ts";
import { builtAppRoutes, passRoutes } from "./routes/passApp.ts";
import { consoleApiRoutes } from "./routes/console/index.ts";
import { isCalendarDate } from "./console/input.ts";
import { parseQuerystring } from "./routes/querystring.ts";
import { sendError } from "./routes/http.ts";
import { staticRoutes } from "./routes/static.ts";
import { stationRoutes } from "./routes/stations.ts";
import { stationKeys } from "./stations/store.ts";
import { stationTokens } from "./stations/tokens.ts";

/** The attendance gateway's folder: its script, kept clock-ins, station registration. */
const ATTENDANCE_FOLDER = "/Salvio/";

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
  /** HR sign-in allowances; tests tighten them. */
  signInThrottle?: Throttle;
  /** How often Today is looked at again; tests shorten it. */
  todayRefreshMs?: number;
}

/**
 * Headers on every response. The station runs only its own scripts (and the
 * QR decoder's wasm), draws with inline styles (Emotion) and data:/blob:
 * images, and talks to the gateway its settings name, wherever that is.
 */
function securityHeaders(config: Config) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        workerSrc: ["'self'", "blob:"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:"],
        mediaSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'", "data:"],
        connectSrc: ["'self'", "http:", "https:"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: "deny" as const },
    referrerPolicy: { policy: "no-referrer" as const },
    // Our pages open no window of another origin, and none may hold a handle to ours.
    crossOriginOpenerPolicy: { policy: "same-origin" as const },
    // A LAN server on plain HTTP must not pin browsers to HTTPS; behind a
    // TLS proxy it is added per request (see hstsBehindProxy).
    strictTransportSecurity: config.tlsCert ? HSTS : false,
  };
}

const HSTS = { maxAge: 15_552_000 };
const HSTS_VALUE = `max-age=${HSTS.maxAge}; includeSubDomains`;

/**
 * Powerful features a page may use: only the station reads a camera; the
 * console and the pass use none of them.
 */
const PERMISSIONS = ["microphone", "geolocation", "payment", "usb", "serial", "bluetooth", "hid"];
const permissionsPolicy = (camera: boolean) =>
  [`camera=${camera ? "(self)" : "()"}`, ...PERMISSIONS.map((p) => `${p}=()`)].join(", ");

/** Pages (and their API) that are not the station's. */
const NO_CAMERA = [PASS_APP_PATH, PASS_API_PATH, "/console", CONSOLE_API_PATH];

/** The headers helmet sets for `config`, read from one run of its middleware. */
function securityHeaderValues(config: Config): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  };
  let ran = false;
  helmet(securityHeaders(config))({} as never, recorder as never, (e?: unknown) => {
    if (e) throw e;
    ran = true;
  });
  // Helmet would call back later only for a policy made per request, which this is not.
  if (!ran) throw new Error("the security headers were not made at once");
  return headers;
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
    // Shaped like a date is not enough: 2026-02-30 would reach the database and fail there.
    ajv: { customOptions: { formats: { "calendar-date": isCalendarDate } } },
    ...(config.tlsCert &&
      config.tlsKey && {
        https: { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) },
      }),
  }) as unknown as FastifyInstance;

  // Requests that fail on a full disk tell the health check, which then tries writing.
  const disk = new DiskState(db);
  app.decorate("diskWatch", disk);
  app.decorateRequest("kind", "");
  app.decorateRequest("outcome", "");
  app.decorateRequest("rateKey", "");
  const line =
    options.logStream && ["trace", "debug", "info"].includes(config.logLevel)
      ? requestLine(options.logStream)
      : (reqId: string, fields: RequestLineFields) =>
          void app.log.info({ reqId, ...fields }, "request");
  app.addHook("onResponse", (request, reply, done) => {
    line(request.id, {
      method: request.method,
      path: pathOf(request.url),
      kind: request.kind || undefined,
      status: reply.statusCode,
      outcome: request.outcome || undefined,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    });
    done();
  });
  app.setErrorHandler((error, request, reply) => sendError(request, reply, error));
  app.addHook("onClose", async () => {
    await db.close();
  });

  // The policy is the same for every response, so helmet runs once and each
  // request only copies its answer. Its middleware chain set the headers on
  // the raw response, which also made writeHead copy Fastify's over one by
  // one: together about 2 % of a look-up's CPU.
  const security = securityHeaderValues(config);
  const stationHeaders = { ...security, "permissions-policy": permissionsPolicy(true) };
  const otherHeaders = { ...security, "permissions-policy": permissionsPolicy(false) };
  const hstsBehindProxy = !config.tlsCert && config.trustProxy !== false;
  app.addHook("onRequest", (request, reply, done) => {
    const url = request.url;
    reply.headers(NO_CAMERA.some((p) => url.startsWith(p)) ? otherHeaders : stationHeaders);
    // A proxy we trust says the browser came over TLS: pin it there.
    if (hstsBehindProxy && request.protocol === "https")
      reply.header("strict-transport-security", HSTS_VALUE);
    done();
  });
  // Only pages of this server (and those the operator names) may read the
  // gateways from a browser: any other page opened on the LAN could.
  const origins =
    config.corsOrigins === "*"
      ? "*"
      : new Set([new URL(config.publicUrl).origin, ...config.corsOrigins]);
  app.addHook(
    "onRequest",
    corsHook({
      origins,
      methods: ["GET", "HEAD", "POST"],
      // Named, not reflected: the station sends its number and its proof in headers of its own.
      allowedHeaders: [
        "Content-Type",
        STATION_HEADER,
        STATION_TOKEN_HEADER,
        STATION_TIME_HEADER,
        STATION_SIGNATURE_HEADER,
      ],
      // The header makes every cross-origin look-up preflighted; let the browser keep the answer.
      maxAgeSeconds: 7200,
      // The station sets its clock for offline clock-ins by the gateway's, and
      // learns that this gateway takes its header.
      exposedHeaders: ["Date", STATION_ACCEPT_HEADER, PHOTOS_HEADER],
    }),
  );
  await app.register(formbody);
  // QR look-ups, uploads, kept clock-ins (and the pass page's time and standing) are a
  // flood guard, counted per instance on PostgreSQL; keypad, configuration
  // and enrolment codes get one allowance across all.
  const counters = rateCounters(config, db);
  app.addHook("onClose", () => counters.close());
  await app.register(rateLimit, {
    global: false,
    ...(counters.store && { store: sharedStore(counters.store) }),
  });

  const tokens = stationTokens(db.owner);
  const attendanceHeaders = {
    [STATION_ACCEPT_HEADER]: STATION_ACCEPT_VALUE,
    [PHOTOS_HEADER]: config.photos ? "on" : "off",
  };
  if (config.gateways.includes("attendance"))
    // Only the attendance gateway's replies say it: the configuration gateway serves no station.
    app.addHook("onRequest", (request, reply, done) => {
      if (request.url.startsWith(ATTENDANCE_FOLDER)) reply.headers(attendanceHeaders);
      done();
    });
  await gatewayRoutes(app, { config, db, guard, counters, tokens });
  if (config.gateways.includes("attendance")) {
    const keys = stationKeys(db.owner);
    await outboxRoutes(app, { config, db, counters, keys });
    await stationRoutes(app, { config, db, counters, keys, tokens });
    await photoRoutes(app, { config, db, counters, tokens, keys });
    await heartbeatRoutes(app, { config, db, counters, keys });
  }
  scheduleSweep(app, db, config);
  await healthRoutes(app, {
    db,
    timeoutMs: Math.max(config.statementTimeoutMs, 1000),
    disk,
  });
  await passRoutes(app, { config, db });
  const reads = config.databaseReadUrl
    ? openReads(config.databaseReadUrl, db.owner, {
        poolSize: Math.min(config.dbPoolSize, 4),
        connectTimeoutSeconds: Math.min(10, Math.max(1, config.statementTimeoutMs / 1000)),
      })
    : primaryReads(db.owner);
  app.addHook("onClose", () => reads.close());
  await consoleApiRoutes(app, {
    config,
    db,
    reads,
    throttle: options.signInThrottle,
    ...(options.todayRefreshMs !== undefined && { todayRefreshMs: options.todayRefreshMs }),
  });
  await builtAppRoutes(app, { path: "/console/", dir: config.consoleDir, label: "HR console" });
  await staticRoutes(app, {
    stationDir: config.stationDir,
    soundsDir: options.soundsDir ?? SOUNDS_DIR,
  });

  // No other process may open an embedded database: operator commands go through us.
  if (db.kind === "pglite") {
    const pg = (db as Database & { pglite?: PGlite }).pglite;
    const control = await serveControl(config.dataDir, {
      ...passCommands(db.owner, app.log, config),
      ...adminsCommands(db.owner, app.log),
      ...workDaysCommands(db.owner, config, app.log),
      ...(pg && { [BACKUP_COMMAND]: () => dumpPglite(pg) }),
    });
    if (control && "unavailable" in control)
      app.log.warn(
        { reason: control.unavailable },
        "backups, passes and admins cannot go through the running server; stop it to run them",
      );
    else if (control) app.addHook("onClose", () => control.close());
  }
  return app;
}
