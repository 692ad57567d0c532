import { accessSync, constants } from "node:fs";
import { isIP } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { GatewayName } from "@pontu/protocol";

/** Settings of the gateway server and the operator commands, validated once at start. */
export interface Config {
  port: number;
  host: string;
  /** Absolute. */
  dataDir: string;
  /** Unset: PGlite in `dataDir`. */
  databaseUrl?: string;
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
  /** Minutes after midnight when work starts; a first punch later than it plus the grace is late. */
  workStartMinutes: number;
  lateGraceMinutes: number;
  /** How long a console sign-in lasts without use. */
  consoleSessionMinutes: number;
  /** Absolute. */
  consoleDir: string;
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

interface Setting {
  name: string;
  /** The default as shown in --help; undefined: unset. */
  shown: string;
  help: string;
}

const SETTINGS: readonly Setting[] = [
  { name: "PORT", shown: "8080", help: "TCP port to listen on" },
  {
    name: "HOST",
    shown: "127.0.0.1",
    help: "address to listen on; 0.0.0.0 serves tablets on the LAN",
  },
  { name: "DATA_DIR", shown: "./data", help: "embedded database and signing key directory" },
  {
    name: "DATABASE_URL",
    shown: "unset: PGlite in DATA_DIR",
    help: "postgres://user:password@host:port/db of a PostgreSQL server",
  },
  {
    name: "REDIS_URL",
    shown: "unset: in PostgreSQL, or in memory on PGlite",
    help: "redis://[user:password@]host:port of a Valkey or Redis server for rate-limit counters",
  },
  {
    name: "QR_SECRET",
    shown: "unset: a random key kept in DATA_DIR",
    help: "signing key of employee codes (at least 16 characters)",
  },
  { name: "TIMEZONE", shown: "Asia/Bangkok", help: "IANA time zone of code dates and times" },
  { name: "ALLOWED_DIFF_SECONDS", shown: "60", help: "how far a code's time may lie from now" },
  {
    name: "DEBOUNCE_SECONDS",
    shown: "60",
    help: "a second punch of one employee within this stores nothing",
  },
  {
    name: "CORS_ORIGINS",
    shown: "this server's own origin and PUBLIC_URL's",
    help: "further browser origins allowed to call the gateways, comma-separated, or * for any",
  },
  { name: "RATE_LIMIT_KEYPAD", shown: "30", help: "keypad look-ups a minute per client address" },
  {
    name: "RATE_LIMIT_CONFIG",
    shown: "10",
    help: "configuration look-ups a minute per client address",
  },
  {
    name: "RATE_LIMIT_QR",
    shown: "600",
    help: "QR look-ups, date lines and executes a minute per client address",
  },
  {
    name: "TRUST_PROXY",
    shown: "off",
    help: "take the client address from X-Forwarded-For: off, on, a hop count, or proxy addresses",
  },
  { name: "GATEWAYS", shown: "attendance,config", help: "which gateways this instance serves" },
  { name: "TLS_CERT", shown: "unset: plain HTTP", help: "PEM certificate file for HTTPS" },
  { name: "TLS_KEY", shown: "unset: plain HTTP", help: "PEM private key file for HTTPS" },
  { name: "STATEMENT_TIMEOUT_MS", shown: "2000", help: "time-out of each gateway statement" },
  {
    name: "DB_POOL_SIZE",
    shown: "10",
    help: "PostgreSQL connections per pool (owner, QR look-up, each gateway role)",
  },
  {
    name: "EXTRA_STATEMENTS_FILE",
    shown: "unset",
    help: 'JSON file of further allowed selects: {"attendance": [...], "config": [...]} (PostgreSQL only)',
  },
  {
    name: "PUBLIC_URL",
    shown: "http://localhost:PORT",
    help: "this server's address as stations reach it (named in the demo configuration)",
  },
  { name: "STATION_DIR", shown: "station/dist", help: "the station build to serve" },
  { name: "LOG_LEVEL", shown: "info", help: LOG_LEVELS.join(", ") },
  {
    name: "PASS_VALID_SECONDS",
    shown: "30, at most ALLOWED_DIFF_SECONDS",
    help: "how far a phone pass code's date and time may lie from now",
  },
  {
    name: "RATE_LIMIT_PASS_ENROL",
    shown: "10",
    help: "phone pass enrolment attempts a minute per client address",
  },
  { name: "PASS_DIR", shown: "pass/dist", help: "the phone pass build to serve at /pass/" },
  {
    name: "OUTBOX_MAX_AGE_HOURS",
    shown: "72",
    help: "oldest clock-in a station kept offline that is still accepted, in hours",
  },
  { name: "WORK_START", shown: "08:30", help: "HH:MM work starts; a later first punch is late" },
  { name: "LATE_GRACE_MINUTES", shown: "0", help: "minutes after WORK_START still on time" },
  {
    name: "CONSOLE_SESSION_MINUTES",
    shown: "480",
    help: "an HR console sign-in ends after this many minutes unused",
  },
  {
    name: "CONSOLE_DIR",
    shown: "console/dist",
    help: "the HR console build to serve at /console/",
  },
];

const NAMES = new Set(SETTINGS.map((s) => s.name));

export function flagOf(name: string): string {
  return "--" + name.toLowerCase().replaceAll("_", "-");
}

const BY_FLAG = new Map(SETTINGS.map((s) => [flagOf(s.name), s.name]));

export function helpText(): string {
  const rows = SETTINGS.map((s) => {
    const left = `  ${flagOf(s.name)} / ${s.name}`;
    return `${left.padEnd(44)} ${s.help} (default: ${s.shown})`;
  });
  return [
    "Settings, as flags (--port 8080 or --port=8080) or environment variables; flags win:",
    ...rows,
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
  const get = (name: string) => raw.get(name)?.trim();

  function integer(name: string, fallback: number, min: number, max: number): number {
    const v = get(name);
    if (v === undefined) return fallback;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
      return fallback;
    }
    return Number(v);
  }

  function readableFile(name: string): string | undefined {
    const v = get(name);
    if (v === undefined) return undefined;
    const path = resolve(cwd, v);
    try {
      accessSync(path, constants.R_OK);
    } catch {
      problems.push(`${name}: cannot read the file ${path}`);
    }
    return path;
  }

  const port = integer("PORT", 8080, 0, 65535);

  const host = get("HOST") ?? "127.0.0.1";
  if (!isIP(host) && !/^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host))
    problems.push(`HOST must be an IP address or a host name, not "${host}"`);

