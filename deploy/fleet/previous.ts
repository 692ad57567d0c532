/**
 * An older commit's tree beside this one, runnable without an install: the
 * files from `git archive`, this checkout's node_modules linked entry by
 * entry, except the workspaces' own packages, which point into the old tree
 * (linked whole, they would resolve to this checkout's code).
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "./loopback.ts";

export interface OldTree {
  root: string;
  commit: string;
  remove(): void;
}

/** Why no older tree can be made here (no git, or no such commit), or undefined. */
export function previousUnavailableReason(rev: string): string | undefined {
  try {
    execFileSync("git", ["-C", REPO_ROOT, "rev-parse", "--verify", `${rev}^{commit}`], {
      stdio: "ignore",
    });
    return undefined;
  } catch {
    return `no git checkout with commit ${rev}`;
  }
}

function linkModules(from: string, to: string, scope: string) {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    if (name === scope) continue;
    symlinkSync(join(from, name), join(to, name));
  }
}

export function checkoutTree(rev: string): OldTree {
  const commit = execFileSync("git", ["-C", REPO_ROOT, "rev-parse", `${rev}^{commit}`])
    .toString()
    .trim();
  const root = mkdtempSync(join(tmpdir(), `pontu-${commit.slice(0, 8)}-`));
  execFileSync("sh", ["-c", 'git -C "$0" archive "$1" | tar -x -C "$2"', REPO_ROOT, commit, root]);
  linkModules(join(REPO_ROOT, "node_modules"), join(root, "node_modules"), "@pontu");
  const scope = join(root, "node_modules", "@pontu");
  mkdirSync(scope);
  for (const ws of readdirSync(join(REPO_ROOT, "node_modules", "@pontu")))
    if (existsSync(join(root, ws))) symlinkSync(join("..", "..", ws), join(scope, ws));
  // A workspace's own node_modules holds the versions only it uses.
  for (const ws of readdirSync(root)) {
    const own = join(REPO_ROOT, ws, "node_modules");
    if (
      existsSync(own) &&
      existsSync(join(root, ws)) &&
      !existsSync(join(root, ws, "node_modules"))
    )
      symlinkSync(own, join(root, ws, "node_modules"));
  }
  return { root, commit, remove: () => rmSync(root, { recursive: true, force: true }) };
}
