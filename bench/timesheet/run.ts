/**
 * Timesheet bench: a month's day judgement for many employees through the
 * export (the one the command line and the console share), against a bare
 * read of the same punch rows, in one run and one database. Prints both
 * times, their ratio (goal: the export at most 2x the read) and the heap the
 * export holds over a quarter and over all of the employees (goal: flat, as
 * it is streamed a batch of employees at a time).
 *
 *   npm run bench:timesheet [-- --only=pglite|postgres] [--employees=10000]
 */
import { parseArgs } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { openDatabase } from "../../server/src/db/index.ts";
import { IN_MEMORY } from "../../server/src/db/pglite.ts";
import type { Database } from "../../server/src/db/types.ts";
import { timesheetCsv } from "../../server/src/workdays/timesheet.ts";
import { goal, startDurablePostgres, wholeNumber } from "../common/index.ts";

const { values: flags } = parseArgs({
  options: { only: { type: "string" }, employees: { type: "string", default: "10000" } },
});
const EMPLOYEES = wholeNumber("--employees", flags.employees);
const FROM = "2027-01-01";
const TO = "2027-01-31";
const RULE = { workStartMinutes: 8 * 60 + 30, lateGraceMinutes: 5 };
const OPTIONS = {
  timeZone: "Asia/Bangkok",
  allowedDiffSeconds: 60,
  debounceSeconds: 60,
  statementTimeoutMs: 600_000,
  qrSecret: "bench-secret-bench-secret",
};

/**
 * Employees E000001…, each punching in and out on every working day of
 * January 2027 but about one in four (absent), a night shift for one in ten,
 * a holiday, some sick leave: about 30 punches an employee.
 */
async function seed(db: Database) {
  const o = db.owner;
  await o.query(
    `insert into employee (empno, empfname, emplname)
     select 'E' || lpad(g::text, 6, '0'), 'พนักงาน', 'ทดสอบ ' || g from generate_series(1, $1::int) g`,
    [EMPLOYEES],
  );
  await o.query(
    `insert into work_schedule (name, start_time, end_time, break_minutes, days, grace_minutes)
     values ('night', '22:00', '06:00', 60, '{1,2,3,4,5}', 5)`,
  );
  await o.query(
    `insert into schedule_assignment (empno, from_date, schedule)
     select empno, '2026-12-01', 'night' from employee where right(empno, 1) = '7'`,
  );
  await o.query(`insert into holiday (day, name) values ('2027-01-01', 'วันขึ้นปีใหม่')`);
  await o.query(
    `insert into leave (empno, type, from_date, to_date, part, created_by)
     select empno, 'sick', '2027-01-12', '2027-01-13', 'full', 'bench' from employee
      where right(empno, 2) = '13'`,
  );
  // In and out of each working day (the night shift's out on the next morning).
  await o.query(
    `insert into attendance (empno, code_date, code_time, macid)
     select e.empno, d::date,
            (case when n then time '21:50' else time '08:20' end)
              + make_interval(mins => (hashtext(e.empno || d::text) & 31)), 'T1'
       from employee e cross join generate_series(date '2027-01-04', date '2027-01-31', '1 day') d,
            lateral (select right(e.empno, 1) = '7' as n) x
      where extract(isodow from d) < 6 and (hashtext(e.empno || '/' || d::text) & 3) <> 0
     union all
     select e.empno, d::date + (case when n then 1 else 0 end),
            (case when n then time '06:00' else time '17:25' end)
              + make_interval(mins => (hashtext(d::text || e.empno) & 63)), 'T1'
       from employee e cross join generate_series(date '2027-01-04', date '2027-01-31', '1 day') d,
            lateral (select right(e.empno, 1) = '7' as n) x
      where extract(isodow from d) < 6 and (hashtext(e.empno || '/' || d::text) & 3) <> 0
     on conflict do nothing`,
  );
  const [n] = await o.query<{ n: number }>("select count(*)::int as n from attendance");
  return n!.n;
}

/**
 * The punch rows the export reads, read bare: the same view, range and
 * batches of employees, a row a punch, nothing judged.
 */
