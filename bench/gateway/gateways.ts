/** The gateway processes and the load processes of the benchmark. */
import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Database } from "../../server/src/db/types.ts";
import {
  empnoOf,
  type Gateway,
  seedEmployees,
  spawnChild,
  startGateway as spawnGateway,
  stopChild,
  watchingMachine,
} from "../common/index.ts";
import { postmasterPid } from "./cluster.ts";
import { PASS_ID_PREFIX, type LoadJob, type LoadResult } from "./load.ts";
import { benchPassSpki } from "./passKeys.ts";
import { HERE, PASS_SEED, SECRET, TIME_ZONE, WINDOW_SECONDS, work } from "./settings.ts";

// The check window is wide so that codes made at a phase's start, and the
// warm-ups' older ones, stay valid through a 120 s run's executes;
// no debounce: codes a second apart are new records, so executes mostly insert.
// A door's window keeps fewer verifications: see DoorWindow.
export const gatewayEnv = (extra: Record<string, string>) => ({
  QR_SECRET: SECRET,
  TIMEZONE: TIME_ZONE,
  ALLOWED_DIFF_SECONDS: "3600",
  PASS_VALID_SECONDS: "3600",
  DEBOUNCE_SECONDS: "0",
  LOG_LEVEL: "info",
  STATION_DIR: join(work, "no-station"),
  ...extra,
});

// BENCH_PROFILE=DIR: each gateway writes a V8 CPU profile there when it stops.
export const startGateway = (env: Record<string, string>) =>
  spawnGateway(
    env,
    process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [],
  );

export const stopAll = (procs: ChildProcess[]) => Promise.all(procs.map((p) => stopChild(p)));

/** Runs the load processes together; `onGo` is called as they are told to start. */
export function runLoad(jobs: LoadJob[], onGo?: () => void): Promise<LoadResult[]> {
  const procs = jobs.map((job, i) => {
    const file = join(work, `job-${i}.json`);
    writeFileSync(file, JSON.stringify(job));
    return spawnChild(process.execPath, ["--import", "tsx", join(HERE, "load.ts"), file], {
      stdio: ["pipe", "pipe", "inherit"],
    });
  });
  const outputs = procs.map(() => "");
  let ready = 0;
  return new Promise((resolve, reject) => {
    const results: LoadResult[] = [];
    procs.forEach((p, i) => {
      p.stdout!.on("data", (d) => {
        outputs[i] += d;
        if (String(d).includes("ready") && ++ready === procs.length) {
          onGo?.();
          for (const q of procs) q.stdin!.end("go\n");
        }
      });
      p.on("exit", (code) => {
        if (code !== 0) return reject(new Error(`load process exited with ${code}`));
        results[i] = JSON.parse(outputs[i]!.split("\n").filter((l) => l.startsWith("{"))[0]!);
        if (results.filter(Boolean).length === procs.length) resolve(results);
      });
    });
  });
}

/**
 * Runs the measured part of a phase, watching the machine and the gateways'
 * CPU window by window, and the database's over the whole.
 */
export const watched = <T>(work: (go: () => void) => Promise<T>, gateways: Gateway[] = []) =>
  watchingMachine(
    WINDOW_SECONDS,
    work,
    gateways.map((g) => g.proc.pid),
    postmasterPid(),
  );

/** Employees of `prefix`, with a phone pass each when `passes`. */
export async function seed(db: Database, prefix: string, n: number, passes = true) {
  await seedEmployees(db, prefix, n);
  if (passes) await seedPasses(db, prefix, 1, n);
}

/** Passes, each with a key of its own, for employees `from` to `to` of `prefix`. */
export async function seedPasses(db: Database, prefix: string, from: number, to: number) {
  for (let at = from; at <= to; at += 5_000) {
    const empnos = Array.from({ length: Math.min(5_000, to - at + 1) }, (_, i) =>
      empnoOf(prefix, at + i),
    );
    await db.owner.query(
      `insert into pass (id, empno, public_key)
       select $1 || e, e, k from unnest($2::text[], $3::text[]) as t(e, k)
       on conflict do nothing`,
      [PASS_ID_PREFIX, empnos, empnos.map((e) => benchPassSpki(PASS_SEED, e))],
    );
  }
}
