import { accessSync, constants } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { GatewayName } from "@pontu/protocol";
import type { DatabaseOptions } from "./db/types.ts";

/** Settings of the gateway server and the operator commands, validated once at start. */
export interface Config {
  port: number;
  host: string;
  /** Absolute. */
  dataDir: string;
  /** Unset: PGlite in `dataDir`. */
  databaseUrl?: string;
  /** A hot standby for HR's reads; unset: they run on the primary. */
  databaseReadUrl?: string;
  /** Valkey or Redis holding the rate-limit counters; unset: PostgreSQL's, or memory on PGlite. */
  redisUrl?: string;
  /** Unset: a key made once and kept in `dataDir`. */
  qrSecret?: string;
  timeZone: string;
  allowedDiffSeconds: number;
  debounceSeconds: number;
  /** Besides this server's own origin and PUBLIC_URL's; "*" only when set so. */
  corsOrigins: "*" | string[];
  /** Requests a minute per client address. */
  rateLimitKeypad: number;
  rateLimitConfig: number;
  rateLimitQr: number;
  /** Fastify's `trustProxy`: off, on, a hop count, or the proxies' addresses. */
  trustProxy: boolean | number | string[];
  gateways: GatewayName[];
  tlsCert?: string;
  tlsKey?: string;
  statementTimeoutMs: number;
  /** Connections per role pool on PostgreSQL. */
  dbPoolSize: number;
  /** Connections of the QR look-up pool on PostgreSQL; unset, the smaller of dbPoolSize and 6. */
  dbQrPoolSize?: number;
  /** How PostgreSQL is reached: straight, or through a transaction-mode pooler. */
  databasePooler: "none" | "transaction";
  extraStatementsFile?: string;
  /** Without a trailing slash. */
  publicUrl: string;
  /** Absolute. */
  stationDir: string;
  logLevel: LogLevel;
  /** How far a pass code's date and time may lie from now. */
  passValidSeconds: number;
  /** Pass enrolments a minute per client address. */
  rateLimitPassEnrol: number;
  /** Absolute. */
  passDir: string;
  /** A kept clock-in captured longer ago than this is refused. */
  outboxMaxAgeHours: number;
  /** Today warns of a station not heard from this long in working hours. */
  stationSilentMinutes: number;
  /** Minutes after midnight when work starts; a first punch later than it plus the grace is late. */
  workStartMinutes: number;
  lateGraceMinutes: number;
  otMinMinutes: number;
  otBlockMinutes: number;
  /** Requests one employee may file from the pass in a day. */
  employeeRequestsPerDay: number;
  /** How many days before the current month a request may still name. */
  requestGraceDays: number;
  /** How long a console sign-in lasts without use. */
  consoleSessionMinutes: number;
  /** Absolute. */
  consoleDir: string;
  /** Photos at punches taken, stored and shown. */
  photos: boolean;
  /** Photos of punches older than this many days are deleted by the daily sweep. */
  photoRetentionDays: number;
  /** Photo uploads a minute per client address (per station for a proven one). */
  rateLimitPhoto: number;
}

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
const LOG_LEVELS: readonly LogLevel[] = [
  "fatal",
  "error",
  "warn",
  "info",
  "debug",
  "trace",
  "silent",
];
const GATEWAY_NAMES: readonly GatewayName[] = ["attendance", "config"];

/** Every problem found, one line each, so an operator fixes them all in one go. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join("\n"));
    this.name = "ConfigError";
  }
}

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** A value that cannot be used, with the lines to show the operator. */
class SettingProblem extends Error {
  readonly lines: string[];
  constructor(...lines: string[]) {
    super(lines.join("\n"));
    this.lines = lines;
  }
}

interface ParseContext {
  name: string;
  /** Base of relative paths. */
  cwd: string;
  /** False while the default is read. */
  given: boolean;
}

