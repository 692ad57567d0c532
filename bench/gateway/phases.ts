/** The measured phases of a gateway set: look-ups, pass look-ups, executes, and turns with pgbench. */
import { type Gateway } from "../common/index.ts";
import { runLoad, watched } from "./gateways.ts";
import type { LoadJob, LoadResult } from "./load.ts";
import { merge, type Paired } from "./report.ts";
import {
  DOOR_WARM_SECONDS,
  PAIR_RAMP_SECONDS,
  PAIR_ROUNDS,
  PAIR_SECONDS,
  PASS_SEED,
  PASSES,
  SECONDS,
  SECRET,
  SET_SIZE,
  TIME_ZONE,
  WARM_SECONDS,
  WARM_SECONDS_SHARED,
  WINDOW_SECONDS,
} from "./settings.ts";

/**
 * Look-ups at a door's window: codes of the second they are sent in, at a
 * gateway with the server's window, whose verifications expire as a door's
 * do. The wide window keeps every one a phase makes, and each look-up of an
 * employee then passes more of them, which no door sees: PGlite's look-ups
 * fell to 75 % of their first window over 120 s with it, and held at 96 %
 * and 97 % with this. The executes replay the look-ups' codes, minutes old by
 * then and most of their verifications deleted by the employees' later
 * look-ups, so `restart` starts the gateways again with the wide window, and
 * the same codes are looked up again, each once, before the executes.
 * pgbench's codes wait in a table made before its runs, so it runs wide, but
 * it has 15 codes an employee to verify, about as many as a gateway
 * employee keeps at the door's window. The rounds in turn with it run wide
 * too, after a set's verifications are cleared.
 */
export interface DoorWindow {
  restart: () => Promise<Gateway[]>;
}

