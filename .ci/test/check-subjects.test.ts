/*
 * Runs the check-subjects script with bash against a throw-away git repository and asserts on its
 * exit status and output. Each test starts from one base commit, adds its own commits on top, then
 * passes the base to the script, so that only what follows the base is judged. The repository is
 * deleted after each test.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const SCRIPT = fileURLToPath(new URL("../check-subjects", import.meta.url));

describe("the commit subject check", () => {
  let repo: string;
  let base: string;
  const git = (...args: string[]) =>
    execFileSync("git", args, {
      cwd: repo,
      encoding: "utf8",
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: "t",
        GIT_AUTHOR_EMAIL: "t@example.com",
        GIT_COMMITTER_NAME: "t",
        GIT_COMMITTER_EMAIL: "t@example.com",
      },
    }).trim();
  let n = 0;
  const commit = (message: string, file = "f") => {
    // The counter gives the file new content every time; with unchanged content git would find
    // nothing to commit and fail.
    writeFileSync(join(repo, file), String(++n));
    git("add", file);
    git("commit", "-q", "-m", message);
    return git("rev-parse", "HEAD");
  };
  const check = (at = base) => {
    // spawnSync returns a non-zero status where execFileSync would throw, so failing runs can be
    // asserted on too.
    const r = spawnSync("bash", [SCRIPT, at], { cwd: repo, encoding: "utf8" });
    return { status: r.status, out: r.stdout + r.stderr };
  };

  beforeEach(() => {
    repo = mkdtempSync(join(tmpdir(), "subjects-"));
    git("init", "-q", "-b", "main");
    // Older history keeps whatever subjects it has.
    base = commit(`${"An old subject that explains everything in one line ".repeat(3)}.`);
  });
  afterEach(() => rmSync(repo, { recursive: true, force: true }));

  it("passes subjects of up to 72 characters, counted as characters", () => {
    commit("A".repeat(72));
    // 60 Thai characters: 180 bytes.
    commit("ก".repeat(60));
    // The body ends in a period and still passes: only the first line is held to the rules.
    commit("Add a body\n\nThe why and the figures go here, as long as they need to be.");
    expect(check()).toMatchObject({ status: 0, out: expect.stringMatching(/3 commits .* fit/) });
  });

  it.each([
    ["A".repeat(73), /subject is 73 characters, at most 72/],
    ["Refuse an upload.", /subject ends in a period/],
  ])("fails on %j, naming the commit", (subject, why) => {
    commit("Add a good one");
    const bad = commit(subject);
    const r = check();
    expect(r.status).toBe(1);
    expect(r.out).toMatch(why);
    expect(r.out).toContain(`commit ${bad.slice(0, 12)}`);
    expect(r.out).toMatch(/1 of 2 commits/);
  });

  it("lets the lead's merges through, whatever their subject", () => {
    git("checkout", "-q", "-b", "h-topic");
    // A file of its own, so that the merge below does not conflict with main's change to "f".
    commit("Add the topic", "topic");
    git("checkout", "-q", "main");
    commit("Add something on main");
    // This subject is 23 + 80 = 103 characters, which would fail on an ordinary commit.
    git("merge", "-q", "--no-ff", "-m", `Merge branch 'h-topic' ${"x".repeat(80)}`, "h-topic");
    expect(check().status).toBe(0);
  });

  it("skips, saying why, when the base is not in the clone", () => {
    // Too long on purpose: status 0 then shows that nothing was checked.
    commit("A".repeat(100));
    const r = check("0123456789abcdef0123456789abcdef01234567");
    expect(r.status).toBe(0);
    expect(r.out).toMatch(/not checked: the base commit .* is not in this clone/);
  });
});