/**
 * One setting: what it is when unset (a default read like any given text, or
 * a note of what unset means), its range when it is a number, and its reader,
 * which throws a SettingProblem. --help, the README table and the operator
 * commands are made from these.
 */
export interface Setting<T = unknown> {
  /** The value when unset, as an operator would write it. */
  default?: string;
  /** What leaving it unset means, as shown, when there is no default text. */
  unset?: string;
  range?: readonly [min: number, max: number];
  help: string;
  parse: (text: string, ctx: ParseContext) => T;
}

function integer(
  min: number,
  max: number,
  s: ({ default: number } | { unset: string }) & { help: string },
): Setting<number> & { range: readonly [min: number, max: number] } {
  return {
    ...("default" in s ? { default: String(s.default) } : { unset: s.unset }),
    range: [min, max],
    help: s.help,
    parse(v, { name }) {
      if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
        throw new SettingProblem(
          `${name} must be a whole number from ${min} to ${max}, not "${v}"`,
        );
      return Number(v);
    },
  };
}

function text(s: Omit<Setting<string>, "parse">, check?: (v: string) => string | undefined) {
  return {
    ...s,
    parse(v: string) {
      const problem = check?.(v);
      if (problem !== undefined) throw new SettingProblem(problem);
      return v;
    },
  } satisfies Setting<string>;
}

/** The path, resolved; a file that must be readable. */
function readableFile(s: Omit<Setting<string>, "parse">): Setting<string> {
  return {
    ...s,
    parse(v, { name, cwd }) {
      const path = resolve(cwd, v);
      try {
        accessSync(path, constants.R_OK);
      } catch {
        throw new SettingProblem(`${name}: cannot read the file ${path}`);
      }
      return path;
    },
  };
}

/** A directory of a build that ships in the repository; a given path is the operator's, read from where they ran. */
function bundledBuild(dir: string, help: string): Setting<string> {
  return {
    default: dir,
    help,
    parse: (v, { cwd, given }) => resolve(given ? cwd : REPO_ROOT, v),
  };
}

