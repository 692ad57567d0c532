import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ConfigError,
  helpText,
  loadConfig,
  maskDatabaseUrl,
  type Setting,
  SETTINGS,
  shownDefault,
  wantsHelp,
} from "../src/config.ts";

const cwd = "/srv/gateway";

function problems(argv: string[], env: Record<string, string> = {}): string[] {
  try {
    loadConfig(argv, env, { cwd });
  } catch (e) {
    if (e instanceof ConfigError) return e.problems;
    throw e;
  }
  return [];
}

describe("loadConfig", () => {
  it("has the documented defaults", () => {
    const c = loadConfig([], {}, { cwd });
    expect(c).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/gateway/data",
      timeZone: "Asia/Bangkok",
      allowedDiffSeconds: 60,
      debounceSeconds: 60,
      corsOrigins: [],
      rateLimitKeypad: 30,
      rateLimitConfig: 10,
      rateLimitQr: 600,
      trustProxy: false,
      gateways: ["attendance", "config"],
      statementTimeoutMs: 2000,
      dbPoolSize: 10,
      publicUrl: "http://localhost:8080",
      logLevel: "info",
    });
    expect(c.databaseUrl).toBeUndefined();
    expect(c.qrSecret).toBeUndefined();
    expect(c.tlsCert).toBeUndefined();
    expect(c.extraStatementsFile).toBeUndefined();
    expect(c.stationDir).toBe(resolve(import.meta.dirname, "../../station/dist"));
  });

  it("reads environment variables, and flags in both forms win over them", () => {
    const env = { PORT: "9000", HOST: "0.0.0.0", GATEWAYS: "config", TRUST_PROXY: "on" };
    const c = loadConfig(
      ["--port", "9100", "--gateways=attendance", "--rate-limit-keypad=5", "--log-level", "warn"],
      env,
      { cwd },
    );
    expect(c).toMatchObject({
      port: 9100,
      host: "0.0.0.0",
      gateways: ["attendance"],
      trustProxy: true,
      rateLimitKeypad: 5,
      logLevel: "warn",
      publicUrl: "http://localhost:9100",
    });
  });

  it("parses lists and proxy settings", () => {
    const c = loadConfig([], {
      CORS_ORIGINS: "https://a.example, http://b.example:8080",
      TRUST_PROXY: "10.0.0.0/8,127.0.0.1",
      PUBLIC_URL: "https://gate.example/",
      DATABASE_URL: "postgres://u:secret@db.example:5432/att",
      REDIS_URL: "redis://:pw@cache.example:6379",
      QR_SECRET: "a-long-enough-secret",
    });
    expect(c.redisUrl).toBe("redis://:pw@cache.example:6379");
    expect(c.corsOrigins).toEqual(["https://a.example", "http://b.example:8080"]);
    expect(c.trustProxy).toEqual(["10.0.0.0/8", "127.0.0.1"]);
    expect(c.publicUrl).toBe("https://gate.example");
    expect(loadConfig([], { TRUST_PROXY: "2" }).trustProxy).toBe(2);
    expect(loadConfig([], { TRUST_PROXY: "off" }).trustProxy).toBe(false);
  });

  it.each([
    [{ PORT: "80a" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ HOST: "not a host" }, "HOST"],
    [{ DATABASE_URL: "mysql://u:pw@h/db" }, "DATABASE_URL"],
    [
      { DATABASE_READ_URL: "mysql://u:pw@h/db", DATABASE_URL: "postgres://h/db" },
      "DATABASE_READ_URL",
    ],
    // A standby follows a PostgreSQL primary, never the embedded database.
    [{ DATABASE_READ_URL: "postgres://standby/db" }, "DATABASE_READ_URL"],
    [{ REDIS_URL: "http://u:pw@cache:6379" }, "REDIS_URL"],
    [{ QR_SECRET: "short" }, "QR_SECRET"],
    [{ TIMEZONE: "Mars/Olympus" }, "TIMEZONE"],
    [{ TIMEZONE: "+07:00" }, "TIMEZONE"],
    [{ ALLOWED_DIFF_SECONDS: "0" }, "ALLOWED_DIFF_SECONDS"],
    [{ DEBOUNCE_SECONDS: "-1" }, "DEBOUNCE_SECONDS"],
    [{ CORS_ORIGINS: "https://a.example/path" }, "CORS_ORIGINS"],
    [{ RATE_LIMIT_KEYPAD: "0" }, "RATE_LIMIT_KEYPAD"],
    [{ RATE_LIMIT_CONFIG: "ten" }, "RATE_LIMIT_CONFIG"],
    [{ RATE_LIMIT_QR: "1.5" }, "RATE_LIMIT_QR"],
    [{ TRUST_PROXY: "maybe" }, "TRUST_PROXY"],
    [{ GATEWAYS: "attendance,payroll" }, "GATEWAYS"],
    [{ GATEWAYS: "," }, "GATEWAYS"],
    [{ TLS_CERT: "/nonexistent/cert.pem", TLS_KEY: import.meta.filename }, "TLS_CERT"],
    [{ STATEMENT_TIMEOUT_MS: "0" }, "STATEMENT_TIMEOUT_MS"],
    [{ DB_QR_POOL_SIZE: "0" }, "DB_QR_POOL_SIZE"],
    [{ DATABASE_POOLER: "statement", DATABASE_URL: "postgres://h/db" }, "DATABASE_POOLER"],
    // PGlite has no pooler in front of it.
    [{ DATABASE_POOLER: "transaction" }, "DATABASE_POOLER"],
    [
      { EXTRA_STATEMENTS_FILE: "/nonexistent/extra.json", DATABASE_URL: "postgres://h/db" },
      "EXTRA_STATEMENTS_FILE",
    ],
    // The embedded database cannot stop a long operator select.
    [{ EXTRA_STATEMENTS_FILE: import.meta.filename }, "EXTRA_STATEMENTS_FILE"],
    [{ PUBLIC_URL: "ftp://x.example" }, "PUBLIC_URL"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
  ])("names the bad value in %o", (env, name) => {
    const found = problems([], env);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(name);
  });

  it("reports every problem at once, and never echoes a secret", () => {
    const found = problems(["--port=x", "--bogus", "stray"], {
      TIMEZONE: "Nowhere/City",
      DATABASE_URL: "http://user:hunter2hunter2@h/db",
      REDIS_URL: "valkey://user:hunter3hunter3@h",
      QR_SECRET: "tooshort",
    });
    expect(found).toHaveLength(7);
    expect(found.join("\n")).not.toMatch(/hunter2|hunter3|tooshort/);
    expect(found.join("\n")).toContain("--bogus");
    expect(found.join("\n")).toContain("stray");
  });

  it("wants both TLS files, readable", () => {
    const dir = mkdtempSync(join(tmpdir(), "cfg-"));
    writeFileSync(join(dir, "cert.pem"), "x");
    writeFileSync(join(dir, "key.pem"), "x");
    expect(problems([], { TLS_CERT: join(dir, "cert.pem") })).toEqual([
      "TLS_CERT and TLS_KEY must be given together",
    ]);
    const c = loadConfig([], { TLS_CERT: join(dir, "cert.pem"), TLS_KEY: join(dir, "key.pem") });
    expect(c.publicUrl).toBe("https://localhost:8080");
  });

  it("resolves relative paths from where npm was run", () => {
    const c = loadConfig([], { INIT_CWD: "/repo", DATA_DIR: "data", EXTRA_STATEMENTS_FILE: "" });
    expect(c.dataDir).toBe("/repo/data");
  });

  it("leaves other commands' flags alone when asked to", () => {
    const c = loadConfig(
      ["E001", "--png", "out.png", "--data-dir", "/d"],
      {},
      {
        ignoreUnknown: true,
      },
    );
    expect(c.dataDir).toBe("/d");
    expect(problems(["--port"])).toEqual(["--port needs a value"]);
  });
});

