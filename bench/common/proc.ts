import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const children = new Set<ChildProcess>();
const cleanUps: (() => void)[] = [];
let hooked = false;

/**
 * Runs `fn` as the bench exits, on Ctrl-C too, after every child it spawned
 * is killed; the last registered runs first.
 */
export function onExit(fn: () => void): void {
  cleanUps.push(fn);
  hook();
}

function hook() {
  if (hooked) return;
  hooked = true;
  process.on("exit", () => {
    for (const c of children) c.kill("SIGKILL");
    for (const f of cleanUps.splice(0).reverse()) f();
  });
  // process.exit runs the exit handlers, the test clusters' own among them.
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => process.exit(130));
}

/** A scratch directory removed as the bench exits. */
export function workDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onExit(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A child process the bench kills if it exits first. */
export const spawnChild = ((...args: Parameters<typeof spawn>) => {
  hook();
  const p = spawn(...args);
  children.add(p);
  p.on("exit", () => children.delete(p));
  return p;
}) as typeof spawn;

/** Sends `signal` and waits for the exit; at once when the process has ended already. */
export function stopChild(p: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  return new Promise((done) => {
    if (p.exitCode !== null || p.signalCode !== null) return done();
    p.once("exit", () => done());
    p.kill(signal);
  });
}
