/**
 * The deployment's shape on loopback: a PostgreSQL primary and a streaming
 * standby (`pg_basebackup -R`), Valkey (or Redis), nginx rendered from
 * deploy/nginx/pontu-site.conf.template with a throw-away certificate, and
 * gateway instances started as the systemd unit starts them. The tests use
 * it; by hand it starts the fleet and waits for Ctrl-C:
 *
 *   npx tsx deploy/fleet/loopback.ts [instances] [console instances]
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import postgres from "postgres";
import { Agent, fetch as undiciFetch } from "undici";
import { freePort, startPostgres, startReplica, type PostgresCluster } from "@pontu/testkit";
import { renderSite } from "../nginx/render.ts";

export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const NGINX = ["nginx", "/usr/sbin/nginx"].find(
  (bin) => spawnSync(bin, ["-v"], { stdio: "ignore" }).status === 0,
);
const REDIS = ["valkey-server", "redis-server"].find(
  (bin) => spawnSync(bin, ["--version"], { stdio: "ignore" }).status === 0,
);

/** Why the fleet cannot start here, or undefined when it can. */
export function fleetUnavailableReason(): string | undefined {
  if (!NGINX) return "nginx is not installed";
  if (!REDIS) return "neither valkey-server nor redis-server is installed";
  if (spawnSync("openssl", ["version"], { stdio: "ignore" }).status !== 0)
    return "openssl is not installed";
  return undefined;
}

export interface Instance {
  port: number;
  proc: ChildProcess;
  /** The checkout it runs from: this one, or an older build during an upgrade. */
  root: string;
}

export interface Fleet {
  /** nginx's HTTPS origin, as stations reach it. */
  base: string;
  /** nginx's plain HTTP port, which only redirects. */
  httpPort: number;
  /** nginx's master process (its workers are its children). */
  nginxPid: number;
  /** fetch that trusts the fleet's certificate. */
  fetch: typeof fetch;
  /** That certificate's file, for a client in another process. */
  caFile: string;
  primary: PostgresCluster;
  replica: PostgresCluster;
  /** Owner URL of the gateway's database on the primary. */
  databaseUrl: string;
  qrSecret: string;
  /** The door's instances, then the console's. */
  instances: Instance[];
  /** SIGKILL, as a crash. */
  kill(i: number): Promise<void>;
  /** Starts instance `i` again on its port, from `root` (default this checkout). */
  restart(i: number, root?: string): Promise<void>;
  /** SIGTERM, as systemctl stop: requests in flight finish. */
  stopInstance(i: number): Promise<void>;
  stop(): Promise<void>;
}

export interface FleetOptions {
  instances?: number;
  /**
   * Instances of their own for HR's console (after the door's in
   * `instances`); without, the door's instances serve it too.
   */
  console?: number;
  /** The checkout the instances start from (default this one): an older one for an upgrade. */
  root?: string;
  /** Settings over the fleet's own, for every instance. */
  env?: Record<string, string>;
  /** Settings over those, for instance `i` alone. */
  envOf?: (i: number) => Record<string, string>;
}

const children = new Set<ChildProcess>();
let hooked = false;
function track(p: ChildProcess) {
  if (!hooked) {
    hooked = true;
    // A test process that dies without its afterAll must leave nothing running.
    process.once("exit", () => {
      for (const c of children) c.kill("SIGKILL");
    });
  }
  children.add(p);
  p.once("exit", () => children.delete(p));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exited(p: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (p.exitCode !== null || p.signalCode !== null) return done();
    p.once("exit", () => done());
  });
}

