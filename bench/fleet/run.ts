/**
 * A shift change through nginx (the loopback fleet of deploy/fleet): 5,000
 * employees arrive evenly within a compressed window, each clocking in at
 * one of the stations (QR look-up, then upload), first against one gateway
 * instance and then against three, in the same run; one of the three is
 * killed (SIGKILL) halfway. Then, per fleet, its capacity: a closed-loop
 * burst as fast as the stations go. Prints throughput, p50/p99 of the
 * requests and of whole clock-ins (arrival to acknowledgement, retries
 * included), lost and duplicated, and the ratios. Through the shift change
 * 1,000 stations send their heartbeats, one a minute each. Last, on three
 * door instances and one for HR's console: QR look-up p99 alone, then with
 * HR's month report and attendance export looping in a process of their own
 * (bench/fleet/hr.ts; read from the standby)
 * on the door's instances, as when one pool served both, then on the
 * console's instance as nginx routes them, then alone again; each ratio to
 * the mean of the two alone, and the CPU seconds each group of processes
 * used meanwhile (door, console, primary, standby, nginx), which shows where
 * HR's work lands.
 *
 *   npm run bench:fleet   (SHIFT_EMPLOYEES=5000, SHIFT_WINDOW_SECONDS=60, SHIFT_STATIONS=200,
 *                          CAPACITY_CLOCKINS=3000, HEARTBEAT_STATIONS=1000, LOOKUPS=3000)
 */
import { burst, seedEmployees, tally, type BurstResult } from "../../deploy/fleet/burst.ts";
import { startFleet } from "../../deploy/fleet/loopback.ts";
import { goal, percentile, wholeNumber } from "../common/index.ts";
import { cpuMeter, postgresPids, processTree } from "./cpu.ts";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { heartbeats, load, lookups, signInHr, type Sent } from "./load.ts";

const EMPLOYEES = wholeNumber("SHIFT_EMPLOYEES", process.env.SHIFT_EMPLOYEES ?? 5000);
const WINDOW_S = wholeNumber("SHIFT_WINDOW_SECONDS", process.env.SHIFT_WINDOW_SECONDS ?? 60);
const STATIONS = wholeNumber("SHIFT_STATIONS", process.env.SHIFT_STATIONS ?? 200);
const CAPACITY = wholeNumber("CAPACITY_CLOCKINS", process.env.CAPACITY_CLOCKINS ?? 3000);
const BEATING = wholeNumber("HEARTBEAT_STATIONS", process.env.HEARTBEAT_STATIONS ?? 1000);
const LOOKUPS = wholeNumber("LOOKUPS", process.env.LOOKUPS ?? 3000);
const TIME_ZONE = "Asia/Bangkok";
const HR_SCRIPT = fileURLToPath(new URL("./hr.ts", import.meta.url));
interface HrTally {
  reports: number;
  exports: number;
  failed: number;
  bytes: number;
}
const P99_GOAL_MS = 200;
// Above run-to-run noise on a shared machine, below a real slowdown.
const REPORTS_RATIO_GOAL = 1.25;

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
  beats?: Sent;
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
  beats?: Sent,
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
    ...(beats && { beats }),
  };
  rows.push(f);
  console.log(
    `  ${run}: ${f.acked} of ${total} employees acknowledged in ${r.seconds.toFixed(1)} s ` +
      `(${f.perSecond.toFixed(0)} clock-ins/s), ${r.requests} requests, ${f.failures} failed, ` +
      `request p50 ${ms(f.reqP50)} p99 ${ms(f.reqP99)}, clock-in p99 ${ms(f.clockInP99)}, ` +
      `lost ${f.lost}, duplicated ${f.duplicated}, this process ${(clientCpu * 100).toFixed(0)} % of a core, load ${load()}`,
  );
  if (beats)
    console.log(
      `    heartbeats beside it: ${beats.acked} of ${beats.sent} acknowledged, p99 ${ms(q(beats.latencies, 0.99))}`,
    );
  return f;
}

