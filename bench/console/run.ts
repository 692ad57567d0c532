/**
 * The HR console's attendance pages at a company's scale: 10,000 employees
 * and 10,000,000 attendance rows on PostgreSQL (made by generate.ts, which
 * takes a few minutes; --rows=1000000 for a quick look), then each list page
 * the console asks for, in every order both ways, the first page, one deep
 * in history (after a jump by date or a walk), the page before it, and the
 * filters, each asked --runs times; then HR's reports over the same rows:
 * the month report (a whole month deep in history, and the last month, with
 * a few days of data), one employee's timesheet of a month, the month's pay
 * summary (first page, and sorted by lateness and by overtime), and the Stations page.
 * Prints each one's p50 and p95 against its goal and the load average: the
 * machine is shared.
 *
 *   npm run bench:console [-- --rows=10000000] [--employees=10000] [--runs=20]
 */
import { loadavg } from "node:os";
import { parseArgs } from "node:util";
import { ATTENDANCE_SORTS, type AttendanceFilter, type AttendanceSort } from "@pontu/protocol";
import { attendancePage, type PagePlace } from "../../server/src/console/attendance.ts";
import { reportTimings } from "./reports.ts";
import { openDatabase } from "../../server/src/db/index.ts";
import { goal, percentile, startDurablePostgres, wholeNumber, workDir } from "../common/index.ts";
import { FIRST_DAY, generate, lastDay, someEmpno } from "./generate.ts";

const { values: flags } = parseArgs({
  options: {
    rows: { type: "string", default: "10000000" },
    employees: { type: "string", default: "10000" },
    runs: { type: "string", default: "20" },
  },
});
const ROWS = wholeNumber("--rows", flags.rows);
const EMPLOYEES = wholeNumber("--employees", flags.employees);
const RUNS = wholeNumber("--runs", flags.runs);
const PAGE_SIZE = 25;
const GOAL_MS = 100;
const REPORT_GOAL_MS = 500;
const TIME_ZONE = "Asia/Bangkok";

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

console.log(
  `${EMPLOYEES.toLocaleString("en")} employees, ${ROWS.toLocaleString("en")} attendance rows, ` +
    `${RUNS} runs a page, ${PAGE_SIZE} rows a page; load average ${load()}`,
);
const cluster = await startDurablePostgres({ shared_buffers: "1GB", max_wal_size: "8GB" });
const db = await openDatabase({
  databaseUrl: cluster.url,
  dataDir: workDir("bench-console-"),
  timeZone: TIME_ZONE,
  allowedDiffSeconds: 60,
  debounceSeconds: 0,
  statementTimeoutMs: 60_000,
});
try {
  const t0 = performance.now();
  await generate(db, EMPLOYEES, ROWS, (l) => console.log(l));
  console.log(`generated in ${((performance.now() - t0) / 1000).toFixed(0)} s\n`);

  const page = (f: AttendanceFilter, sort: AttendanceSort, desc: boolean, place: PagePlace = {}) =>
    attendancePage(db.owner, TIME_ZONE, f, sort, desc, place, PAGE_SIZE);

  const results: { label: string; p50: number; p95: number; goal: number }[] = [];
  const time = async (label: string, call: () => Promise<unknown>, goalMs = GOAL_MS) => {
    await call();
    const ms: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const s = performance.now();
      await call();
      ms.push(performance.now() - s);
    }
    ms.sort((a, b) => a - b);
    const r = { label, p50: percentile(ms, 0.5), p95: percentile(ms, 0.95), goal: goalMs };
    results.push(r);
    console.log(
      `  ${label.padEnd(52)} p50 ${r.p50.toFixed(1).padStart(7)} ms  p95 ${r.p95.toFixed(1).padStart(7)} ms` +
        `  <= ${goalMs} ms ${goal(r.p95 <= goalMs)}  (load ${load()})`,
    );
  };

  const middle = new Date(`${FIRST_DAY}T00:00:00Z`);
  const last = lastDay(EMPLOYEES, ROWS);
  middle.setUTCDate(
    middle.getUTCDate() + Math.floor((Date.parse(last) - Date.parse(FIRST_DAY)) / 86_400_000 / 2),
  );
  const mid = middle.toISOString().slice(0, 10);

  for (const sort of ATTENDANCE_SORTS)
    for (const desc of [true, false]) {
      const way = `${sort} ${desc ? "desc" : "asc"}`;
      await time(`${way}: first page`, () => page({}, sort, desc));
      // A page deep in history: after a jump, or a hundred pages of walking.
      let deep =
        sort === "date" ? await page({}, sort, desc, { at: mid }) : await page({}, sort, desc);
      if (sort !== "date")
        for (let i = 0; i < 100 && deep.next; i++)
          deep = await page({}, sort, desc, { after: deep.next });
      if (sort === "date")
        await time(`${way}: jump to ${mid}`, () => page({}, sort, desc, { at: mid }));
      if (deep.next)
        await time(`${way}: next page, deep`, () => page({}, sort, desc, { after: deep.next! }));
      if (deep.prev)
        await time(`${way}: previous page, deep`, () =>
          page({}, sort, desc, { before: deep.prev! }),
        );
    }
  await time("station filter, date desc", () => page({ station: "ST7" }, "date", true));
  await time("station filter, jump, date desc", () =>
    page({ station: "ST7" }, "date", true, { at: mid }),
  );
  await time("employee filter, date desc", () =>
    page({ empno: someEmpno(EMPLOYEES) }, "date", true),
  );
  await time("one month, date desc", () =>
    page({ from: `${mid.slice(0, 8)}01`, to: `${mid.slice(0, 8)}28` }, "date", true),
  );
  await time("one month, name asc", () =>
    page({ from: `${mid.slice(0, 8)}01`, to: `${mid.slice(0, 8)}28` }, "name", false),
  );

  const pages = results.length;

  console.log("\nHR's reports");
  await reportTimings(db.owner, TIME_ZONE, {
    deepMonth: mid.slice(0, 7),
    lastMonth: last.slice(0, 7),
    empno: someEmpno(EMPLOYEES),
    time: (label, call, goalMs) => time(label, call, goalMs ?? REPORT_GOAL_MS),
  });

  const worst = results.slice(0, pages).reduce((a, b) => (b.p95 > a.p95 ? b : a));
  console.log(
    `\nworst page p95 ${worst.p95.toFixed(1)} ms (${worst.label}); goal every page p95 <= ${GOAL_MS} ms: ` +
      `${goal(worst.p95 <= GOAL_MS)}`,
  );
  const missed = results.slice(pages).filter((r) => r.p95 > r.goal);
  console.log(
    `reports: ${results.length - pages - missed.length} of ${results.length - pages} within their goal` +
      (missed.length ? ` (missed: ${missed.map((r) => r.label).join("; ")})` : "") +
      `; load average ${load()}`,
  );
} finally {
  await db.close();
  await cluster.stop();
}
process.exit(0);
