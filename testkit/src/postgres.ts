import { execFile, execFileSync, spawnSync } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { freePort } from "./net.ts";

/**
 * A throw-away PostgreSQL cluster for tests: initdb + pg_ctl in a temp dir,
 * listening on 127.0.0.1 on a free port, its socket in the temp dir too.
 */
export interface PostgresCluster {
  /** Superuser URL of the `postgres` database. */
  url: string;
  port: number;
  dir: string;
  /** The folder of the server binaries (pgbench and the rest beside them). */
  bin: string;
  /** URL of another database (and user) in this cluster. */
  urlFor(database: string, user?: string): string;
  /**
   * Stops the server (fast: sessions are cut), keeps it down `downMs`, starts
   * it again; resolves once it accepts connections. The event loop stays free.
   */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export const SERVICE_USER = "postgres";

export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return dir;
  }
  return undefined;
}

/** The folder holding initdb, pg_ctl and postgres, or undefined when they are missing. */
export function findPostgresBinDir(): string | undefined {
  const names = ["initdb", "pg_ctl", "postgres"];
  const fromPath = onPath("initdb");
  if (fromPath && names.every((n) => existsSync(join(fromPath, n))))
    // Through links on PATH to the real folder, where the other tools live too.
    return dirname(realpathSync(join(fromPath, "initdb")));
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = join(base, v, "bin");
    if (names.every((n) => existsSync(join(dir, n)))) return dir;
  }
  return undefined;
}

/** Why the PostgreSQL suites cannot run here, or undefined when they can. */
export function postgresUnavailableReason(): string | undefined {
  if (!findPostgresBinDir())
    return "PostgreSQL server binaries (initdb, pg_ctl, postgres) not found on PATH or in /usr/lib/postgresql/*/bin";
  if (process.getuid?.() === 0 && !onPath("runuser"))
    return "running as root and runuser is missing (initdb refuses to run as root)";
  return undefined;
}

/** initdb refuses root: run as the postgres system user then, creating it if need be. */
export function asServiceUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync("id", [flag, SERVICE_USER]).toString().trim());
  try {
    return { uid: id("-u"), gid: id("-g") };
  } catch {
    execFileSync("useradd", [
      "--system",
      "--user-group",
      "--no-create-home",
      "--shell",
      "/usr/sbin/nologin",
      SERVICE_USER,
    ]);
    return { uid: id("-u"), gid: id("-g") };
  }
}

/** The command line that runs `bin` as the service user when `service`, else as this process. */
function asUser(bin: string, args: string[], service: boolean): [string, string[]] {
  return service ? ["runuser", ["-u", SERVICE_USER, "--", bin, ...args]] : [bin, args];
}

function runAsync(bin: string, args: string[], service: boolean): Promise<void> {
  const [cmd, argv] = asUser(bin, args, service);
  return new Promise((resolve, reject) =>
    execFile(cmd, argv, { encoding: "utf8" }, (err, stdout, stderr) =>
      err ? reject(new Error(`${bin} ${args.join(" ")} failed: ${stderr || stdout}`)) : resolve(),
    ),
  );
}