async function bareRead(db: Database) {
  let rows = 0;
  let last = "";
  for (;;) {
    const people = await db.owner.query<{ empno: string }>(
      "select empno from employee where empno > $1 order by empno limit 2000",
      [last],
    );
    if (!people.length) return rows;
    const page = await db.owner.query(
      `select empno, to_char(code_date, 'YYYY-MM-DD') as date, to_char(code_time, 'HH24:MI:SS') as time
         from attendance_current
        where empno = any($1::text[]) and code_date between $2::date - 1 and $3::date + 1`,
      [people.map((p) => p.empno), FROM, TO],
    );
    rows += page.length;
    last = people[people.length - 1]!.empno;
  }
}

async function exportAll(db: Database, empno?: string) {
  let bytes = 0;
  let lines = 0;
  for await (const chunk of timesheetCsv(db.owner, RULE, { from: FROM, to: TO, empno })) {
    bytes += chunk.length;
    for (let i = chunk.indexOf("\n"); i >= 0; i = chunk.indexOf("\n", i + 1)) lines++;
  }
  return { bytes, lines: lines - 1 };
}

// A collection before each measure, so a peak is the work's own and not the last one's garbage.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** The heap's peak while `work` runs, sampled every 20 ms. */
async function peakHeap<T>(
  work: () => Promise<T>,
): Promise<{ value: T; peakMb: number; seconds: number }> {
  gc();
  let peak = process.memoryUsage().heapUsed;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  const started = performance.now();
  try {
    const value = await work();
    return { value, peakMb: peak / 2 ** 20, seconds: (performance.now() - started) / 1000 };
  } finally {
    clearInterval(timer);
  }
}

async function run(kind: "pglite" | "postgres") {
  let db: Database;
  let stop = async () => {};
  if (kind === "postgres") {
    const cluster = await startDurablePostgres();
    db = await openDatabase({
      ...OPTIONS,
      dataDir: IN_MEMORY,
      databaseUrl: cluster.url,
      poolSize: 4,
    });
    stop = () => cluster.stop();
  } else db = await openDatabase({ ...OPTIONS, dataDir: IN_MEMORY });
  try {
    const t0 = performance.now();
    const punches = await seed(db);
    if (kind === "postgres") await db.owner.query("analyze");
    console.log(
      `${kind}: ${EMPLOYEES} employees, ${punches} punches (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
    // Warm both paths once, then time each.
    await bareRead(db);
    await exportAll(db, "E000001");
    const read = await peakHeap(() => bareRead(db));
    const full = await peakHeap(() => exportAll(db));
    const ratio = full.seconds / read.seconds;
    console.log(
      `  bare read of the punch rows: ${read.value} rows in ${read.seconds.toFixed(2)} s`,
    );
    console.log(
      `  timesheet export:            ${full.value.lines} days in ${full.seconds.toFixed(2)} s (${(full.value.bytes / 2 ** 20).toFixed(1)} MB of CSV)`,
    );
    console.log(`  ratio export / read: ${ratio.toFixed(2)}x (goal <= 2x: ${goal(ratio <= 2)})`);
    // Memory: what the export holds (the heap after a collection, every
    // 200 employees), over a quarter of the employees and over all of them.
    const held = async (share: number) => {
      let peak = 0;
      let n = 0;
      for await (const chunk of timesheetCsv(db.owner, RULE, { from: FROM, to: TO })) {
        if (++n % 200 === 0) {
          gc();
          peak = Math.max(peak, process.memoryUsage().heapUsed);
        }
        if (chunk && n >= EMPLOYEES * share) break;
      }
      return peak / 2 ** 20;
    };
    gc();
    const base = process.memoryUsage().heapUsed / 2 ** 20;
    const quarter = await held(0.25);
    const all = await held(1);
    const flat = all - base <= (quarter - base) * 1.25 + 4;
    console.log(
      `  heap held while exporting: ${(quarter - base).toFixed(1)} MB over a quarter, ${(all - base).toFixed(1)} MB over all (goal flat: ${goal(flat)})`,
    );
  } finally {
    await db.close();
    await stop();
  }
}

for (const kind of ["pglite", "postgres"] as const)
  if (!flags.only || flags.only === kind) await run(kind);
