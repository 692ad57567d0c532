import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { spawnChild } from "./proc.ts";

const SERVE = fileURLToPath(new URL("../gateway/serve.ts", import.meta.url));

export interface Gateway {
  proc: ChildProcess;
  port: number;
}

/**
 * One gateway process (the real app, configured from `env` over this
 * process's environment) on loopback; resolves once it listens. PORT "0" or
 * unset takes a free port. Every station of a bench is on loopback, one
 * address, so the QR rate limit is raised to its maximum.
 */
export function startGateway(env: Record<string, string>, nodeArgs: string[] = []) {
  return new Promise<Gateway>((resolve, reject) => {
    const proc = spawnChild(process.execPath, [...nodeArgs, "--import", "tsx", SERVE], {
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        RATE_LIMIT_QR: "1000000",
        ...env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += d;
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.on("exit", (code, signal) =>
      reject(new Error(`gateway exited (${code ?? signal}) before listening`)),
    );
  });
}
