/*
 * Runs the real server as a child process and judges it from outside: by its exit codes, the text
 * it prints and its answers over HTTP and HTTPS. Each test calls run, which picks a free port,
 * spawns the process and gathers both output streams into one string; the test then waits for a
 * printed text or for the exit. "Gateways:" is the text that tells a test it may send requests.
 * Started processes also go into a shared list, and a hook kills whatever still runs after each
 * test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ATTENDANCE_PATH, configRowSql } from "@pontu/protocol";
import { freePort, lanAddresses, selfSignedCert } from "@pontu/testkit";

/**
 * Children get this as their working directory, so the relative script path in run resolves
 * wherever the tests are started from.
 */
const REPO = join(import.meta.dirname, "../..");
const SECRET = "server-test-secret-key";

interface Server {
  proc: ChildProcess;
  port: number;
  /**
   * A function because the text keeps growing: each call returns everything printed so far.
   */
  output: () => string;
  /** Resolves with the exit code once the process has ended. */
  exit: Promise<number | null>;
  /** Resolves once `text` has been printed, rejects if the process ends first. */
  printed: (text: string) => Promise<void>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no process is carried into the
  // next test. SIGKILL cannot be caught, so even a server that hangs in its shutdown ends here.
  for (const p of running.splice(0)) if (p.exitCode === null) p.kill("SIGKILL");
});

