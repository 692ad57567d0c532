/** The gateway benchmark's settings: flags, environment and the fixed sizes of its phases. */
import { randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { SETTINGS } from "../../server/src/config.ts";
import { PASS_KEY_CACHE_SIZE } from "../../server/src/passes/verify.ts";
import { wholeNumber, workDir } from "../common/index.ts";

export const { values: flags } = parseArgs({
  options: {
    seconds: { type: "string" },
    quick: { type: "boolean", default: false },
    only: { type: "string" },
  },
});
export const HERE = fileURLToPath(new URL(".", import.meta.url));
/** A measured phase; --quick is for a look at the figures, too short to see decay. */
export const SECONDS = wholeNumber(
  "--seconds",
  flags.seconds ?? process.env.BENCH_SECONDS ?? (flags.quick ? 10 : 60),
);
export const WARM_SECONDS = flags.quick ? 3 : 10;
/**
 * V8 optimises code by how often it has run, and each of several gateway
 * processes gets a share of the load: at one per core, 10 s left each still
 * compiling through the measured run's first windows.
 */
export const WARM_SECONDS_SHARED = 3 * WARM_SECONDS;
export const WINDOW_SECONDS = Math.min(10, SECONDS);
export const PHASES = ["pglite", "one", "many", "pgbench", "passes"] as const;
/** The door's goals in one run: pass codes at scale, and one process in turn with pgbench. */
const DOOR = ["one", "pgbench", "passes"];
export const only = new Set(
  flags.only ? flags.only.split(",").flatMap((p) => (p === "door" ? DOOR : [p])) : PHASES,
);
for (const p of only)
  if (!(PHASES as readonly string[]).includes(p)) {
    console.error(`--only takes ${PHASES.join(", ")} or door (${DOOR.join(", ")}), not "${p}"`);
    process.exit(2);
  }
/** Connections of the PGlite phase. */
export const PGLITE_CONNECTIONS = 64;
/** Connections of the one-process phase. */
export const CONNECTIONS = wholeNumber("BENCH_CONNECTIONS", process.env.BENCH_CONNECTIONS ?? 64);
/** pgbench's first client count, and its side of the paired rounds. */
export const PGBENCH_CLIENTS = 64;
export const CORES = availableParallelism();
/** pgbench's client threads, but for the one-thread side of a single gateway process's rounds. */
export const PGBENCH_THREADS = Math.min(16, CORES);
export const PROCS = wholeNumber("BENCH_PROCS", process.env.BENCH_PROCS ?? CORES);
/**
 * The per-core phase keeps 32 requests in flight at each process, half of
 * what the one-process phase gives its one. 4 each left every process waking
 * for each request with the machine a sixth to a third idle; 16 still left it
 * a third idle through the executes, each gateway process and each backend
 * busy a fifth of the time. At 32 a look-up cost the gateways
 * 0.155 ms and the database 0.297 ms, against 0.213 ms and 0.346 ms at 16,
 * and the ratios in turn with pgbench went from 59 % to 73 % (look-ups) and
 * to 64 % (executes). 64 gained a seventh more at twice the latency, and
 * pgbench cannot open as many.
 * pgbench runs at this count too and the ratios take its better figure.
 */
export const PER_CORE_CONNECTIONS =
  wholeNumber("BENCH_IN_FLIGHT", process.env.BENCH_IN_FLIGHT ?? 32) * PROCS;
/** The pool a gateway needs when it is one of one per core, as the README advises. */
export const PER_CORE_POOL_SIZE = process.env.DB_POOL_SIZE ?? "2";
export const TIME_ZONE = "Asia/Bangkok";
export const SECRET = randomBytes(24).toString("base64url");
/** Employees per measured set; each gets a new code every second of code time. */
export const SET_SIZE = wholeNumber("BENCH_EMPLOYEES", process.env.BENCH_EMPLOYEES ?? 60_000);
/** pgbench's look-up codes: employees times code seconds, more than a phase sends, so most are new. */
export const PGBENCH_EMPLOYEES = 200_000;
/**
 * pgbench's execute codes, of employees of their own: 3 million let a 120 s
 * run of 34,000 executes/s find half of its codes recorded already. The
 * look-ups keep theirs, so that their tables and each employee's
 * verifications (at most 15) stay as they were.
 */
export const PGBENCH_EXECUTE_EMPLOYEES = 400_000;
export const PGBENCH_SLOTS = 15;
/**
 * Passes a gateway process sees in the ATT2 phase: by default as many as it
 * keeps keys for, so that after the warm-up every code's key is cached, as at
 * a door where each phone has been seen since the gateway started. More show
 * the cost of a key read per code.
 */
export const PASSES = wholeNumber("BENCH_PASSES", process.env.BENCH_PASSES ?? PASS_KEY_CACHE_SIZE);

/** Every bench pass's key is derived from this and its employee number (see passKeys.ts). */
export const PASS_SEED = randomBytes(16).toString("base64url");

export const work = workDir("bench-gateway-");

/** The server's own window, which a gateway runs with unless told otherwise. */
export const DOOR_WINDOW = SETTINGS.ALLOWED_DIFF_SECONDS.default!;

/**
 * A look-up warm-up at a door's window lasts the window, so that the
 * measured phase starts with as many verifications as it will keep.
 */
export const DOOR_WARM_SECONDS = flags.quick ? WARM_SECONDS : Number(DOOR_WINDOW);

/**
 * Rounds in which a gateway set and pgbench run in turn, each for a window,
 * so that the host's speed, which on a shared machine drifts over minutes by
 * as much as half, is alike for both sides of a ratio. Each side goes first
 * in every other round, so that a steady drift cancels.
 */
export const PAIR_ROUNDS = 4;
export const PAIR_SECONDS = WINDOW_SECONDS;
/**
 * Seconds at the start of each side's turn that are not counted: pgbench
 * opens new connections each run, and a new backend first compiles the
 * functions and plans that the gateways' pooled ones keep.
 */
export const PAIR_RAMP_SECONDS = 2;

/** Where the load comes from, as the gateway sees it. */
export const LOAD_ADDR = "127.0.0.1";

export const dbOptions = {
  timeZone: TIME_ZONE,
  allowedDiffSeconds: 900,
  debounceSeconds: 0,
  statementTimeoutMs: 2000,
};