console.log(
  `Shift change: ${EMPLOYEES} employees within ${WINDOW_S} s at ${STATIONS} stations through nginx; ` +
    `capacity: ${CAPACITY} clock-ins as fast as ${STATIONS} stations go; ` +
    `${BEATING} stations' heartbeats through the shift; load average ${load()}\n`,
);
const results: Record<number, { shift: Figures; capacity: Figures }> = {};
let reportRatio: { alone: number; onDoors: number; onConsole: number } | undefined;
for (const instances of [1, 3]) {
  console.log(`${instances} instance${instances > 1 ? "s" : ""}`);
  const fleet = await startFleet({
    instances,
    ...(instances > 1 && { console: 1 }),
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
    const [shift, beats] = await Promise.all([
      measured(() =>
        burst({
          ...common,
          empnos: shiftEmpnos,
          windowMs: WINDOW_S * 1000,
          faultAt: 0.5,
          ...(instances > 1 && { fault: () => fleet.kill(1) }),
        }),
      ),
      heartbeats(fleet.base, fleet.fetch, BEATING, WINDOW_S * 1000),
    ]);
    const s = figures(
      instances > 1 ? "shift, one killed halfway" : "shift",
      EMPLOYEES,
      shift,
      await tally(fleet.databaseUrl, shiftPrefix, shift.r.acked),
      beats,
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
    if (instances > 1) reportRatio = await reportsBeside(fleet, common, capEmpnos, instances);
  } finally {
    await fleet.stop();
  }
}

/** HR's loops in a child process (bench/fleet/hr.ts); `stop` ends them and gives their tally. */
function hrLoops(bases: string[], cookie: string, month: string, caFile: string) {
  const child = spawn(process.execPath, ["--import", "tsx", HR_SCRIPT], {
    env: {
      ...process.env,
      HR_BASES: bases.join(","),
      HR_COOKIE: cookie,
      HR_MONTH: month,
      HR_CA: caFile,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  const exited = new Promise<void>((res) => child.once("exit", () => res()));
  return {
    async stop(): Promise<HrTally> {
      child.kill("SIGTERM");
      await exited;
      return JSON.parse(out) as HrTally;
    },
  };
}

/**
 * Look-ups alone, then beside HR's reports built by the door's instances
 * (straight to their ports), then beside them on the console's instance
 * (through nginx), with the CPU each group of processes used in each.
 */
async function reportsBeside(
  fleet: Awaited<ReturnType<typeof startFleet>>,
  common: { base: string; fetch: typeof fetch; qrSecret: string; timeZone: string },
  empnos: string[],
  doors: number,
) {
  const lookupP99 = (r: Sent) => q(r.latencies, 0.99);
  const groups = () => ({
    door: fleet.instances.slice(0, doors).map((i) => i.proc.pid!),
    console: fleet.instances.slice(doors).map((i) => i.proc.pid!),
    primary: postgresPids(fleet.primary),
    standby: postgresPids(fleet.replica),
    nginx: processTree(fleet.nginxPid),
  });
  const cpuText = (c: Record<string, number>) =>
    Object.entries(c)
      .map(([k, v]) => `${k} ${v.toFixed(1)} s`)
      .join(", ");
  const cookie = await signInHr(fleet.base, fleet.fetch, fleet.databaseUrl);
  const month = new Date().toISOString().slice(0, 7);
  const phase = async (label: string, hrBases?: string[]) => {
    const hr = hrBases && hrLoops(hrBases, cookie, month, fleet.caFile);
    // Let the first reports get under way before timing.
    if (hr) await new Promise((res) => setTimeout(res, 1000));
    const cpu = cpuMeter(groups);
    const s = performance.now();
    const r = await lookups(common, empnos, LOOKUPS, 8);
    const seconds = (performance.now() - s) / 1000;
    const used = cpu();
    const h = await hr?.stop();
    console.log(
      `  look-ups ${label}: ${r.acked} of ${r.sent}, p99 ${ms(lookupP99(r))}, load ${load()}` +
        (h
          ? `; ${h.reports} month reports and ${h.exports} exports (${(h.bytes / 1e6).toFixed(1)} MB) ran, ${h.failed} failed`
          : "") +
        `\n    CPU in ${seconds.toFixed(1)} s: ${cpuText(used)}`,
    );
    return lookupP99(r);
  };
  const before = await phase("alone");
  const doorPorts = fleet.instances.slice(0, doors).map((i) => `http://127.0.0.1:${i.port}`);
  const onDoors = await phase("beside HR on the door's instances", doorPorts);
  const onConsole = await phase("beside HR on the console's instance", [fleet.base]);
  // The machine's other load drifts: alone again, and the two averaged.
  const after = await phase("alone again");
  return { alone: (before + after) / 2, onDoors, onConsole };
}

const one = results[1]!;
const three = results[3]!;
console.log("\nSummary");
for (const r of rows)
  console.log(
    `  ${r.run.padEnd(26)} ${r.perSecond.toFixed(0).padStart(5)}/s  p99 ${ms(r.reqP99).padStart(7)}  ` +
      `clock-in p99 ${ms(r.clockInP99).padStart(7)}  lost ${r.lost}  dup ${r.duplicated}` +
      (r.beats
        ? `  heartbeats ${r.beats.acked}/${r.beats.sent} p99 ${ms(q(r.beats.latencies, 0.99))}`
        : ""),
  );
console.log(
  `\nCapacity, three instances over one: ${(three.capacity.perSecond / one.capacity.perSecond).toFixed(2)}×; ` +
    `shift request p99, three (one killed) over one: ${(three.shift.reqP99 / one.shift.reqP99).toFixed(2)}×`,
);
console.log(
  `Goal request p99 <= ${P99_GOAL_MS} ms with one of three killed: ${goal(three.shift.reqP99 <= P99_GOAL_MS)} (${ms(three.shift.reqP99)})`,
);
if (reportRatio) {
  const { alone, onDoors, onConsole } = reportRatio;
  console.log(
    `Look-up p99 beside HR's reports over alone (the mean of before and after): on the door's instances ${(onDoors / alone).toFixed(2)}× ` +
      `(${ms(onDoors)} / ${ms(alone)}); on the console's instance ${(onConsole / alone).toFixed(2)}× ` +
      `(${ms(onConsole)} / ${ms(alone)}); goal <= ${REPORTS_RATIO_GOAL}×: ` +
      goal(onConsole / alone <= REPORTS_RATIO_GOAL),
  );
}
console.log(`Load average at the end: ${load()}`);
const bad = rows.filter((r) => r.lost > 0 || r.duplicated > 0);
console.log(`Goal 0 lost, 0 duplicated: ${bad.length === 0 ? "met" : "MISSED"}`);
process.exit(0);