/** main.ts under node with tsx as its loader: one process, so signals reach the server itself. */
async function run(args: string[], env: Record<string, string> = {}): Promise<Server> {
  const port = await freePort();
  // Later entries in env win: the fixed values override the developer's own environment, and a
  // test's env overrides both. The args follow the script path, so they reach main.ts and not
  // node.
  const proc = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts", ...args], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      QR_SECRET: SECRET,
      ...env,
    },
  });
  // Registered before the first wait, so a test that fails halfway still has its process killed.
  running.push(proc);
  let output = "";
  // Reading both pipes also keeps the child from blocking on a full one.
  proc.stdout!.on("data", (d) => (output += d));
  proc.stderr!.on("data", (d) => (output += d));
  // Listening starts at once, so an exit that happens before the test awaits it is not missed. The
  // code is null when a signal ended the process, so a 0 after SIGTERM or SIGINT shows that the
  // server handled the signal itself.
  const exit = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  const printed = async (text: string) => {
    let ended = false;
    void exit.then(() => (ended = true));
    // Looks through all output so far every 50 ms, so a text printed before the call counts too.
    // The text is checked before the end of the process, so one that printed it and then stopped
    // still resolves.
    for (const started = Date.now(); !output.includes(text);) {
      // 60 seconds is half the limit of the tests that call this, so a silent server fails with
      // its output shown instead of a bare timeout.
      if (ended || Date.now() - started > 60_000)
        throw new Error(`expected "${text}" in the output:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { proc, port, output: () => output, exit, printed };
}

/** A GET over HTTPS that takes the throwaway certificate. */
function getTls(url: string, headers: Record<string, string> = {}) {
  // Unlike fetch, node's request lets the caller set the Host header, which the last test depends
  // on.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    request(url, { rejectUnauthorized: false, headers }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode!, body }));
    })
      .on("error", reject)
      .end();
  });
}

describe("the server process", () => {
  it("lists its settings on --help", async () => {
    const s = await run(["--help"]);
    expect(await s.exit).toBe(0);
    expect(s.output()).toContain("--allowed-diff-seconds / ALLOWED_DIFF_SECONDS");
    expect(s.output()).toContain("(default: Asia/Bangkok)");
  });

  it("stops with exit code 2 and every bad setting named", async () => {
    // One bad value comes as an argument and two through the environment; a single run must report
    // all three, not stop at the first.
    const s = await run(["--port=eighty"], { TIMEZONE: "Atlantis/Capital", QR_SECRET: "tiny" });
    expect(await s.exit).toBe(2);
    for (const text of ["PORT", "TIMEZONE", "QR_SECRET", "--help"])
      expect(s.output()).toContain(text);
    // The secret's name has to appear, its value must not.
    expect(s.output()).not.toContain("tiny");
  });

  it("starts in demo mode, refuses a second server on its data, and stops on SIGTERM", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "gateway-data-"));
    const first = await run([], { DATA_DIR: dataDir });
    await first.printed("Gateways:");
    const out = first.output();
    expect(out).toContain(`Open http://127.0.0.1:${first.port}/`);
    expect(out).toContain(`Data directory: ${dataDir}`);
    expect(out).toContain('configuration code "DEMO", admin code "1234"');
    expect(out).toContain("attendance (/Salvio/executeapp.php), configuration (/executeapp.php)");
    expect(out).not.toContain(SECRET);

    const res = await fetch(`http://127.0.0.1:${first.port}/healthz`);
    expect(await res.json()).toEqual({ status: "ok", database: "pglite" });

    // This one gets a free port of its own, so only the shared data directory can make it stop
    // with 1.
    const second = await run([], { DATA_DIR: dataDir });
    expect(await second.exit).toBe(1);
    // The pid matches because node is spawned directly, with no shell in between.
    expect(second.output()).toContain(`the server (pid ${first.proc.pid}) is using ${dataDir}`);

    first.proc.kill("SIGTERM");
    expect(await first.exit).toBe(0);
    expect(existsSync(join(dataDir, "server.lock"))).toBe(false);

    // The demo codes are still named on the next start of the same data.
    const again = await run(["--gateways", "config"], { DATA_DIR: dataDir });
    await again.printed("Gateways:");
    expect(again.output()).toContain('configuration code "DEMO"');
    // With one gateway selected the line names configuration alone, where the first start listed
    // attendance as well.
    expect(again.output()).toContain("Gateways: configuration (/executeapp.php)");
    again.proc.kill("SIGINT");
    expect(await again.exit).toBe(0);
    // Three starts, the first making a new PGlite cluster (some 7 s alone): under
    // a full parallel run that outlasts the default.
  }, 120_000);

  it("serves HTTPS when given a certificate and key, and logs its requests", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tls-"));
    const { cert, key } = selfSignedCert(dir);
    const s = await run([], {
      DATA_DIR: join(dir, "data"),
      TLS_CERT: cert,
      TLS_KEY: key,
      LOG_LEVEL: "info",
    });
    await s.printed("Gateways:");
    expect(s.output()).toContain(`Open https://127.0.0.1:${s.port}/`);
    const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>((resolve, reject) => {
      // Written out here because getTls drops the response headers, and this test needs one of
      // them.
      request(`https://127.0.0.1:${s.port}/healthz`, { rejectUnauthorized: false }, (res) => {
        let text = "";
        res.on("data", (d) => (text += d));
        res.on("end", () =>
          resolve({ body: text, hsts: res.headers["strict-transport-security"] }),
        );
      })
        .on("error", reject)
        .end();
    });
    expect(JSON.parse(body)).toEqual({ status: "ok", database: "pglite" });
    // Only a server with a certificate pins browsers to HTTPS.
    expect(hsts).toMatch(/^max-age=15552000/);
    // Request lines are gathered into writes: one still reaches stdout while the server runs,
    // and the last ones as it exits.
    await s.printed('"path":"/healthz"');
    s.proc.kill("SIGTERM");
    expect(await s.exit).toBe(0);
    expect(s.output()).toContain('"msg":"shutting down"');
    // A fresh PGlite cluster takes seconds alone and far longer beside the whole suite.
  }, 120_000);

  it("on every address it prints, names that address as the demo configuration's gateway", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lan-"));
    const lan = lanAddresses();
    const { cert, key } = selfSignedCert(dir, lan);
    const s = await run([], {
      DATA_DIR: join(dir, "data"),
      HOST: "0.0.0.0",
      TLS_CERT: cert,
      TLS_KEY: key,
      PUBLIC_URL: "",
    });
    await s.printed("Gateways:");
    // The m flag makes ^ and $ match at each line, so every "Open ..." line yields its URL.
    const printed = [...s.output().matchAll(/^Open (\S+)$/gm)].map((m) => m[1]!);
    // Order and number count: with one LAN address there must be exactly two URLs, localhost
    // first.
    expect(printed).toEqual([`localhost`, ...lan].map((h) => `https://${h}:${s.port}/`));
    if (lan.length === 0) console.warn("no LAN address here: only localhost is printed and tried");

    const demo = `/executeapp.php/?dbtype=select&dbsql=${encodeURIComponent(configRowSql("DEMO"))}`;
    // Fetches the demo row from the given origin and returns the gateway URL in it; a status other
    // than 200 fails the test before the body is parsed.
    const hostingAt = async (origin: string, headers: Record<string, string> = {}) => {
      const r = await getTls(origin + demo, headers);
      expect(r.status).toBe(200);
      return (JSON.parse(r.body) as { dbfacehosting: string }[])[0]!.dbfacehosting;
    };
    for (const url of printed) {
      // origin has no trailing slash, so a path that begins with one can be appended directly.
      const origin = new URL(url).origin;
      expect(await hostingAt(origin)).toBe(origin + ATTENDANCE_PATH);
    }
    // The stored row named localhost; a Host the server did not print gets it back.
    expect(await hostingAt(`https://127.0.0.1:${s.port}`, { host: `evil.example:${s.port}` })).toBe(
      `https://localhost:${s.port}${ATTENDANCE_PATH}`,
    );
    s.proc.kill("SIGTERM");
    expect(await s.exit).toBe(0);
  }, 120_000);
});
