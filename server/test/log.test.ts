import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const LOG = join(import.meta.dirname, "../src/log.ts");

/** Runs `body` in a fresh Node with `log` a gathered stdout log; returns what reached stdout. */
function stdoutOf(body: string): string {
  const script = `import { gatheredLog } from ${JSON.stringify(LOG)};
const log = gatheredLog(1, 50, 1024);
${body}`;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
  });
  expect(r.stderr).toBe("");
  return r.stdout;
}

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}\n`).join("");

describe("the gathered log", () => {
  it.each([
    [
      "exits at once after a few lines",
      "for (let i = 0; i < 3; i++) log.write(`line ${i}\\n`); process.exit(0);",
      3,
    ],
    // More than maxLength: a write has gone out before the exit, with more gathered.
    [
      "exits in the middle of a burst",
      "for (let i = 0; i < 500; i++) log.write(`line ${i}\\n`); process.exit(0);",
      500,
    ],
    [
      "ends by itself once lines wait on the timer",
      "for (let i = 0; i < 5; i++) log.write(`line ${i}\\n`);",
      5,
    ],
    [
      "writes lines gathered before a later exit",
      "log.write('line 0\\n'); setTimeout(() => { log.write('line 1\\n'); process.exit(0); }, 120);",
      2,
    ],
  ])("keeps every line, in order, when the process %s", (_, body, n) => {
    expect(stdoutOf(body)).toBe(lines(n));
  });
});
