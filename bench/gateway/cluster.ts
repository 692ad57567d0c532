import { execFileSync, spawn, spawnSync, type SpawnOptions } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** PostgreSQL's server binaries: PG_BIN, else where initdb on PATH lives, else Debian's place. */
export function pgBinDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const which = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  if (which.status === 0 && which.stdout.trim()) return dirname(realpathSync(which.stdout.trim()));
  for (const v of ["17", "16", "15"]) {
    const d = `/usr/lib/postgresql/${v}/bin`;
    if (existsSync(join(d, "initdb"))) return d;
  }
  throw new Error("PostgreSQL's initdb was not found (set PG_BIN)");
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  port: number;
  bin: string;
  stop(): void;
}

/** initdb refuses to run as root: there, the server runs as the postgres user. */
function asServerUser(dir: string): Pick<SpawnOptions, "uid" | "gid"> {
  if (process.getuid?.() !== 0) return {};
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  chownSync(dir, uid, gid);
  return { uid, gid };
}

function run(bin: string, args: string[], opts: SpawnOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(bin, args, { ...opts, stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    p.stderr!.on("data", (d) => (err += d));
    p.on("error", reject);
    p.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${bin} exited with ${code}: ${err}`)),
    );
  });
}

/** A throw-away cluster on a free loopback port, sized for a few hundred connections. */
export async function startCluster(): Promise<Cluster> {
  const bin = pgBinDir();
  const dir = mkdtempSync(join(tmpdir(), "bench-pg-"));
  chmodSync(dir, 0o755);
  const user = asServerUser(dir);
  const data = join(dir, "data");
  const port = await freePort();
  await run(
    join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "-E", "UTF8", "--locale=C", "--auth=trust"],
    user,
  );
  const options = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${dir}`,
    "-c max_connections=600",
    "-c shared_buffers=512MB",
    "-c fsync=on",
    "-c synchronous_commit=on",
  ].join(" ");
  await run(
    join(bin, "pg_ctl"),
    ["-D", data, "-l", join(dir, "log"), "-w", "-t", "60", "-o", options, "start"],
    user,
  );
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    bin,
    stop() {
      if (stopped) return;
      stopped = true;
      spawnSync(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], {
        ...user,
        stdio: "ignore",
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