export const SETTINGS = {
  PORT: integer(0, 65535, { default: 8080, help: "TCP port to listen on" }),
  HOST: text(
    { default: "127.0.0.1", help: "address to listen on; 0.0.0.0 serves tablets on the LAN" },
    (host) =>
      !isIP(host) && !/^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host)
        ? `HOST must be an IP address or a host name, not "${host}"`
        : undefined,
  ),
  DATA_DIR: {
    default: "./data",
    help: "embedded database and signing key directory",
    parse: (v, { cwd }) => resolve(cwd, v),
  } satisfies Setting<string>,
  DATABASE_URL: text(
    {
      unset: "unset: PGlite in DATA_DIR",
      help: "postgres://user:password@host:port/db of a PostgreSQL server",
    },
    // The value may hold a password: never echo it.
    (v) =>
      urlOf(v, ["postgres:", "postgresql:"])
        ? undefined
        : "DATABASE_URL must be a postgres://user:password@host:port/db URL",
  ),
  DATABASE_READ_URL: text(
    {
      unset: "unset: HR's reads run on DATABASE_URL",
      help: "postgres://user:password@host:port/db of a hot standby for the HR console's lists, reports and exports",
    },
    (v) =>
      urlOf(v, ["postgres:", "postgresql:"])
        ? undefined
        : "DATABASE_READ_URL must be a postgres://user:password@host:port/db URL",
  ),
  REDIS_URL: text(
    {
      unset: "unset: in PostgreSQL, or in memory on PGlite",
      help: "redis://[user:password@]host:port of a Valkey or Redis server for rate-limit counters",
    },
    (v) =>
      urlOf(v, ["redis:", "rediss:"])
        ? undefined
        : "REDIS_URL must be a redis://[user:password@]host:port URL",
  ),
  QR_SECRET: text(
    {
      unset: "unset: a random key kept in DATA_DIR",
      help: "signing key of employee codes (at least 16 characters)",
    },
    (v) => (v.length < 16 ? "QR_SECRET must be at least 16 characters long" : undefined),
  ),
  TIMEZONE: text(
    { default: "Asia/Bangkok", help: "IANA time zone of code dates and times" },
    (zone) =>
      isIanaZone(zone)
        ? undefined
        : `TIMEZONE must be an IANA time zone such as Asia/Bangkok, not "${zone}"`,
  ),
  ALLOWED_DIFF_SECONDS: integer(1, 43200, {
    default: 60,
    help: "how far a code's time may lie from now",
  }),
  DEBOUNCE_SECONDS: integer(0, 86400, {
    default: 60,
    help: "a second punch of one employee within this stores nothing",
  }),
  CORS_ORIGINS: {
    unset: "this server's own origin and PUBLIC_URL's",
    help: "further browser origins allowed to call the gateways, comma-separated, or * for any",
    parse(v): "*" | string[] {
      if (v === "*") return "*";
      const origins = splitList(v);
      if (origins.length === 0)
        throw new SettingProblem(
          "CORS_ORIGINS names no origin; leave it unset, or use * to allow any origin",
        );
      const bad = origins.filter((o) => !isOrigin(o));
      if (bad.length > 0)
        throw new SettingProblem(
          ...bad.map(
            (o) => `CORS_ORIGINS: "${o}" is not an origin such as https://example.com:8443`,
          ),
        );
      return origins;
    },
  } satisfies Setting<"*" | string[]>,
  RATE_LIMIT_KEYPAD: integer(1, 1_000_000, {
    default: 30,
    help: "keypad look-ups a minute per client address",
  }),
  RATE_LIMIT_CONFIG: integer(1, 1_000_000, {
    default: 10,
    help: "configuration look-ups a minute per client address",
  }),
  RATE_LIMIT_QR: integer(1, 1_000_000, {
    default: 600,
    help: "QR look-ups, date lines and executes a minute per client address",
  }),
  TRUST_PROXY: {
    default: "off",
    help: "take the client address from X-Forwarded-For: off, on, a hop count, or proxy addresses",
    parse(v): boolean | number | string[] {
      const tp = v.toLowerCase();
      if (["off", "false", "no"].includes(tp)) return false;
      if (["on", "true", "yes"].includes(tp)) return true;
      if (/^\d+$/.test(tp)) return Number(tp);
      const list = splitList(tp);
      const bad = list.filter((a) => !isAddressOrCidr(a));
      if (bad.length > 0)
        throw new SettingProblem(
          ...bad.map(
            (a) =>
              `TRUST_PROXY: "${a}" is not off, on, a hop count, or an address such as 10.0.0.1 or 10.0.0.0/8`,
          ),
        );
      return list;
    },
  } satisfies Setting<boolean | number | string[]>,
  GATEWAYS: {
    default: "attendance,config",
    help: "which gateways this instance serves",
    parse(v): GatewayName[] {
      const gateways: GatewayName[] = [];
      const problems: string[] = [];
      for (const g of splitList(v)) {
        if ((GATEWAY_NAMES as readonly string[]).includes(g)) {
          if (!gateways.includes(g as GatewayName)) gateways.push(g as GatewayName);
        } else
          problems.push(`GATEWAYS: unknown gateway "${g}" (known: ${GATEWAY_NAMES.join(", ")})`);
      }
      if (problems.length > 0) throw new SettingProblem(...problems);
      if (gateways.length === 0)
        throw new SettingProblem("GATEWAYS must name at least one of attendance, config");
      return gateways;
    },
  } satisfies Setting<GatewayName[]>,
  TLS_CERT: readableFile({ unset: "unset: plain HTTP", help: "PEM certificate file for HTTPS" }),
  TLS_KEY: readableFile({ unset: "unset: plain HTTP", help: "PEM private key file for HTTPS" }),
  STATEMENT_TIMEOUT_MS: integer(1, 600_000, {
    default: 2000,
    help: "time-out of each gateway statement",
  }),
  DB_POOL_SIZE: integer(1, 1000, {
    default: 10,
    help: "PostgreSQL connections per pool (owner, each gateway role)",
  }),
  DB_QR_POOL_SIZE: integer(1, 1000, {
    unset: "DB_POOL_SIZE, at most 6",
    help: "PostgreSQL connections of the QR look-up pool",
  }),
  DATABASE_POOLER: {
    default: "none",
    help: "transaction: DATABASE_URL is a transaction-mode pooler (PgBouncer); none: PostgreSQL itself or a session-mode pooler",
    parse(v, { name }): "none" | "transaction" {
      const mode = v.toLowerCase();
      if (mode === "none" || mode === "session") return "none";
      if (mode === "transaction") return "transaction";
      throw new SettingProblem(`${name} must be none or transaction, not "${v}"`);
    },
  } satisfies Setting<"none" | "transaction">,
  EXTRA_STATEMENTS_FILE: readableFile({
    unset: "unset",
    help: 'JSON file of further allowed selects: {"attendance": [...], "config": [...]} (PostgreSQL only)',
  }),
  PUBLIC_URL: text(
    {
      unset: "http://localhost:PORT",
      help: "this server's address as stations reach it (named in the demo configuration)",
    },
    (v) => {
      try {
        const u = new URL(v);
        if ((u.protocol === "http:" || u.protocol === "https:") && !u.search && !u.hash)
          return undefined;
      } catch {
        // reported below
      }
      return `PUBLIC_URL must be an http:// or https:// URL, not "${v}"`;
    },
  ),
  STATION_DIR: bundledBuild("station/dist", "the station build to serve"),
  LOG_LEVEL: {
    default: "info",
    help: LOG_LEVELS.join(", "),
    parse(v): LogLevel {
      const level = v.toLowerCase() as LogLevel;
      if (!LOG_LEVELS.includes(level))
        throw new SettingProblem(
          `LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${level}"`,
        );
      return level;
    },
  } satisfies Setting<LogLevel>,
  PASS_VALID_SECONDS: integer(1, 3600, {
    default: 30,
    help: "how far a phone pass code's date and time may lie from now; unset, at most ALLOWED_DIFF_SECONDS",
  }),
  RATE_LIMIT_PASS_ENROL: integer(1, 1_000_000, {
    default: 10,
    help: "phone pass enrolment attempts a minute per client address",
  }),
  PASS_DIR: bundledBuild("pass/dist", "the phone pass build to serve at /pass/"),
  OUTBOX_MAX_AGE_HOURS: integer(1, 24 * 366, {
    default: 72,
    help: "oldest clock-in a station kept offline that is still accepted, in hours",
  }),
  STATION_SILENT_MINUTES: integer(2, 24 * 60, {
    default: 10,
    help: "minutes without a station's heartbeat in working hours before Today warns of it",
  }),
  WORK_START: {
    default: "08:30",
    help: "HH:MM work starts; a later first punch is late",
    /** Minutes after midnight. */
    parse(v): number {
      const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(v);
      if (!m) throw new SettingProblem(`WORK_START must be a time such as 08:30, not "${v}"`);
      return Number(m[1]) * 60 + Number(m[2]);
    },
  } satisfies Setting<number>,
  LATE_GRACE_MINUTES: integer(0, 720, {
    default: 0,
    help: "minutes after WORK_START still on time",
  }),
  OT_MIN_MINUTES: integer(0, 720, {
    default: 30,
    help: "overtime shorter than this many minutes counts nothing",
  }),
  OT_BLOCK_MINUTES: integer(1, 240, {
    default: 30,
    help: "overtime counts in whole blocks of this many minutes, rounded down",
  }),
  EMPLOYEE_REQUESTS_PER_DAY: integer(1, 100, {
    default: 5,
    help: "requests (missing punch, leave) one employee may file from the pass a day",
  }),
  REQUEST_GRACE_DAYS: integer(0, 60, {
    default: 7,
    help: "how many days before the current month a request from the pass may name",
  }),
  CONSOLE_SESSION_MINUTES: integer(1, 43_200, {
    default: 480,
    help: "an HR console sign-in ends after this many minutes unused",
  }),
  CONSOLE_DIR: bundledBuild("console/dist", "the HR console build to serve at /console/"),
  PHOTOS: {
    default: "on",
    help: "on: stations photograph each punch and HR may look; off: none taken or stored",
    parse(v): boolean {
      const s = v.toLowerCase();
      if (s === "on") return true;
      if (s === "off") return false;
      throw new SettingProblem(`PHOTOS must be on or off, not "${v}"`);
    },
  } satisfies Setting<boolean>,
  PHOTO_RETENTION_DAYS: integer(1, 3660, {
    default: 60,
    help: "photos of punches are deleted after this many days (a daily sweep)",
  }),
  RATE_LIMIT_PHOTO: integer(1, 1_000_000, {
    default: 120,
    help: "photo uploads a minute per client address (per station for a proven one)",
  }),
} as const satisfies Record<string, Setting>;