/** Look-ups, then executes of the same codes, spread over the given gateways. */
export async function gatewayPhases(
  label: string,
  initial: Gateway[],
  prefix: string,
  loadProcs: number,
  connections: number,
  /**
   * New attendance rows so far, and the verifications the set's employees
   * hold; undefined where they can only be counted afterwards.
   */
  counts?: { recorded: () => Promise<number>; kept: () => Promise<number> },
  door?: DoorWindow,
) {
  let gateways = initial;
  const baseMs = Date.now();
  const per = Math.ceil(SET_SIZE / loadProcs);
  const jobs = (
    kind: LoadJob["kind"],
    seconds: number,
    slot: number,
    reached?: LoadResult[],
    base = baseMs,
    /** Of the codes reached, only so large a first share. */
    share = 1,
  ): LoadJob[] =>
    Array.from({ length: loadProcs }, (_, i) => {
      const ports = gateways.map((g) => g.port);
      const mine = ports.filter((_, pi) => pi % loadProcs === i);
      const targets: LoadJob["targets"] = (mine.length ? mine : [ports[i % ports.length]!]).map(
        (p, ti) => ({
          url: `http://127.0.0.1:${p}`,
          connections: Math.max(1, Math.round(connections / Math.max(loadProcs, ports.length))),
          // A door each, as the per-address rate limit expects: one address for all would reach it.
          localAddress: `127.0.${1 + i}.${1 + ti}`,
        }),
      );
      // Executes only for codes whose look-up ran: each target's from its first code on.
      reached?.[i]?.latencies.forEach((l, ti) => {
        if (!targets[ti]) return;
        targets[ti].limit = Math.max(1, Math.floor(l.count * share));
        if (l.seconds) targets[ti].seconds = l.seconds;
      });
      return {
        targets,
        kind,
        prefix,
        from: 1 + i * per,
        to: 1 + Math.min(SET_SIZE, (i + 1) * per),
        // A gateway that several load processes share splits its passes between them.
        ...(kind === "passLookup" && {
          perTarget: Math.max(1, Math.floor(PASSES / Math.ceil(loadProcs / ports.length))),
          passSeed: PASS_SEED,
        }),
        baseMs: base,
        slot,
        clock: door !== undefined && kind !== "execute" && !reached,
        timeZone: TIME_ZONE,
        secret: SECRET,
        seconds,
        windowSeconds: WINDOW_SECONDS,
      };
    });
  const conns = jobs("lookup", 1, 0).reduce(
    (n, j) => n + j.targets.reduce((m, t) => m + t.connections, 0),
    0,
  );
  console.log(
    `${label}: ${gateways.length} gateway process(es), ${conns} connections, ${loadProcs} load process(es)`,
  );
  // Warm-up of every process (JIT, pools) with codes of their own, older than the measured ones.
  const warm = gateways.length > 1 ? WARM_SECONDS_SHARED : WARM_SECONDS;
  const warmed = await runLoad(jobs("lookup", door ? DOOR_WARM_SECONDS : warm, 600));
  const looked = await watched((go) => runLoad(jobs("lookup", SECONDS, 0), go), gateways);
  const kept = await counts?.kept();
  const lookups = merge(
    `${label} QR look-up`,
    looked,
    kept === undefined
      ? ""
      : `${kept.toLocaleString("en")} verifications held at the end, ${(kept / SET_SIZE).toFixed(1)} an employee`,
  );
  // Pass codes of a time of their own, apart from the ATT1 codes the executes send again.
  const passBase = Date.now();
  const passLookups = await passPhase(
    label,
    gateways,
    jobs("passLookup", door ? DOOR_WARM_SECONDS : warm, 600, undefined, passBase),
    jobs("passLookup", SECONDS, 0, undefined, passBase),
  );
  // The executes' own warm-up: the warm-up's codes, so that the measured ones stay new.
  // After a door's look-ups, as many as it needs; see DoorWindow.
  const warmShare = door ? Math.min(1, (2 * warm) / DOOR_WARM_SECONDS) : 1;
  if (door) {
    gateways = await door.restart();
    for (const [reached, share] of [
      [warmed, warmShare],
      [looked.result, 1],
    ] as const)
      await runLoad(
        jobs("lookup", SECONDS, 0, reached, baseMs, share).map((j) => ({ ...j, once: true })),
      );
  }
  await runLoad(jobs("execute", warm, 600, warmed, baseMs, warmShare));
  const executesFrom = new Date();
  const before = await counts?.recorded();
  const done = await watched(
    (go) => runLoad(jobs("execute", SECONDS, 0, looked.result), go),
    gateways,
  );
  const after = await counts?.recorded();
  const total = done.result.reduce((n, r) => n + r.requests, 0);
  const stored = after === undefined ? undefined : after - before!;
  const executes = merge(
    `${label} execute`,
    done,
    stored === undefined
      ? ""
      : total >= stored
        ? `${stored} recorded (new rows), ${total - stored} answered without a new row`
        : // Requests still in flight when a phase ends are stored but not counted.
          `${stored} recorded (new rows), every one counted and ${stored - total} in flight at the end`,
  );
  for (const f of [lookups, passLookups, executes]) f.clients = conns;
  /** A short run of one kind with codes of `base`'s time, for the rounds paired with pgbench. */
  const slice = async (
    kind: "lookup" | "execute",
    seconds: number,
    base: number,
    reached?: LoadResult[],
  ) => {
    const result = await runLoad(
      jobs(kind, PAIR_RAMP_SECONDS + seconds, 0, reached, base).map((j) => ({
        ...j,
        windowSeconds: 1,
      })),
    );
    const answered = result.reduce(
      (n, r) => n + r.windows.slice(PAIR_RAMP_SECONDS).reduce((m, w) => m + w, 0),
      0,
    );
    return { result, rps: answered / seconds };
  };
  return { lookups, passLookups, executes, executesFrom, slice };
}

export type GatewaySet = Awaited<ReturnType<typeof gatewayPhases>>;

export interface PgbenchSides {
  clients: number;
  /** pgbench's rate over `seconds`, on `threads` client threads (its default when not given). */
  lookup(seconds: number, threads?: number): Promise<number>;
  execute(seconds: number, threads?: number): Promise<number>;
}

