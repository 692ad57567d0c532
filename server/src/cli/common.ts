import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs, type ParseArgsConfig } from "node:util";
import type { Writable } from "node:stream";
import { isRealDate } from "@pontu/protocol";
import {
  type Config,
  ConfigError,
  flagOf,
  loadConfig,
  settingLines,
  type SettingName,
} from "../config.ts";
import type { Database } from "../db/types.ts";

/** Where a command writes and what it reads from its surroundings; tests pass their own. */
export interface Io {
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
}

export const processIo = (): Io => ({
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});

/** A failure the operator can act on: printed without a stack, with its exit code. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
  }
}

export const usageError = (message: string) => new CliError(message, 2);

import { line, write } from "../streams.ts";

// Commands write through these as through their own.
export { line, write };

/** Options every command shares with the server. */
export const SETTING_OPTIONS = {
  "data-dir": { type: "string" },
  "database-url": { type: "string" },
  timezone: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const satisfies ParseArgsConfig["options"];

// The signing key is read from the environment only: a flag would show it in the process list.
const COMMAND_SETTINGS: readonly SettingName[] = [
  "DATA_DIR",
  "DATABASE_URL",
  "TIMEZONE",
  "QR_SECRET",
];

export const SETTINGS_HELP = [
  "Settings (flag, else environment variable):",
  ...settingLines(COMMAND_SETTINGS, {
    width: 34,
    hasFlag: (name) => flagOf(name).slice(2) in SETTING_OPTIONS,
  }),
  "The server's other settings (ALLOWED_DIFF_SECONDS, DEBOUNCE_SECONDS, ...) are",
  "read from the environment as the server reads them: run with the same ones.",
].join("\n");

type OptionsConfig = NonNullable<ParseArgsConfig["options"]>;

/** Parses argv strictly; anything unknown or malformed is a usage error. */
export function parseCommandLine<O extends OptionsConfig>(argv: string[], options: O) {
  try {
    return parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (e) {
    throw usageError((e as Error).message);
  }
}

export type CliSettings = Pick<
  Config,
  | "dataDir"
  | "databaseUrl"
  | "qrSecret"
  | "timeZone"
  | "allowedDiffSeconds"
  | "debounceSeconds"
  | "statementTimeoutMs"
> &
  Partial<Pick<Config, "databasePooler">>;

/** The server's own settings (flags first, then the environment), so a command sees what the server sees. */
export function settingsFrom(
  values: { "data-dir"?: string; "database-url"?: string; timezone?: string },
  env: NodeJS.ProcessEnv,
): CliSettings {
  const flags = Object.entries(values)
    .filter(([k, v]) => k in SETTING_OPTIONS && k !== "help" && typeof v === "string")
    .map(([k, v]) => `--${k}=${v as string}`);
  let c: Config;
  try {
    c = loadConfig(flags, env);
  } catch (e) {
    if (e instanceof ConfigError) throw usageError(e.problems.join("\n       "));
    throw e;
  }
  return {
    dataDir: c.dataDir,
    databaseUrl: c.databaseUrl,
    qrSecret: c.qrSecret,
    timeZone: c.timeZone,
    allowedDiffSeconds: c.allowedDiffSeconds,
    debounceSeconds: c.debounceSeconds,
    statementTimeoutMs: c.statementTimeoutMs,
    databasePooler: c.databasePooler,
  };
}

/** Opens the database the server uses; a data directory held by a running server is an error, never opened beside it. */
export async function openForCommand(settings: CliSettings): Promise<Database> {
  const { openDatabase, DataDirLockedError } = await import("../db/index.ts");
  try {
    return await openDatabase({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      timeZone: settings.timeZone,
      allowedDiffSeconds: settings.allowedDiffSeconds,
      debounceSeconds: settings.debounceSeconds,
      // Operator work (a large import or export) is not held to a gateway's time-out.
      statementTimeoutMs: Math.max(settings.statementTimeoutMs, 600_000),
      poolSize: 2,
      ...(settings.databasePooler === "transaction" && { pooler: "transaction" as const }),
      // A running server on the same PostgreSQL keeps the settings it was started with.
      writeSettings: false,
    });
  } catch (e) {
    if (e instanceof DataDirLockedError)
      throw new CliError(
        `The server is running on the data directory ${settings.dataDir}. ` +
          "Stop the server first, then run this command again.",
      );
    throw e;
  }
}

export async function withDatabase<T>(
  settings: CliSettings,
  fn: (db: Database) => Promise<T>,
): Promise<T> {
  const db = await openForCommand(settings);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** Runs a command's main and turns its outcome into an exit code. */
export async function runCommand(io: Io, body: () => Promise<number | void>): Promise<number> {
  try {
    return (await body()) ?? 0;
  } catch (e) {
    if (e instanceof CliError) {
      await line(io.stderr, `error: ${e.message}`);
      return e.exitCode;
    }
    const err = e as Error & { code?: string };
    await line(io.stderr, `error: ${err.message ?? String(e)}`);
    return 1;
  }
}

/** Runs `main` when this module is the process's entry point. */
export function runIfMain(moduleUrl: string, main: (argv: string[], io: Io) => Promise<number>) {
  const entry = process.argv[1];
  if (!entry || pathToFileURL(resolve(entry)).href !== moduleUrl) return;
  main(process.argv.slice(2), processIo()).then(
    (code) => {
      process.exitCode = code;
    },
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}

/** A plain text table with columns padded to their widest cell (Thai combining marks take no width). */
export function table(header: string[], rows: string[][]): string {
  // Columns on a terminal: combining marks (Thai vowels above and below, tone
  // marks) and zero-width characters sit on the letter before them.
  const width = (s: string) => s.replace(/[\p{Mn}\p{Me}\p{Cf}]/gu, "").length;
  const widths = header.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ""))));
  const fmt = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c + " ".repeat(widths[i]! - width(c))))
      .join("  ")
      .trimEnd();
  return [fmt(header), fmt(widths.map((w) => "-".repeat(w))), ...rows.map(fmt)].join("\n");
}

/** A real calendar date in YYYY-MM-DD form, as the database reads one. */
export function isIsoDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m !== null && isRealDate(Number(m[1]), Number(m[2]), Number(m[3]));
}
