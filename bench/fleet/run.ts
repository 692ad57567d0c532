/**
 * A shift change through nginx (the loopback fleet of deploy/fleet): 5,000
 * employees arrive evenly within a compressed window, each clocking in at
 * one of the stations (QR look-up, then upload), first against one gateway
 * instance and then against three, in the same run; one of the three is
 * killed (SIGKILL) halfway. Then, per fleet, its capacity: a closed-loop
 * burst as fast as the stations go. Prints throughput, p50/p99 of the
 * requests and of whole clock-ins (arrival to acknowledgement, retries
 * included), lost and duplicated, and the ratios.
 *
 *   npm run bench:fleet   (SHIFT_EMPLOYEES=5000, SHIFT_WINDOW_SECONDS=60, SHIFT_STATIONS=200,
 *                          CAPACITY_CLOCKINS=3000)
 */
import { burst, seedEmployees, tally, type BurstResult } from "../../deploy/fleet/burst.ts";
import { startFleet } from "../../deploy/fleet/loopback.ts";
import { goal, percentile, wholeNumber } from "../common/index.ts";

const EMPLOYEES = wholeNumber("SHIFT_EMPLOYEES", process.env.SHIFT_EMPLOYEES ?? 5000);
const WINDOW_S = wholeNumber("SHIFT_WINDOW_SECONDS", process.env.SHIFT_WINDOW_SECONDS ?? 60);
const STATIONS = wholeNumber("SHIFT_STATIONS", process.env.SHIFT_STATIONS ?? 200);
const CAPACITY = wholeNumber("CAPACITY_CLOCKINS", process.env.CAPACITY_CLOCKINS ?? 3000);
const TIME_ZONE = "Asia/Bangkok";
const P99_GOAL_MS = 200;

interface Figures {
  run: string;
  acked: number;
  lost: number;
  duplicated: number;
  failures: number;
  perSecond: number;
  reqP50: number;
  reqP99: number;
  clockInP99: number;
}

const rows: Figures[] = [];
const ms = (v: number) => `${Math.round(v)} ms`;
const q = (values: number[], p: number) =>
  percentile(
    [...values].sort((a, b) => a - b),
    p,
  );

/** The burst runs in this process: its share of one core says whether it, not the fleet, was the limit. */
async function measured<T extends BurstResult>(run: () => Promise<T>) {
  const before = process.cpuUsage();
  const r = await run();
  const used = process.cpuUsage(before);
  return { r, clientCpu: (used.user + used.system) / 1000 / (r.seconds * 1000) };
}

function figures(
  run: string,
  total: number,
  { r, clientCpu }: { r: BurstResult; clientCpu: number },
  t: { lost: number; duplicated: number },
): Figures {
  const f: Figures = {
    run,
    acked: r.acked.size,
    lost: t.lost,
    duplicated: t.duplicated,
    failures: r.failures,
    perSecond: r.acked.size / r.seconds,
    reqP50: q(r.latencies, 0.5),
    reqP99: q(r.latencies, 0.99),
    clockInP99: q(r.clockInMs, 0.99),
  };
  rows.push(f);
  console.log(
    `  ${run}: ${f.acked} of ${total} employees acknowledged in ${r.seconds.toFixed(1)} s ` +
      `(${f.perSecond.toFixed(0)} clock-ins/s), ${r.requests} requests, ${f.failures} failed, ` +
      `request p50 ${ms(f.reqP50)} p99 ${ms(f.reqP99)}, clock-in p99 ${ms(f.clockInP99)}, ` +
      `lost ${f.lost}, duplicated ${f.duplicated}, this process ${(clientCpu * 100).toFixed(0)} % of a core`,
  );
  return f;
}

console.log(
  `Shift change: ${EMPLOYEES} employees within ${WINDOW_S} s at ${STATIONS} stations through nginx; ` +
    `capacity: ${CAPACITY} clock-ins as fast as ${STATIONS} stations go\n`,
);
const results: Record<number, { shift: Figures; capacity: Figures }> = {};
for (const instances of [1, 3]) {
  console.log(`${instances} instance${instances > 1 ? "s" : ""}`);
  const fleet = await startFleet({
    instances,
    env: { ALLOWED_DIFF_SECONDS: "600", DEBOUNCE_SECONDS: "600", TIMEZONE: TIME_ZONE },
  });
  try {
    const common = {
      base: fleet.base,
      fetch: fleet.fetch,
      qrSecret: fleet.qrSecret,
      timeZone: TIME_ZONE,
      stations: STATIONS,
    };
    const shiftPrefix = `S${instances}-`;
    const shiftEmpnos = await seedEmployees(fleet.databaseUrl, shiftPrefix, EMPLOYEES);
    const shift = await measured(() =>
      burst({
        ...common,
        empnos: shiftEmpnos,
        windowMs: WINDOW_S * 1000,
        faultAt: 0.5,
        ...(instances > 1 && { fault: () => fleet.kill(1) }),
      }),
    );
    const s = figures(
      instances > 1 ? "shift, one killed halfway" : "shift",
      EMPLOYEES,
      shift,
      await tally(fleet.databaseUrl, shiftPrefix, shift.r.acked),
    );
    if (instances > 1) await fleet.restart(1);
    const capPrefix = `C${instances}-`;
    const capEmpnos = await seedEmployees(fleet.databaseUrl, capPrefix, CAPACITY);
    const cap = await measured(() => burst({ ...common, empnos: capEmpnos }));
    const c = figures(
      "capacity",
      CAPACITY,
      cap,
      await tally(fleet.databaseUrl, capPrefix, cap.r.acked),
    );
    results[instances] = { shift: s, capacity: c };
  } finally {
    await fleet.stop();
  }
}

const one = results[1]!;
const three = results[3]!;
console.log("\nSummary");
for (const r of rows)
  console.log(
    `  ${r.run.padEnd(26)} ${r.perSecond.toFixed(0).padStart(5)}/s  p99 ${ms(r.reqP99).padStart(7)}  ` +
      `clock-in p99 ${ms(r.clockInP99).padStart(7)}  lost ${r.lost}  dup ${r.duplicated}`,
  );
console.log(
  `\nCapacity, three instances over one: ${(three.capacity.perSecond / one.capacity.perSecond).toFixed(2)}×; ` +
    `shift request p99, three (one killed) over one: ${(three.shift.reqP99 / one.shift.reqP99).toFixed(2)}×`,
);
console.log(
  `Goal request p99 <= ${P99_GOAL_MS} ms with one of three killed: ${goal(three.shift.reqP99 <= P99_GOAL_MS)} (${ms(three.shift.reqP99)})`,
);
const bad = rows.filter((r) => r.lost > 0 || r.duplicated > 0);
console.log(`Goal 0 lost, 0 duplicated: ${bad.length === 0 ? "met" : "MISSED"}`);
process.exit(0);