async function until(what: string, ms: number, probe: () => Promise<boolean>, proc?: ChildProcess) {
  const end = Date.now() + ms;
  for (;;) {
    if (proc && (proc.exitCode !== null || proc.signalCode !== null))
      throw new Error(`${what}: the process exited (${proc.exitCode ?? proc.signalCode})`);
    if (await probe().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what}: not ready within ${ms / 1000} s`);
    await sleep(100);
  }
}

const healthy = async (url: string) =>
  (await fetch(url, { signal: AbortSignal.timeout(2000) })).status === 200;

/** A gateway process from `root`, as deploy/systemd/pontu-gateway@.service runs it. */
export async function startInstance(
  root: string,
  port: number,
  env: Record<string, string>,
): Promise<Instance> {
  const proc = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, ...env, HOST: "127.0.0.1", PORT: String(port) },
    stdio: ["ignore", "ignore", "pipe"],
  });
  track(proc);
  let err = "";
  proc.stderr!.on("data", (d) => (err = (err + d).slice(-4000)));
  try {
    await until(
      `gateway on ${port}`,
      60_000,
      () => healthy(`http://127.0.0.1:${port}/healthz`),
      proc,
    );
  } catch (e) {
    proc.kill("SIGKILL");
    throw new Error(`${(e as Error).message}\n${err}`, { cause: e });
  }
  return { port, proc, root };
}

function selfSigned(dir: string) {
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  return { cert, key };
}

