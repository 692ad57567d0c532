/**
 * Today's cost against the number of open consoles: --employees (10,000)
 * on PGlite, each console polling every 1.5 s, a door punch landing between
 * most polls. "per poll" judges for each console's poll, as the route did
 * before; "shared" answers every poll from the one Today this gateway keeps.
 * "since" is the console as it polls now: it sends the version it holds, an
 * unchanged day answers 304 and a changed one only the rows that changed. The clock is simulated, so a
 * round is one poll of every console; prints the database statements each
 * second of polling would cost, the time spent on them and the bytes of
 * Today sent.
 *
 *   npm run bench:todayfeed [-- --employees=10000] [--rounds=6]
 */
import { parseArgs } from "node:util";
import { loadConfig } from "../../server/src/config.ts";
import { today } from "../../server/src/console/attendance.ts";
import { todayFeed } from "../../server/src/console/todayFeed.ts";
import { openDatabase } from "../../server/src/db/index.ts";
import { todaysStationAlerts } from "../../server/src/stations/health.ts";
import { seedEmployees, wholeNumber, workDir } from "../common/index.ts";

const { values: flags } = parseArgs({
  options: {
    employees: { type: "string", default: "10000" },
    rounds: { type: "string", default: "6" },
  },
});
const EMPLOYEES = wholeNumber("--employees", flags.employees);
const ROUNDS = wholeNumber("--rounds", flags.rounds);
const POLL_MS = 1500;
const DATE = "2026-03-02";

const config = loadConfig([], { LOG_LEVEL: "silent" });
const db = await openDatabase({
  dataDir: workDir("todayfeed-"),
  timeZone: config.timeZone,
  allowedDiffSeconds: 60,
  debounceSeconds: 60,
  statementTimeoutMs: 600_000,
});
await seedEmployees(db, "B", EMPLOYEES);
await db.owner.query(
  `insert into attendance (empno, code_date, code_time, macid)
   select 'B' || lpad(g::text, 6, '0'), $1::date, time '07:00' + g * interval '1 second', 'bench'
     from generate_series(1, $2::int / 2) g`,
  [DATE, EMPLOYEES],
);
await db.owner.query("vacuum analyze");

let statements = 0;
const query = db.owner.query.bind(db.owner);
db.owner.query = ((text: string, params?: unknown[]) => {
  statements++;
  return query(text, params);
}) as typeof db.owner.query;

let punched = 0;
// Someone clocks in at a door between polls, most rounds.
const punch = () =>
  query(
    `insert into attendance (empno, code_date, code_time, macid)
     values ('B' || lpad($2::text, 6, '0'), $1::date, '08:00', 'bench')`,
    [DATE, EMPLOYEES - punched++],
  );

async function run(
  label: string,
  consoles: number,
  /** Console `i`'s poll; answers the bytes of Today sent to it. */
  poll: (i: number) => Promise<number>,
  tick: () => void,
) {
  statements = 0;
  let bytes = 0;
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 3 !== 2) await punch();
    tick();
    for (const sent of await Promise.all(Array.from({ length: consoles }, (_, i) => poll(i))))
      bytes += sent;
  }
  const ms = performance.now() - started;
  const seconds = (ROUNDS * POLL_MS) / 1000;
  console.log(
    `${label.padEnd(9)} ${String(consoles).padStart(2)} consoles: ` +
      `${(statements / seconds).toFixed(1).padStart(7)} statements/s, ` +
      `${(ms / seconds).toFixed(0).padStart(6)} ms busy per second of polling, ` +
      `${(bytes / 1024 / seconds).toFixed(0).padStart(6)} kB of Today sent per second`,
  );
}

console.log(
  `Today at ${EMPLOYEES.toLocaleString("en")} employees, PGlite, a poll every ${POLL_MS} ms`,
);
for (const consoles of [1, 20]) {
  await run(
    "per poll",
    consoles,
    async () => {
      const [t, stationAlerts] = await Promise.all([
        today(db.owner, DATE, config),
        todaysStationAlerts(db.owner, config),
      ]);
      return JSON.stringify({ ...t, stationAlerts }).length;
    },
    () => {},
  );
}
for (const since of [false, true])
  for (const consoles of [1, 20]) {
    let now = 0;
    const feed = todayFeed(db.owner, config, {
      intervalMs: 1000,
      maxAgeMs: 30_000,
      now: () => now,
    });
    const held: (string | undefined)[] = [];
    await run(
      since ? "since" : "shared",
      consoles,
      async (i) => {
        if (!since) return JSON.stringify((await feed.get(DATE)).body).length;
        const { version, body } = await feed.answer(DATE, held[i]);
        held[i] = version;
        return body ? JSON.stringify(body).length : 0;
      },
      () => {
        now += POLL_MS;
      },
    );
  }
await db.close();