function run(bin: string, args: string[], service: boolean): void {
  const [cmd, argv] = asUser(bin, args, service);
  const r = spawnSync(cmd, argv, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (r.status !== 0)
    throw new Error(`${bin} ${args.join(" ")} failed (${r.status}): ${r.stderr || r.stdout}`);
}

/**
 * `settings` are server settings over the test defaults (which trade
 * durability for speed); a benchmark passes the production ones.
 */
export async function startPostgres(
  settings: Record<string, string | number> = {},
  { dataIn }: { dataIn?: string } = {},
): Promise<PostgresCluster> {
  const reason = postgresUnavailableReason();
  if (reason) throw new Error(reason);
  const bin = findPostgresBinDir()!;
  const service = asServiceUser();
  const dir = mkdtempSync(join(tmpdir(), "pg-test-"));
  if (service) chownSync(dir, service.uid, service.gid);
  // `dataIn`: the data files in that folder (a small file system, say), the WAL still in `dir`.
  const data = dataIn ? join(dataIn, "data") : join(dir, "data");
  if (dataIn && service) chownSync(dataIn, service.uid, service.gid);
  const asService = service !== undefined;
  run(
    join(bin, "initdb"),
    [
      "-D",
      data,
      ...(dataIn ? ["--waldir", join(dir, "wal")] : []),
      "-U",
      "postgres",
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--no-locale",
      "--no-sync",
    ],
    asService,
  );
  const port = await freePort();
  const server = { fsync: "off", full_page_writes: "off", max_connections: 300, ...settings };
  const opts = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    ...Object.entries(server).map(([k, v]) => `-c ${k}=${v}`),
  ].join(" ");
  run(
    join(bin, "pg_ctl"),
    ["-D", data, "-l", join(dir, "log"), "-w", "-t", "60", "-o", opts, "start"],
    asService,
  );
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    const stop = ["-D", data, "-m", "immediate", "-w", "stop"];
    spawnSync(...asUser(join(bin, "pg_ctl"), stop, asService), { stdio: "ignore" });
    rmSync(dir, { recursive: true, force: true });
    if (dataIn) rmSync(data, { recursive: true, force: true });
  };
  // A test process that dies without its afterAll must not leave a server behind.
  process.once("exit", stopNow);
  const urlFor = (database: string, user = "postgres") =>
    `postgres://${encodeURIComponent(user)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  return {
    url: urlFor("postgres"),
    port,
    dir,
    bin,
    urlFor,
    async restart(downMs = 0) {
      const pgCtl = join(bin, "pg_ctl");
      await runAsync(pgCtl, ["-D", data, "-m", "fast", "-w", "stop"], asService);
      await new Promise((r) => setTimeout(r, downMs));
      await runAsync(
        pgCtl,
        ["-D", data, "-l", join(dir, "log"), "-w", "-t", "60", "-o", opts, "start"],
        asService,
      );
    },
    async stop() {
      process.removeListener("exit", stopNow);
      stopNow();
    },
  };
}

/**
 * A hot standby of `primary`, streaming from it: `pg_basebackup -R` of its
 * data into a temp dir, started on a free loopback port. Its `stop` leaves
 * the primary running. A hot standby needs max_connections (and the like) at
 * least the primary's: `settings` are over the test defaults, as there.
 */
export async function startReplica(
  primary: PostgresCluster,
  settings: Record<string, string | number> = {},
): Promise<PostgresCluster> {
  const bin = primary.bin;
  const service = asServiceUser();
  const asService = service !== undefined;
  const dir = mkdtempSync(join(tmpdir(), "pg-replica-"));
  if (service) chownSync(dir, service.uid, service.gid);
  const data = join(dir, "data");
  run(
    join(bin, "pg_basebackup"),
    [
      "-h",
      "127.0.0.1",
      "-p",
      String(primary.port),
      "-U",
      "postgres",
      "-D",
      data,
      "-R",
      "-X",
      "stream",
      "-c",
      "fast",
    ],
    asService,
  );
  const port = await freePort();
  const server = { fsync: "off", max_connections: 300, hot_standby: "on", ...settings };
  const opts = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    ...Object.entries(server).map(([k, v]) => `-c ${k}=${v}`),
  ].join(" ");
  const start = (): Promise<void> =>
    runAsync(
      join(bin, "pg_ctl"),
      ["-D", data, "-l", join(dir, "log"), "-w", "-t", "60", "-o", opts, "start"],
      asService,
    );
  try {
    await start();
  } catch (e) {
    // Its log says why (a setting below the primary's, most often): keep it in the error.
    const log = existsSync(join(dir, "log")) ? readFileSync(join(dir, "log"), "utf8") : "";
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(e as Error).message}\n${log.slice(-2000)}`, { cause: e });
  }
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(
      ...asUser(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], asService),
      {
        stdio: "ignore",
      },
    );
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", stopNow);
  const urlFor = (database: string, user = "postgres") =>
    `postgres://${encodeURIComponent(user)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  return {
    url: urlFor("postgres"),
    port,
    dir,
    bin,
    urlFor,
    async restart(downMs = 0) {
      await runAsync(join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "-w", "stop"], asService);
      await new Promise((r) => setTimeout(r, downMs));
      await start();
    },
    async stop() {
      process.removeListener("exit", stopNow);
      stopNow();
    },
  };
}