  const dataDir = resolve(cwd, get("DATA_DIR") ?? "./data");

  const databaseUrl = get("DATABASE_URL");
  if (databaseUrl !== undefined) {
    let ok: boolean;
    try {
      const u = new URL(databaseUrl);
      ok = (u.protocol === "postgres:" || u.protocol === "postgresql:") && u.hostname !== "";
    } catch {
      ok = false;
    }
    // The value may hold a password: never echo it.
    if (!ok) problems.push("DATABASE_URL must be a postgres://user:password@host:port/db URL");
  }

  const redisUrl = get("REDIS_URL");
  if (redisUrl !== undefined) {
    let ok: boolean;
    try {
      const u = new URL(redisUrl);
      ok = (u.protocol === "redis:" || u.protocol === "rediss:") && u.hostname !== "";
    } catch {
      ok = false;
    }
    // The value may hold a password: never echo it.
    if (!ok) problems.push("REDIS_URL must be a redis://[user:password@]host:port URL");
  }

  const qrSecret = raw.get("QR_SECRET");
  if (qrSecret !== undefined && qrSecret.length < 16)
    problems.push("QR_SECRET must be at least 16 characters long");

  const timeZone = get("TIMEZONE") ?? "Asia/Bangkok";
  if (!isIanaZone(timeZone))
    problems.push(`TIMEZONE must be an IANA time zone such as Asia/Bangkok, not "${timeZone}"`);

  const allowedDiffSeconds = integer("ALLOWED_DIFF_SECONDS", 60, 1, 43200);
  const debounceSeconds = integer("DEBOUNCE_SECONDS", 60, 0, 86400);

  let corsOrigins: "*" | string[] = [];
  const cors = get("CORS_ORIGINS");
  if (cors === "*") corsOrigins = "*";
  else if (cors !== undefined) {
    corsOrigins = splitList(cors);
    for (const o of corsOrigins) {
      if (!isOrigin(o))
        problems.push(`CORS_ORIGINS: "${o}" is not an origin such as https://example.com:8443`);
    }
    if (corsOrigins.length === 0)
      problems.push("CORS_ORIGINS names no origin; leave it unset, or use * to allow any origin");
  }

  const rateLimitKeypad = integer("RATE_LIMIT_KEYPAD", 30, 1, 1_000_000);
  const rateLimitConfig = integer("RATE_LIMIT_CONFIG", 10, 1, 1_000_000);
  const rateLimitQr = integer("RATE_LIMIT_QR", 600, 1, 1_000_000);

  let trustProxy: boolean | number | string[] = false;
  const tp = get("TRUST_PROXY")?.toLowerCase();
  if (tp !== undefined) {
    if (["off", "false", "no"].includes(tp)) trustProxy = false;
    else if (["on", "true", "yes"].includes(tp)) trustProxy = true;
    else if (/^\d+$/.test(tp)) trustProxy = Number(tp);
    else {
      trustProxy = splitList(tp);
      for (const a of trustProxy) {
        if (!isAddressOrCidr(a))
          problems.push(
            `TRUST_PROXY: "${a}" is not off, on, a hop count, or an address such as 10.0.0.1 or 10.0.0.0/8`,
          );
      }
    }
  }