export type SettingName = keyof typeof SETTINGS;
type ValueOf<N extends SettingName> = ReturnType<(typeof SETTINGS)[N]["parse"]>;

const NAMES = Object.keys(SETTINGS) as SettingName[];

export function flagOf(name: string): string {
  return "--" + name.toLowerCase().replaceAll("_", "-");
}

const BY_FLAG = new Map(NAMES.map((name) => [flagOf(name), name]));

/** The default as --help and the README show it. */
export function shownDefault(s: Setting): string {
  return s.default ?? s.unset ?? "unset";
}

/**
 * One line of --help per setting, from the declaration; `hasFlag` says which
 * are also read as a flag (the server reads every one so).
 */
export function settingLines(
  names: readonly SettingName[] = NAMES,
  { width = 44, hasFlag = (_name: SettingName): boolean => true } = {},
): string[] {
  return names.map((name) => {
    const s: Setting = SETTINGS[name];
    const left = hasFlag(name) ? `  ${flagOf(name)} / ${name}` : `  ${name}`;
    return `${left.padEnd(width)} ${s.help} (default: ${shownDefault(s)})`;
  });
}

export function helpText(): string {
  return [
    "Settings, as flags (--port 8080 or --port=8080) or environment variables; flags win:",
    ...settingLines(),
    `  ${"--help".padEnd(42)} this list`,
  ].join("\n");
}

