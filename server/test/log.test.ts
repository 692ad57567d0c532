/*
 * Checks two promises of the log module: that lines gathered in memory reach stdout however the
 * process ends, and that the hand-built request line reads as pino's would. The first needs a real
 * process exit, so a child Node runs each case and the parent compares the whole of its stdout.
 * The second stays in this process, gives the same fields to both writers and compares the parsed
 * JSON.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { loggerOptions, requestLine, type RequestLineFields } from "../src/log.ts";

const LOG = join(import.meta.dirname, "../src/log.ts");

/** Runs `body` in a fresh Node with `log` a gathered stdout log; returns what reached stdout. */
function stdoutOf(body: string): string {
  // JSON.stringify makes the path a quoted literal, so backslashes or quotes in it survive being
  // pasted into the script.
  const script = `import { gatheredLog } from ${JSON.stringify(LOG)};
const log = gatheredLog(1, 50, 1024);
${body}`;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
  });
  // Checked before stdout is returned, so a child that failed to start shows its own error instead
  // of a bare mismatch of lines.
  expect(r.stderr).toBe("");
  return r.stdout;
}

/**
 * For n = 500 this comes to 4,390 characters, well past the 1024 the child's log is given.
 */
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

describe("the request line", () => {
  // What the server logged through pino before: its root logger's child for the request.
  const pinoLine = (reqId: string, fields: RequestLineFields) => {
    const out: string[] = [];
    const stream = { write: (l: string) => void out.push(l) };
    const root = pino(loggerOptions("info", stream) as pino.LoggerOptions, stream);
    root.child({ reqId }).info(fields, "request");
    return out[0]!;
  };

  it.each<[string, RequestLineFields]>([
    [
      "a look-up",
      { method: "GET", path: "/a/b.php", kind: "qrLookup", status: 200, outcome: "rows", ms: 2.3 },
    ],
    ["a request without kind or outcome", { method: "GET", path: "/", status: 404, ms: 0 }],
    ["a path to escape", { method: "POST", path: '/"ก\\\n', status: 400, outcome: "error", ms: 1 }],
  ])("reads as pino's own for %s", (_, fields) => {
    const out: string[] = [];
    requestLine({ write: (l) => void out.push(l) })("req-7", fields);
    expect(out).toHaveLength(1);
    expect(out[0]!.endsWith("\n")).toBe(true);
    const ours = JSON.parse(out[0]!);
    const theirs = JSON.parse(pinoLine("req-7", fields));
    // The two lines are written moments apart, so their times are only held close and then zeroed
    // for the comparison of the rest.
    expect(Math.abs(ours.time - theirs.time)).toBeLessThan(1000);
    expect({ ...ours, time: 0 }).toEqual({ ...theirs, time: 0 });
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(ours)).toEqual(Object.keys(theirs));
  });
});