  const gateways: GatewayName[] = [];
  let unknownGateway = false;
  for (const g of splitList(get("GATEWAYS") ?? "attendance,config")) {
    if ((GATEWAY_NAMES as readonly string[]).includes(g)) {
      if (!gateways.includes(g as GatewayName)) gateways.push(g as GatewayName);
    } else {
      unknownGateway = true;
      problems.push(`GATEWAYS: unknown gateway "${g}" (known: ${GATEWAY_NAMES.join(", ")})`);
    }
  }
  if (gateways.length === 0 && !unknownGateway)
    problems.push("GATEWAYS must name at least one of attendance, config");

  const tlsCert = readableFile("TLS_CERT");
  const tlsKey = readableFile("TLS_KEY");
  if ((tlsCert === undefined) !== (tlsKey === undefined))
    problems.push("TLS_CERT and TLS_KEY must be given together");

  const statementTimeoutMs = integer("STATEMENT_TIMEOUT_MS", 2000, 1, 600_000);
  const dbPoolSize = integer("DB_POOL_SIZE", 10, 1, 1000);
  const extraStatementsFile = readableFile("EXTRA_STATEMENTS_FILE");
  // PGlite runs one statement at a time and cannot cancel it: one long
  // operator select would hold up every station.
  if (extraStatementsFile !== undefined && databaseUrl === undefined)
    problems.push(
      "EXTRA_STATEMENTS_FILE needs DATABASE_URL: further selects run only on PostgreSQL, " +
        "where STATEMENT_TIMEOUT_MS can stop them; set DATABASE_URL or remove the file setting",
    );

  const scheme = tlsCert ? "https" : "http";
  let publicUrl = get("PUBLIC_URL") ?? `${scheme}://localhost:${port}`;
  try {
    const u = new URL(publicUrl);
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error();
    if (u.search || u.hash) throw new Error();
    publicUrl = publicUrl.replace(/\/+$/, "");
  } catch {
    problems.push(`PUBLIC_URL must be an http:// or https:// URL, not "${publicUrl}"`);
  }

  const stationDir = resolve(
    get("STATION_DIR") === undefined ? REPO_ROOT : cwd,
    get("STATION_DIR") ?? "station/dist",
  );

  const logLevel = (get("LOG_LEVEL") ?? "info").toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel))
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${logLevel}"`);

  // A pass code's upload is checked against the allowed difference, as every code's is:
  // unset, the window shrinks to fit it; set wider, it is an error.
  const passValidSeconds = integer("PASS_VALID_SECONDS", Math.min(30, allowedDiffSeconds), 1, 3600);
  if (get("PASS_VALID_SECONDS") !== undefined && passValidSeconds > allowedDiffSeconds)
    problems.push(
      `PASS_VALID_SECONDS (${passValidSeconds}) must not exceed ALLOWED_DIFF_SECONDS (${allowedDiffSeconds}), or pass codes would be found in time and their uploads refused`,
    );
  const rateLimitPassEnrol = integer("RATE_LIMIT_PASS_ENROL", 10, 1, 1_000_000);
  const passDir = resolve(
    get("PASS_DIR") === undefined ? REPO_ROOT : cwd,
    get("PASS_DIR") ?? "pass/dist",
  );
  const workStart = get("WORK_START") ?? "08:30";
  const workMatch = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(workStart);
  if (!workMatch) problems.push(`WORK_START must be a time such as 08:30, not "${workStart}"`);
  const workStartMinutes = workMatch ? Number(workMatch[1]) * 60 + Number(workMatch[2]) : 0;
  const lateGraceMinutes = integer("LATE_GRACE_MINUTES", 0, 0, 720);
  const consoleSessionMinutes = integer("CONSOLE_SESSION_MINUTES", 480, 1, 43_200);
  const consoleDir = resolve(
    get("CONSOLE_DIR") === undefined ? REPO_ROOT : cwd,
    get("CONSOLE_DIR") ?? "console/dist",
  );

  const outboxMaxAgeHours = integer("OUTBOX_MAX_AGE_HOURS", 72, 1, 24 * 366);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    ...(databaseUrl !== undefined && { databaseUrl }),
    ...(redisUrl !== undefined && { redisUrl }),
    ...(qrSecret !== undefined && { qrSecret }),
    timeZone,
    allowedDiffSeconds,
    debounceSeconds,
    corsOrigins,
    rateLimitKeypad,
    rateLimitConfig,
    rateLimitQr,
    trustProxy,
    gateways,
    ...(tlsCert !== undefined && { tlsCert }),
    ...(tlsKey !== undefined && { tlsKey }),
    statementTimeoutMs,
    dbPoolSize,
    ...(extraStatementsFile !== undefined && { extraStatementsFile }),
    publicUrl,
    stationDir,
    logLevel,
    passValidSeconds,
    rateLimitPassEnrol,
    passDir,
    outboxMaxAgeHours,
    workStartMinutes,
    lateGraceMinutes,
    consoleSessionMinutes,
    consoleDir,
  };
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