export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes("--help") || argv.includes("-h");
}

export interface LoadOptions {
  /** Leave flags and arguments that are not settings alone (for commands with their own). */
  ignoreUnknown?: boolean;
  /** Base of relative paths; by default where npm was run (INIT_CWD), else the working directory. */
  cwd?: string;
}

/** Reads the settings from flags (which win) and environment variables; throws ConfigError. */
export function loadConfig(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  options: LoadOptions = {},
): Config {
  const problems: string[] = [];
  const raw = new Map<string, string>();
  for (const name of NAMES) {
    const v = env[name];
    if (v !== undefined && v !== "") raw.set(name, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--help" || arg === "-h") continue;
    if (!arg.startsWith("--")) {
      if (!options.ignoreUnknown) problems.push(`unexpected argument: ${arg}`);
      continue;
    }
    const eq = arg.indexOf("=");
    const flag = eq < 0 ? arg : arg.slice(0, eq);
    const name = BY_FLAG.get(flag);
    if (!name) {
      if (!options.ignoreUnknown) problems.push(`unknown flag ${flag} (see --help)`);
      continue;
    }
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else if (i + 1 < argv.length && !argv[i + 1]!.startsWith("--")) value = argv[++i];
    if (value === undefined) {
      problems.push(`${flag} needs a value`);
      continue;
    }
    raw.set(name, value);
  }

  // `npm start` at the root runs us in server/; ./data should still mean the root's.
  const cwd = options.cwd ?? env.INIT_CWD ?? process.cwd();

  /** The setting's value, its default when unset or unusable; undefined when neither. */
  function read<N extends SettingName>(name: N): ValueOf<N> | undefined {
    const s: Setting = SETTINGS[name];
    // A signing key is taken as given: its spaces are part of it.
    const given = name === "QR_SECRET" ? raw.get(name) : raw.get(name)?.trim();
    const fallback = () =>
      s.default === undefined
        ? undefined
        : (s.parse(s.default, { name, cwd, given: false }) as ValueOf<N>);
    if (given === undefined) return fallback();
    try {
      return s.parse(given, { name, cwd, given: true }) as ValueOf<N>;
    } catch (e) {
      if (!(e instanceof SettingProblem)) throw e;
      problems.push(...e.lines);
      return fallback();
    }
  }
  const must = <N extends SettingName>(name: N) => read(name)!;

  // Checks across settings ask whether one was given, usable or not, so a bad value is named once.
  const isGiven = (name: SettingName) => raw.get(name)?.trim() !== undefined;

  const port = must("PORT");
  const databaseUrl = read("DATABASE_URL");
  const tlsCert = read("TLS_CERT");
  const tlsKey = read("TLS_KEY");
  if (isGiven("TLS_CERT") !== isGiven("TLS_KEY"))
    problems.push("TLS_CERT and TLS_KEY must be given together");
  const extraStatementsFile = read("EXTRA_STATEMENTS_FILE");
  // PGlite runs one statement at a time and cannot cancel it: one long
  // operator select would hold up every station.
  if (isGiven("EXTRA_STATEMENTS_FILE") && !isGiven("DATABASE_URL"))
    problems.push(
      "EXTRA_STATEMENTS_FILE needs DATABASE_URL: further selects run only on PostgreSQL, " +
        "where STATEMENT_TIMEOUT_MS can stop them; set DATABASE_URL or remove the file setting",
    );
  const databasePooler = must("DATABASE_POOLER");
  if (databasePooler === "transaction" && !isGiven("DATABASE_URL"))
    problems.push(
      "DATABASE_POOLER=transaction needs DATABASE_URL: it names how PostgreSQL is reached; " +
        "set DATABASE_URL to the pooler's address or remove DATABASE_POOLER",
    );
  if (isGiven("DATABASE_READ_URL") && !isGiven("DATABASE_URL"))
    problems.push(
      "DATABASE_READ_URL needs DATABASE_URL: a standby follows a PostgreSQL primary; set DATABASE_URL or remove DATABASE_READ_URL",
    );
  const scheme = isGiven("TLS_CERT") ? "https" : "http";
  const publicUrl = (read("PUBLIC_URL") ?? `${scheme}://localhost:${port}`).replace(/\/+$/, "");

  // A pass code's upload is checked against the allowed difference, as every code's is:
  // unset, the window shrinks to fit it; set wider, it is an error.
  const allowedDiffSeconds = must("ALLOWED_DIFF_SECONDS");
  const passProblemsBefore = problems.length;
  let passValidSeconds = must("PASS_VALID_SECONDS");
  if (!isGiven("PASS_VALID_SECONDS") || problems.length > passProblemsBefore)
    passValidSeconds = Math.min(passValidSeconds, allowedDiffSeconds);
  else if (passValidSeconds > allowedDiffSeconds)
    problems.push(
      `PASS_VALID_SECONDS (${passValidSeconds}) must not exceed ALLOWED_DIFF_SECONDS (${allowedDiffSeconds}), or pass codes would be found in time and their uploads refused`,
    );
  const outboxMaxAgeHours = must("OUTBOX_MAX_AGE_HOURS");

  const config: Config = {
    port,
    host: must("HOST"),
    dataDir: must("DATA_DIR"),
    ...(databaseUrl !== undefined && { databaseUrl }),
    ...optional("databaseReadUrl", read("DATABASE_READ_URL")),
    ...optional("redisUrl", read("REDIS_URL")),
    ...optional("qrSecret", read("QR_SECRET")),
    timeZone: must("TIMEZONE"),
    allowedDiffSeconds,
    debounceSeconds: must("DEBOUNCE_SECONDS"),
    corsOrigins: read("CORS_ORIGINS") ?? [],
    rateLimitKeypad: must("RATE_LIMIT_KEYPAD"),
    rateLimitConfig: must("RATE_LIMIT_CONFIG"),
    rateLimitQr: must("RATE_LIMIT_QR"),
    trustProxy: must("TRUST_PROXY"),
    gateways: read("GATEWAYS") ?? [],
    ...optional("tlsCert", tlsCert),
    ...optional("tlsKey", tlsKey),
    statementTimeoutMs: must("STATEMENT_TIMEOUT_MS"),
    dbPoolSize: must("DB_POOL_SIZE"),
    ...optional("dbQrPoolSize", read("DB_QR_POOL_SIZE")),
    databasePooler,
    ...optional("extraStatementsFile", extraStatementsFile),
    publicUrl,
    stationDir: must("STATION_DIR"),
    logLevel: must("LOG_LEVEL"),
    passValidSeconds,
    rateLimitPassEnrol: must("RATE_LIMIT_PASS_ENROL"),
    passDir: must("PASS_DIR"),
    outboxMaxAgeHours,
    stationSilentMinutes: must("STATION_SILENT_MINUTES"),
    workStartMinutes: must("WORK_START"),
    lateGraceMinutes: must("LATE_GRACE_MINUTES"),
    otMinMinutes: must("OT_MIN_MINUTES"),
    otBlockMinutes: must("OT_BLOCK_MINUTES"),
    employeeRequestsPerDay: must("EMPLOYEE_REQUESTS_PER_DAY"),
    requestGraceDays: must("REQUEST_GRACE_DAYS"),
    consoleSessionMinutes: must("CONSOLE_SESSION_MINUTES"),
    consoleDir: must("CONSOLE_DIR"),
    photos: must("PHOTOS"),
    photoRetentionDays: must("PHOTO_RETENTION_DAYS"),
    rateLimitPhoto: must("RATE_LIMIT_PHOTO"),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** What the server's database takes from its settings; the signing key is the caller's to resolve. */
export function databaseOptions(
  c: Config,
): Omit<DatabaseOptions, "qrSecret" | "qrSecretIfUnset" | "writeSettings"> {
  return {
    dataDir: c.dataDir,
    ...(c.databaseUrl && { databaseUrl: c.databaseUrl }),
    timeZone: c.timeZone,
    allowedDiffSeconds: c.allowedDiffSeconds,
    debounceSeconds: c.debounceSeconds,
    statementTimeoutMs: c.statementTimeoutMs,
    poolSize: c.dbPoolSize,
    ...optional("qrPoolSize", c.dbQrPoolSize),
    ...(c.databasePooler !== "none" && { pooler: c.databasePooler }),
  };
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

function urlOf(v: string, protocols: string[]): boolean {
  try {
    const u = new URL(v);
    return protocols.includes(u.protocol) && u.hostname !== "";
  } catch {
    return false;
  }
}

/** A DATABASE_URL fit to print: the password masked. */
export function maskDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "****";
    return u.toString();
  } catch {
    return "(unreadable URL)";
  }
}

function splitList(v: string): string[] {
  return v
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

function isIanaZone(zone: string): boolean {
  // Intl also takes offsets like "+07:00", which PostgreSQL reads with the opposite sign.
  if (!/^[A-Za-z]/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function isOrigin(o: string): boolean {
  try {
    const u = new URL(o);
    return (u.protocol === "http:" || u.protocol === "https:") && u.origin === o;
  } catch {
    return false;
  }
}

function isAddressOrCidr(a: string): boolean {
  const [addr, bits, ...rest] = a.split("/");
  if (rest.length > 0 || !addr) return false;
  const family = isIP(addr);
  if (family === 0) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}
