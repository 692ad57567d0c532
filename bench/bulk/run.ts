/**
 * Bulk bench: employee imports of 10k and 100k rows and an export of 1M
 * attendance rows through the operator commands, on PGlite and on
 * PostgreSQL. Prints each command's time and peak memory (its own process).
 *
 *   npm run bench:bulk [-- --only=pglite|postgres] [--rows=1000000] [--employees=100000]
 */
import { rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { openDatabase } from "../../server/src/db/index.ts";
import { goal, spawnChild, startDurablePostgres, wholeNumber, workDir } from "../common/index.ts";

const { values: flags } = parseArgs({
  options: {
    only: { type: "string" },
    rows: { type: "string", default: "1000000" },
    employees: { type: "string", default: "100000" },
  },
});
/**
 * Zero, negative or fractional values end the bench here with exit code 2, so the divisions by
 * EMPLOYEES further down never see 0.
 */
const ROWS = wholeNumber("--rows", flags.rows);
const EMPLOYEES = wholeNumber("--employees", flags.employees);
/**
 * A tenth of the large import, 10,000 of the default 100,000; kept at 1 or more so that the small
 * file still has a row when fewer than 5 employees are asked for.
 */
const SMALL = Math.max(1, Math.round(EMPLOYEES / 10));
const HERE = fileURLToPath(new URL(".", import.meta.url));
const REPO = join(HERE, "../..");
const TIME_ZONE = "Asia/Bangkok";
const work = workDir("bench-bulk-");

interface Figure {
  label: string;
  seconds: number;
  peakMb: number;
}
/**
 * Filled by `command` in the order the commands finish, then read for the summary and the goals.
 */
const figures: Figure[] = [];

/** One operator command in its own process, timed, with its peak memory. */
function command(label: string, script: string, args: string[], env: Record<string, string>) {
  return new Promise<Figure>((resolve, reject) => {
    // The clock starts before the spawn, so each time includes Node's start-up and the loading of
    // tsx, not just the command's own work.
    const started = performance.now();
    // peak.ts is imported ahead of the CLI script so that its exit handler is in place before the
    // command runs. Only stderr is kept: it carries both the peak-memory line and the error text
    // shown on failure.
    const p = spawnChild(
      process.execPath,
      [
        "--import",
        "tsx",
        "--import",
        join(HERE, "peak.ts"),
        join(REPO, "server/src/cli", script),
        ...args,
      ],
      {
        cwd: REPO,
        env: { ...process.env, TIMEZONE: TIME_ZONE, ...env },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let err = "";
    p.stderr.on("data", (d) => (err += d));
    p.on("exit", (code) => {
      const seconds = (performance.now() - started) / 1000;
      // A failed command rejects before its figure is stored, which stops the bench rather than
      // leaving a misleading time in the summary.
      if (code !== 0) return reject(new Error(`${label} exited with ${code}:\n${err}`));
      // maxRSS is in kilobytes, hence the division by 1024 below; if the line is not found the
      // peak becomes NaN, not 0.
      const kb = Number(/peak-rss-kb (\d+)/.exec(err)?.[1] ?? NaN);
      const f = { label, seconds, peakMb: kb / 1024 };
      figures.push(f);
      console.log(`  ${label}: ${seconds.toFixed(1)} s, peak ${f.peakMb.toFixed(0)} MB`);
      resolve(f);
    });
  });
}

/**
 * Numbers run from 1, so a shorter file holds the same first employees as a longer one: row 1 is
 * B0000001 with personal code 000001 in both. That overlap is what makes the second import meet
 * employees already there.
 */
function employeeFile(name: string, n: number): string {
  const path = join(work, name);
  const lines = ["empno,first_name,last_name,personal_code"];
  for (let i = 1; i <= n; i++)
    lines.push(
      `B${String(i).padStart(7, "0")},พนักงาน${i},นามสกุลทดสอบ ${i},${String(i).padStart(6, "0")}`,
    );
  writeFileSync(path, lines.join("\n") + "\n");
  return path;
}

async function backend(name: string, env: Record<string, string>, databaseUrl?: string) {
  console.log(`${name}:`);
  const small = employeeFile("small.csv", SMALL);
  const large = employeeFile("large.csv", EMPLOYEES);
  await command(
    `${name} import ${SMALL.toLocaleString("en")} employees`,
    "employees.ts",
    ["import", small],
    env,
  );
  await command(
    `${name} import ${EMPLOYEES.toLocaleString("en")} employees (${SMALL.toLocaleString("en")} already there)`,
    "employees.ts",
    ["import", large],
    env,
  );
  // Attendance is inserted directly, not through a command, so it is not timed. Row g goes to
  // employee 1 + g % EMPLOYEES on day g / EMPLOYEES: with 100,000 employees, g = 0 is B0000001 on
  // 2026-01-01 and g = 100,000 is B0000001 on 2026-01-02. These numbers must keep the format
  // `employeeFile` writes.
  const db = await openDatabase({
    databaseUrl,
    dataDir: env.DATA_DIR!,
    timeZone: TIME_ZONE,
    allowedDiffSeconds: 60,
    debounceSeconds: 60,
    statementTimeoutMs: 600_000,
  });
  // One clock-in a day per employee, so that each day holds EMPLOYEES rows.
  await db.owner.query(
    `insert into attendance (empno, code_date, code_time, macid)
     select 'B' || lpad((1 + g % $2::int)::text, 7, '0'), date '2026-01-01' + (g / $2::int),
            make_interval(secs => (g % $2::int) % 86400)::time, 'bench'
       from generate_series(0, $1::int - 1) g`,
    [ROWS, EMPLOYEES],
  );
  await db.owner.query("vacuum analyze attendance");
  // Closed before the exports, which open the same database from processes of their own.
  await db.close();
  for (const rows of [Math.round(ROWS / 10), ROWS]) {
    const out = join(work, `export-${rows}.csv`);
    // The first days hold the first rows: a --to that cuts the export to its share.
    const days = Math.max(1, Math.round(rows / EMPLOYEES));
    // With the defaults the tenth is 100,000 rows, one day, so it ends at 2026-01-01; the full
    // export takes no range. The smaller label carries "~" because whole days only approximate the
    // row count.
    const range = rows === ROWS ? [] : ["--to", `2026-01-${String(days).padStart(2, "0")}`];
    const f = await command(
      `${name} export ${rows === ROWS ? ROWS.toLocaleString("en") : "~" + rows.toLocaleString("en")} attendance rows`,
      "attendance.ts",
      ["export", "--out", out, ...range],
      env,
    );
    // `f` is the same object that `figures` holds, so the size also shows in the summary.
    f.label += ` (${(statSync(out).size / 1e6).toFixed(0)} MB of CSV)`;
    rmSync(out);
  }
}

console.log(
  `${ROWS.toLocaleString("en")} attendance rows, ${EMPLOYEES.toLocaleString("en")} employees (a shared machine moves these figures)\n`,
);
const only = flags.only;
// Each backend gets its own data directory under the scratch directory, so neither starts with the
// other's rows.
if (only !== "postgres") await backend("PGlite", { DATA_DIR: join(work, "pglite") });
if (only !== "pglite") {
  const cluster = await startDurablePostgres({ max_connections: 600, shared_buffers: "512MB" });
  // The URL is passed twice: in the environment for the spawned commands, and as an argument for
  // the connection that fills the attendance table.
  await backend(
    "PostgreSQL",
    { DATA_DIR: join(work, "pg"), DATABASE_URL: cluster.url },
    cluster.url,
  );
}
console.log("\nSummary");
for (const f of figures)
  console.log(
    `  ${f.label.padEnd(72)} ${f.seconds.toFixed(1).padStart(7)} s  ${f.peakMb.toFixed(0).padStart(5)} MB`,
  );
/**
 * Matches by prefix because the label has the CSV size appended; the "~" keeps the smaller export
 * from matching. Undefined when that backend was not run, and its goal is then left out.
 */
const exp = (kind: string) =>
  figures.find((f) => f.label.startsWith(`${kind} export ${ROWS.toLocaleString("en")}`));
console.log("\nGoals");
const pg = exp("PostgreSQL");
if (pg)
  console.log(
    `  PostgreSQL export of ${ROWS.toLocaleString("en")} rows under 30 s: ${goal(pg.seconds < 30)}`,
  );
const lite = exp("PGlite");
if (lite)
  console.log(
    `  PGlite export of ${ROWS.toLocaleString("en")} rows under 3 minutes: ${goal(lite.seconds < 180)}`,
  );
// Exiting explicitly runs the exit handlers, which remove the scratch directory.
process.exit(0);
