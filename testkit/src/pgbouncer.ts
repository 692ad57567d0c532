import { spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { freePort } from "./net.ts";
import { asServiceUser, onPath, SERVICE_USER } from "./postgres.ts";

/** A throw-away PgBouncer in front of a test cluster, listening on 127.0.0.1. */
export interface Pgbouncer {
  port: number;
  /** URL of `database` as `user` through the pooler. */
  urlFor(database: string, user: string): string;
  stop(): Promise<void>;
}

/** Where pgbouncer is (Debian puts it in /usr/sbin, often not on a user's PATH). */
export function findPgbouncer(): string | undefined {
  const dir = onPath("pgbouncer");
  if (dir) return join(dir, "pgbouncer");
  return existsSync("/usr/sbin/pgbouncer") ? "/usr/sbin/pgbouncer" : undefined;
}

/** Why the PgBouncer tests cannot run here, or undefined when they can. */
export function pgbouncerUnavailableReason(): string | undefined {
  return findPgbouncer() ? undefined : "pgbouncer not found on PATH or in /usr/sbin";
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => (s.destroy(), resolve(true)));
    s.once("error", () => resolve(false));
  });
}

/**
 * Starts PgBouncer in `mode` (transaction pooling unless told) in front of the
 * cluster on `pgPort`; every database of it, `users` let in without a password.
 */
export async function startPgbouncer(
  pgPort: number,
  users: string[],
  { mode = "transaction", poolSize = 20 }: { mode?: string; poolSize?: number } = {},
): Promise<Pgbouncer> {
  const bin = findPgbouncer();
  if (!bin) throw new Error(pgbouncerUnavailableReason());
  const service = asServiceUser();
  const dir = mkdtempSync(join(tmpdir(), "pgbouncer-test-"));
  const port = await freePort();
  writeFileSync(join(dir, "users.txt"), users.map((u) => `"${u}" ""\n`).join(""));
  writeFileSync(
    join(dir, "pgbouncer.ini"),
    [
      "[databases]",
      `* = host=127.0.0.1 port=${pgPort}`,
      "[pgbouncer]",
      "listen_addr = 127.0.0.1",
      `listen_port = ${port}`,
      "unix_socket_dir =",
      "auth_type = trust",
      `auth_file = ${join(dir, "users.txt")}`,
      `pool_mode = ${mode}`,
      "max_client_conn = 1000",
      `default_pool_size = ${poolSize}`,
      `logfile = ${join(dir, "log")}`,
      `pidfile = ${join(dir, "pid")}`,
      "",
    ].join("\n"),
  );
  if (service) chownSync(dir, service.uid, service.gid);
  for (const f of ["users.txt", "pgbouncer.ini"])
    if (service) chownSync(join(dir, f), service.uid, service.gid);
  // It refuses to run as root.
  const child = spawn(bin, [...(service ? ["-u", SERVICE_USER] : []), join(dir, "pgbouncer.ini")], {
    stdio: "ignore",
  });
  const stopNow = () => {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", stopNow);
  for (const started = Date.now(); !(await accepts(port)); await sleep(50)) {
    if (child.exitCode !== null || Date.now() - started > 15_000) {
      stopNow();
      throw new Error("pgbouncer did not start");
    }
  }
  return {
    port,
    urlFor: (database, user) =>
      `postgres://${encodeURIComponent(user)}@127.0.0.1:${port}/${encodeURIComponent(database)}`,
    async stop() {
      process.removeListener("exit", stopNow);
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, sleep(5000)]);
      stopNow();
    },
  };
}
