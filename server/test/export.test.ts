/*
 * Runs the attendance export as a real command over 60,000 stored rows, checking the finished CSV
 * and what remains after an interruption. The data directory is filled once and closed before any
 * command starts, because each command opens the same DATA_DIR itself.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDataDir } from "./harness/databases.ts";

const REPO = join(import.meta.dirname, "../..");
const ROWS = 60_000;
const dir = mkdtempSync(join(tmpdir(), "export-test-"));
const env = { ...process.env, DATA_DIR: join(dir, "data"), TIMEZONE: "Asia/Bangkok" };

function exportCommand(...args: string[]) {
  return spawn(process.execPath, ["--import", "tsx", "server/src/cli/attendance.ts", ...args], {
    cwd: REPO,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

beforeAll(async () => {
  const db = await openDataDir(env.DATA_DIR, { statementTimeoutMs: 60_000 });
  // Three employees clocking in on the same seconds: the order's last key decides between them.
  await db.owner.query(
    `insert into employee (empno, empfname, emplname) values ('A', 'ก', 'ข'), ('B', 'ค', 'ง'), ('C', 'จ', 'ฉ')`,
  );
  // Integer division puts three rows on each second, and g % 3 picks the employee: g = 0, 1, 2 all
  // fall on second 0, as C, A, B. They go in out of empno order, so the export has to sort them.
  await db.owner.query(
    `insert into attendance (empno, code_date, code_time, macid)
     select (array['C', 'A', 'B'])[1 + g % 3], date '2026-01-01' + (g / 3 / 86400),
            make_interval(secs => (g / 3) % 86400)::time, 'T1'
       from generate_series(0, $1::int - 1) g`,
    [ROWS],
  );
  await db.close();
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("attendance export of many rows", () => {
  it("writes every row once, across pages, in date, time and empno order", async () => {
    const out = join(dir, "all.csv");
    const p = exportCommand("export", "--out", out);
    let err = "";
    p.stderr.on("data", (d) => (err += d));
    expect(await new Promise((r) => p.once("exit", r)), err).toBe(0);
    // Lines end in CRLF, and slice(1) drops the header.
    const lines = (await readFile(out, "utf8")).trimEnd().split("\r\n").slice(1);
    expect(lines).toHaveLength(ROWS);
    const keys = lines.map((l) => {
      const f = l.split(",");
      // Date, time and employee number form the key, so a plain string sort gives the expected
      // order. Splitting at commas works because the generated values contain none.
      return `${f[3]} ${f[4]} ${f[0]}`;
    });
    // No key occurs twice; with the line count above, that means no row is missing either.
    expect(new Set(keys).size).toBe(ROWS);
    expect(keys).toEqual([...keys].sort());
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "leaves neither the file nor its temporary file when stopped by %s",
    async (signal) => {
      const out = join(dir, `stopped-${signal}.csv`);
      const p = exportCommand("export", "--out", out);
      const ended = new Promise<NodeJS.Signals | null>((r) => p.once("exit", (_c, s) => r(s)));
      // The trailing dot in the prefix matches the temporary name, which adds a suffix, but not
      // the finished file.
      const temporary = () =>
        readdirSync(dir).filter((f) => f.startsWith(`stopped-${signal}.csv.`));
      while (temporary().length === 0) {
        expect(p.exitCode, "the export ended before it could be stopped").toBeNull();
        await new Promise((r) => setTimeout(r, 5));
      }
      p.kill(signal);
      // The process must end by the signal itself; after an ordinary exit this value would be
      // null.
      expect(await ended).toBe(signal);
      expect(temporary()).toEqual([]);
      expect(existsSync(out)).toBe(false);
    },
  );
});
