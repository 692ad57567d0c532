/**
 * Gateway benchmark: QR look-ups and executes through the real app on
 * loopback, for PGlite, for PostgreSQL with one gateway process and with one
 * per core, and pgbench sending the statements the gateway sends (prepared)
 * straight to the same cluster, for the ceiling. Every code is new, as at a
 * door, so look-ups and executes mostly insert. The gateways' look-ups send
 * codes of the second they are sent in, to gateways with the server's own
 * window, so that verifications expire as a door's do. Beside the ATT1 look-ups,
 * each gateway set runs the same look-up with phone pass (ATT2) codes. Each
 * phase follows a warm-up of every process and prints its throughput per 10 s
 * window, so that decay shows, with the machine's busy share, the share the
 * host stole for other guests, and the windows in which the cluster began a
 * checkpoint, so that a dip can be told from decay, and the CPU a request
 * cost the machine, the gateway processes and the load; the summary gives
 * the gateway/pgbench and ATT2/ATT1 ratios, and beside the first what it
 * would be were CPU all that set the pace. pgbench runs at the connection
 * counts of both PostgreSQL gateway phases, and each ratio is taken against
 * its better figure. Last, each PostgreSQL gateway set and pgbench at 64
 * clients take turns, a window each, for a few rounds, and the gateway/pgbench
 * goals are judged on those: a shared host's speed drifts over minutes, by as
 * much as half, and would otherwise set the ratio of phases run apart. The
 * "passes" phase runs one process at 1,000 and then 100,000 active passes
 * (see passScale.ts).
 *
 *   npm run bench:gateway [-- --seconds=60] [--quick] [--only=pglite,one,many,pgbench,passes]
 *   npm run bench:gateway -- --only=door --seconds=120   (the door's goals: one process in
 *     turn with pgbench, its 10 s windows over 120 s, pass codes at 1,000 and 100,000 passes)
 *   (BENCH_PROCS=<cores> gateway processes in the "many" phase;
 *    BENCH_IN_FLIGHT=<32> requests in flight at each of them;
 *    BENCH_PASSES=<n> passes per gateway process in the ATT2 phase;
 *    BENCH_PASS_SCALES=<1000,100000> active passes of the "passes" phase;
 *    DB_POOL_SIZE=<n>, DB_QR_POOL_SIZE=<n> every gateway's pools, else the server's
 *      defaults, and DB_POOL_SIZE=2 per core;
 *    BENCH_PG=name=value,... settings of the PostgreSQL cluster over the bench's)
 */
import { passScale, printPassScale } from "./passScale.ts";
import { printSummary } from "./report.ts";
import { pglite } from "./pglite.ts";
import { postgresql } from "./postgresql.ts";
import {
  CONNECTIONS,
  CORES,
  DOOR_WARM_SECONDS,
  DOOR_WINDOW,
  only,
  PER_CORE_CONNECTIONS,
  PER_CORE_POOL_SIZE,
  PGLITE_CONNECTIONS,
  PROCS,
  SECONDS,
  SET_SIZE,
  WARM_SECONDS,
} from "./settings.ts";

console.log(
  `cores ${CORES}, ${SECONDS} s a phase after ${WARM_SECONDS} s of warm-up ` +
    `(the gateways' look-ups ${DOOR_WARM_SECONDS} s, at a ${DOOR_WINDOW} s window); connections: ` +
    `${PGLITE_CONNECTIONS} for PGlite, ${CONNECTIONS} for 1 process, ` +
    `${PER_CORE_CONNECTIONS} for ${PROCS} processes (each with DB_POOL_SIZE=${PER_CORE_POOL_SIZE}); ` +
    `${SET_SIZE} employees a set\n`,
);
const lite = only.has("pglite") ? await pglite() : undefined;
const pg = ["one", "many", "pgbench"].some((p) => only.has(p)) ? await postgresql() : undefined;
const scales = only.has("passes") ? await passScale() : [];

printSummary({ lite, pg });
printPassScale(scales);
process.exit(0);