describe("help", () => {
  it("lists every setting with its flag and default", () => {
    const text = helpText();
    for (const [name, shown] of [
      ["PORT", "8080"],
      ["HOST", "127.0.0.1"],
      ["DATA_DIR", "./data"],
      ["DATABASE_URL", "unset: PGlite"],
      ["QR_SECRET", "unset: a random key"],
      ["TIMEZONE", "Asia/Bangkok"],
      ["ALLOWED_DIFF_SECONDS", "60"],
      ["DEBOUNCE_SECONDS", "60"],
      ["CORS_ORIGINS", "this server's own origin and PUBLIC_URL's"],
      ["RATE_LIMIT_KEYPAD", "30"],
      ["RATE_LIMIT_CONFIG", "10"],
      ["RATE_LIMIT_QR", "600"],
      ["TRUST_PROXY", "off"],
      ["GATEWAYS", "attendance,config"],
      ["TLS_CERT", "unset: plain HTTP"],
      ["TLS_KEY", "unset: plain HTTP"],
      ["STATEMENT_TIMEOUT_MS", "2000"],
      ["EXTRA_STATEMENTS_FILE", "unset"],
      ["PUBLIC_URL", "http://localhost:PORT"],
      ["STATION_DIR", "station/dist"],
      ["LOG_LEVEL", "info"],
    ] as const) {
      const line = text.split("\n").find((l) => l.includes(` ${name} `));
      expect(line, name).toBeDefined();
      expect(line).toContain("--" + name.toLowerCase().replaceAll("_", "-"));
      expect(line).toContain(`(default: ${shown}`);
    }
    expect(wantsHelp(["--port", "1", "--help"])).toBe(true);
    expect(wantsHelp(["--port", "1"])).toBe(false);
  });
});

describe("maskDatabaseUrl", () => {
  it("hides the password", () => {
    expect(maskDatabaseUrl("postgres://gate:s3cr%40t@db:5432/att")).toBe(
      "postgres://gate:****@db:5432/att",
    );
  });
});

describe("the README's settings table", () => {
  it("lists every declared setting, in order, with its default", () => {
    const readme = readFileSync(resolve(import.meta.dirname, "../../README.md"), "utf8");
    const section = readme.slice(readme.indexOf("\n## Settings"));
    const rows = section
      .slice(0, section.indexOf("\n#", 1))
      .split("\n")
      .filter((l) => /^\| `[A-Z_]+` \|/.test(l))
      .map((l) => l.split(" | ").map((cell) => cell.replace(/^\| /, "").replaceAll("`", "")));
    expect(rows.map((r) => r[0])).toEqual(Object.keys(SETTINGS));
    for (const [name, shown] of rows)
      expect(shown, name).toBe(shownDefault(SETTINGS[name as keyof typeof SETTINGS]));
  });

  it("declares integer defaults inside their ranges", () => {
    for (const [name, s] of Object.entries(SETTINGS) as [string, Setting][]) {
      if (!s.range || s.default === undefined) continue;
      const value = Number(s.default);
      expect(value >= s.range[0] && value <= s.range[1], name).toBe(true);
    }
  });
});