async function startNginx(dir: string, site: string, httpsPort: number) {
  const conf = join(dir, "nginx.conf");
  for (const t of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(dir, t));
  writeFileSync(join(dir, "site.conf"), site);
  writeFileSync(
    conf,
    [
      // As root nginx would hand its workers to nobody, who cannot read this temp dir.
      process.getuid?.() === 0 ? "user root;" : "",
      "worker_processes 4;",
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      "events { worker_connections 1024; }",
      "http {",
      "  access_log off;",
      ...["body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
        (t) => `  ${t === "body" ? "client_body" : t}_temp_path ${dir}/${t};`,
      ),
      `  include ${dir}/site.conf;`,
      "}",
      "",
    ].join("\n"),
  );
  const proc = spawn(NGINX!, ["-p", dir, "-c", conf, "-g", "daemon off;"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  track(proc);
  let err = "";
  proc.stderr!.on("data", (d) => (err += d));
  const probe = async () => {
    await fetch(`http://127.0.0.1:${httpsPort}/`).catch(
      (e: Error & { cause?: { code?: string } }) => {
        if (e.cause?.code === "ECONNREFUSED") throw e;
      },
    );
    return true;
  };
  try {
    await until("nginx", 20_000, probe, proc);
  } catch (e) {
    throw new Error(`${(e as Error).message}\n${err}${readFileSafe(join(dir, "error.log"))}`, {
      cause: e,
    });
  }
  return proc;
}

const readFileSafe = (p: string) => {
  try {
    return readFileSync(p, "utf8");
  } catch {
    return "";
  }
};

async function startRedis(dir: string) {
  const port = await freePort();
  const proc = spawn(
    REDIS!,
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    { cwd: dir, stdio: "ignore" },
  );
  track(proc);
  const { createConnection } = await import("node:net");
  await until(
    "valkey",
    20_000,
    () =>
      new Promise<boolean>((resolve) => {
        const s = createConnection(port, "127.0.0.1");
        s.once("connect", () => {
          s.end();
          resolve(true);
        });
        s.once("error", () => resolve(false));
      }),
    proc,
  );
  return { proc, url: `redis://127.0.0.1:${port}` };
}

export async function startFleet(options: FleetOptions = {}): Promise<Fleet> {
  const reason = fleetUnavailableReason();
  if (reason) throw new Error(reason);
  const count = options.instances ?? 3;
  const dir = mkdtempSync(join(tmpdir(), "pontu-fleet-"));
  const stops: (() => Promise<void> | void)[] = [
    () => rmSync(dir, { recursive: true, force: true }),
  ];
  const stopAll = async () => {
    for (const s of stops.splice(0).reverse()) await s();
  };
  try {
    const primary = await startPostgres();
    stops.push(() => primary.stop());
    const admin = postgres(primary.url, { max: 1, onnotice: () => {} });
    await admin.unsafe("create database pontu");
    await admin.end();
    const replica = await startReplica(primary);
    stops.push(() => replica.stop());
    const redis = await startRedis(dir);
    stops.push(() => void redis.proc.kill("SIGKILL"));

    const consoleCount = options.console ?? 0;
    const ports = await Promise.all(Array.from({ length: count + consoleCount }, () => freePort()));
    const upstream = (p: number) => `127.0.0.1:${p}`;
    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    const { cert, key } = selfSigned(dir);
    const site = renderSite({
      serverName: "localhost",
      upstreams: ports.slice(0, count).map(upstream),
      ...(consoleCount > 0 && { consoleUpstreams: ports.slice(count).map(upstream) }),
      tlsCert: cert,
      tlsKey: key,
      httpsListen: `127.0.0.1:${httpsPort}`,
      httpListen: `127.0.0.1:${httpPort}`,
    });
    const nginx = await startNginx(join(dir), site, httpsPort);
    stops.push(async () => {
      nginx.kill("SIGQUIT");
      await exited(nginx);
    });

    const base = `https://localhost:${httpsPort}`;
    const qrSecret = Buffer.from(crypto.getRandomValues(new Uint8Array(24))).toString("base64url");
    const databaseUrl = primary.urlFor("pontu");
    const env = (i: number): Record<string, string> => ({
      DATABASE_URL: databaseUrl,
      DATABASE_READ_URL: replica.urlFor("pontu"),
      REDIS_URL: redis.url,
      TRUST_PROXY: "127.0.0.1",
      PUBLIC_URL: base,
      QR_SECRET: qrSecret,
      DATA_DIR: join(dir, `gateway-${i}`),
      DB_POOL_SIZE: "2",
      DB_QR_POOL_SIZE: "4",
      LOG_LEVEL: "warn",
      // Every simulated station reaches nginx from 127.0.0.1: one client address.
      RATE_LIMIT_QR: "1000000",
      ...options.env,
      ...options.envOf?.(i),
    });
    // Started together, as systemd starts them: the migrations' lock keeps them apart.
    const instances = await Promise.all(
      ports.map((p, i) => startInstance(options.root ?? REPO_ROOT, p, env(i))),
    );
    stops.push(async () => {
      await Promise.all(
        instances.map(async (g) => {
          g.proc.kill("SIGKILL");
          await exited(g.proc);
        }),
      );
    });
    const agent = new Agent({ connect: { ca: readFileSync(cert, "utf8") } });
    stops.push(() => agent.close());
    const trusted = ((input: string | URL, init?: RequestInit) =>
      undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
    await until("nginx to the gateways", 20_000, async () => (await trusted(`${base}/healthz`)).ok);

    return {
      base,
      httpPort,
      nginxPid: nginx.pid!,
      fetch: trusted,
      caFile: cert,
      primary,
      replica,
      databaseUrl,
      qrSecret,
      instances,
      async kill(i) {
        const g = instances[i]!;
        g.proc.kill("SIGKILL");
        await exited(g.proc);
      },
      async stopInstance(i) {
        const g = instances[i]!;
        g.proc.kill("SIGTERM");
        await exited(g.proc);
      },
      async restart(i, root = REPO_ROOT) {
        const g = instances[i]!;
        if (g.proc.exitCode === null && g.proc.signalCode === null) {
          g.proc.kill("SIGTERM");
          await exited(g.proc);
        }
        instances[i] = await startInstance(root, g.port, env(i));
      },
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const fleet = await startFleet({
    instances: Number(process.argv[2] ?? 3),
    console: Number(process.argv[3] ?? 0),
  });
  console.log(`nginx: ${fleet.base}/ (self-signed certificate)`);
  console.log(`primary: ${fleet.databaseUrl}`);
  console.log(`standby: ${fleet.replica.urlFor("pontu")}`);
  for (const g of fleet.instances) console.log(`gateway: http://127.0.0.1:${g.port}/`);
  console.log("Ctrl-C stops everything.");
  const done = () => void fleet.stop().then(() => process.exit(0));
  process.on("SIGINT", done);
  process.on("SIGTERM", done);
}
