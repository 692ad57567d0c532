/**
 * Lighthouse's mobile performance audit of the first loads of the station
 * (/), the phone pass (/pass/) and the HR console's sign-in page
 * (/console/), served by the real server (compressed copies, cache headers)
 * on loopback, in Debian's Chromium. For each, prints the bytes of the page
 * and the scripts and styles it names, sent plain and sent as the browser
 * takes them, then each run's score and main metrics, then the median run.
 * Build the apps first (npm run build).
 *
 *   npm run bench:lighthouse [-- --runs 3] [-- --url http://host:port/] [-- --save DIR]
 *
 * --save writes each run's full report (lighthouse-N.json) to DIR, for its
 * long-task, boot-up and main-thread audits.
 */
import { spawn } from "node:child_process";
import { get } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import lighthouse from "lighthouse";
import { chromiumPath } from "../../e2e/fixtures/browser.ts";
import { startServer, type RunningServer } from "../../e2e/fixtures/server.ts";
import { freePort } from "@pontu/testkit";
import { wholeNumber } from "../common/args.ts";

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const RUNS = wholeNumber("--runs", arg("runs") ?? 3);
const SAVE = arg("save");
const root = resolve(import.meta.dirname, "../..");

/** Each app's page and the score it should reach. */
const APPS = [
  { path: "/", dist: "station/dist", goal: 95 },
  { path: "/pass/", dist: "pass/dist", goal: 90 },
  { path: "/console/", dist: "console/dist", goal: 90 },
];
const missing = APPS.filter((a) => !existsSync(join(root, a.dist, "index.html")));
if (!arg("url") && missing.length > 0) {
  console.error(
    `The build is missing (${missing.map((a) => a.dist).join(", ")}): run \`npm run build\`, then this benchmark again.`,
  );
  process.exit(1);
}

/** The bytes a response carries on the wire, body only, as sent for this Accept-Encoding. */
function wire(url: string, acceptEncoding: string): Promise<{ bytes: number; body: string }> {
  return new Promise((done, fail) => {
    get(url, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const raw = Buffer.concat(chunks);
        done({ bytes: raw.length, body: res.headers["content-encoding"] ? "" : raw.toString() });
      });
      res.on("error", fail);
    }).on("error", fail);
  });
}

/** The page and the scripts and styles its HTML names, plain and compressed. */
async function firstLoadBytes(pageUrl: string): Promise<{ plain: number; sent: number }> {
  const page = await wire(pageUrl, "identity");
  const named = [
    ...page.body.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g),
  ].map((m) => new URL(m[1]!, pageUrl).href);
  let plain = page.bytes;
  let sent = (await wire(pageUrl, "br, gzip")).bytes;
  for (const url of named) {
    plain += (await wire(url, "identity")).bytes;
    sent += (await wire(url, "br, gzip")).bytes;
  }
  return { plain, sent };
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  tti: number;
  /** Bytes over the wire before the page settled, and of its scripts alone. */
  bytes: number;
  scriptBytes: number;
  /** Lighthouse's measure of this machine's speed; a loaded or slow machine scores lower. */
  benchmarkIndex: number;
}

/** Chromium with its DevTools port open, for Lighthouse to drive; stopped by the returned function. */
async function launchChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), "lighthouse-profile-"));
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-gpu",
      // Root in a container has no sandbox to offer.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  for (const started = Date.now(); ;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null || Date.now() - started > 30_000)
      throw new Error("Chromium did not open its DevTools port");
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    stop: async () => {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

async function audit(url: string, port: number, run: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  if (!result) throw new Error("Lighthouse returned no result");
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  if (SAVE) {
    mkdirSync(SAVE, { recursive: true });
    writeFileSync(join(SAVE, `lighthouse-${run}.json`), JSON.stringify(lhr));
  }
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const requests =
    (lhr.audits["network-requests"]?.details as { items?: Record<string, unknown>[] } | undefined)
      ?.items ?? [];
  const sum = (items: Record<string, unknown>[]) =>
    items.reduce((n, r) => n + Number(r.transferSize ?? 0), 0);
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value("first-contentful-paint"),
    lcp: value("largest-contentful-paint"),
    tbt: value("total-blocking-time"),
    cls: value("cumulative-layout-shift"),
    si: value("speed-index"),
    tti: value("interactive"),
    bytes: sum(requests),
    scriptBytes: sum(requests.filter((r) => r.resourceType === "Script")),
    benchmarkIndex: lhr.environment.benchmarkIndex,
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(8);
const kb = (b: number) => `${(b / 1024).toFixed(0)} kB`.padStart(7);

function row(label: string, f: Figures): string {
  return [
    label.padEnd(7),
    String(f.score).padStart(5),
    seconds(f.fcp),
    seconds(f.lcp),
    `${f.tbt.toFixed(0)} ms`.padStart(8),
    f.cls.toFixed(3).padStart(6),
    seconds(f.si),
    seconds(f.tti),
    kb(f.bytes),
    kb(f.scriptBytes),
    f.benchmarkIndex.toFixed(0).padStart(5),
  ].join("  ");
}

let server: RunningServer | undefined;
const browser = await launchChromium();
try {
  let url = arg("url");
  if (!url) {
    server = await startServer();
    url = `${server.url}/`;
  }
  const load = loadavg().map((n) => n.toFixed(2));
  const pages = arg("url")
    ? [{ url, goal: 90 }]
    : APPS.map((a) => ({ url: new URL(a.path, url).href, goal: a.goal }));
  console.log(
    `load average ${load.join(", ")} on ${cpus().length} CPUs (a shared machine is noisy)`,
  );
  let audited = 0;
  for (const page of pages) {
    const bytes = await firstLoadBytes(page.url);
    console.log(`\nLighthouse ${RUNS}× (mobile profile, simulated throttling) of ${page.url}`);
    console.log(
      `page, scripts and styles it names: ${kb(bytes.plain).trim()} plain, ${kb(bytes.sent).trim()} as sent (br or gzip)`,
    );
    console.log(
      "run      score       FCP       LCP       TBT     CLS        SI       TTI    bytes  scripts    cpu",
    );
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const f = await audit(page.url, browser.port, ++audited);
      runs.push(f);
      console.log(row(`#${i + 1}`, f));
    }
    const median = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]!;
    console.log(row("median", median));
    const met = median.score >= page.goal;
    console.log(
      met ? `Goal met: performance ≥ ${page.goal}.` : `Goal missed: performance < ${page.goal}.`,
    );
  }
  console.log(
    `\nload average ${loadavg()
      .map((n) => n.toFixed(2))
      .join(", ")} at the end`,
  );
} finally {
  await browser.stop();
  await server?.dispose();
}