/**
 * Rounds in turn with pgbench. With `oneThread`, pgbench also takes a turn
 * on one client thread, one process with one event loop as a gateway
 * process is, over the same connections.
 */
export async function pairedRounds(
  label: string,
  set: GatewaySet,
  pg: PgbenchSides,
  oneThread = false,
) {
  console.log(
    `${label} and pgbench at ${pg.clients} clients in turn: ${PAIR_ROUNDS} rounds of ${PAIR_SECONDS} s a side` +
      (oneThread ? ", pgbench on its threads and on one" : ""),
  );
  // Both sides' connections again after their rest, and pgbench's caches.
  const warmBase = Date.now();
  const warmed = await set.slice("lookup", 3, warmBase);
  await set.slice("execute", 3, warmBase, warmed.result);
  await pg.lookup(3);
  await pg.execute(3);
  const lookups: Paired = { gateway: [], pgbench: [], ...(oneThread && { pgbenchOne: [] }) };
  const executes: Paired = { gateway: [], pgbench: [], ...(oneThread && { pgbenchOne: [] }) };
  for (let r = 0; r < PAIR_ROUNDS; r++) {
    // Codes of the round's own time: new to the gateways, as in their phases.
    const base = Date.now();
    const gatewayFirst = r % 2 === 0;
    let looked: Awaited<ReturnType<GatewaySet["slice"]>> | undefined;
    const gatewayLookups = async () => {
      looked = await set.slice("lookup", PAIR_SECONDS, base);
      lookups.gateway.push(looked.rps);
    };
    const gatewayExecutes = async () =>
      void executes.gateway.push(
        (await set.slice("execute", PAIR_SECONDS, base, looked!.result)).rps,
      );
    const pgLookups = async () => {
      lookups.pgbench.push(await pg.lookup(PAIR_SECONDS));
      if (oneThread) lookups.pgbenchOne!.push(await pg.lookup(PAIR_SECONDS, 1));
    };
    const pgExecutes = async () => {
      executes.pgbench.push(await pg.execute(PAIR_SECONDS));
      if (oneThread) executes.pgbenchOne!.push(await pg.execute(PAIR_SECONDS, 1));
    };
    for (const step of gatewayFirst
      ? [gatewayLookups, pgLookups, gatewayExecutes, pgExecutes]
      : [pgLookups, gatewayLookups, pgExecutes, gatewayExecutes])
      await step();
    const n = (x: number) => Math.round(x).toLocaleString("en");
    const at = (p: Paired) =>
      `${n(p.gateway[r]!)}/s against ${n(p.pgbench[r]!)}/s` +
      (p.pgbenchOne ? ` (on one thread ${n(p.pgbenchOne[r]!)}/s)` : "");
    console.log(`  round ${r + 1}: look-ups ${at(lookups)}; executes ${at(executes)}`);
  }
  return { lookups, executes, clients: pg.clients };
}

/**
 * The ATT2 look-ups: a warm-up of one code per pass, however long that takes,
 * so that every pass's key is cached, and then one as long as the look-ups'
 * (codes of a time of their own); then the run.
 */
export async function passPhase(
  label: string,
  gateways: Gateway[],
  warm: LoadJob[],
  run: LoadJob[],
) {
  const warmed = (await runLoad(warm.map((j) => ({ ...j, once: true })))).flatMap(
    (r) => r.latencies,
  );
  await runLoad(warm.map((j) => ({ ...j, slot: j.slot / 2 })));
  const done = await watched((go) => runLoad(run, go), gateways);
  const passes = warmed.reduce((n, l) => n + l.employees, 0);
  // Passes whose first code comes in the measured run cost a key read there.
  const unseen = warmed.reduce((n, l) => n + Math.max(0, l.employees - l.count), 0);
  return merge(
    `${label} pass (ATT2) look-up`,
    done,
    `${passes.toLocaleString("en")} passes, ` +
      (unseen
        ? `${unseen.toLocaleString("en")} not reached in the warm-up`
        : "all seen in the warm-up"),
  );
}
