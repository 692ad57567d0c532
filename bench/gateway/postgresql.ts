/** The PostgreSQL phases: one gateway process, one per core, pgbench, and their turns. */
import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { QR_LOOKUP_SQL, RECORD_ATTENDANCE_SQL } from "../../server/src/db/common.ts";
import { openDatabase } from "../../server/src/db/index.ts";
import type { Gateway } from "../common/index.ts";
import { startCluster } from "./cluster.ts";
import { gatewayEnv, seed, startGateway, stopAll } from "./gateways.ts";
import { type DoorWindow, gatewayPhases, pairedRounds, type PgbenchSides } from "./phases.ts";
import { bindArgs, pgbench, pgbenchCodes, pgbenchTurn } from "./pgbench.ts";
import {
  CONNECTIONS,
  CORES,
  dbOptions,
  DOOR_WINDOW,
  LOAD_ADDR,
  only,
  PER_CORE_CONNECTIONS,
  PER_CORE_POOL_SIZE,
  PGBENCH_CLIENTS,
  PGBENCH_EMPLOYEES,
  PGBENCH_EXECUTE_EMPLOYEES,
  PROCS,
  SECONDS,
  SECRET,
  SET_SIZE,
  work,
} from "./settings.ts";

export async function postgresql() {
  const cluster = await startCluster();
  const db = await openDatabase({
    databaseUrl: cluster.url,
    dataDir: work,
    qrSecret: SECRET,
    ...dbOptions,
  });
  const seeded = {
    "S-": SET_SIZE,
    "M-": SET_SIZE,
    "P-": PGBENCH_EMPLOYEES,
    ...(only.has("pgbench") && { "Q-": PGBENCH_EXECUTE_EMPLOYEES }),
  };
  // pgbench's employees send no pass codes.
  for (const [prefix, n] of Object.entries(seeded))
    await seed(db, prefix, n, prefix === "S-" || prefix === "M-");
  await db.owner.query("vacuum analyze employee");
  const env = gatewayEnv({ DATABASE_URL: cluster.url, DATA_DIR: work });
  const rows = async (table: string, prefix: string) =>
    Number(
      (
        await db.owner.query<{ n: string }>(
          `select count(*)::text as n from ${table} where empno like $1`,
          [prefix + "%"],
        )
      )[0]!.n,
    );
  const count = (prefix: string) => ({
    recorded: () => rows("attendance", prefix),
    kept: () => rows("qr_verification", prefix),
  });

  let single, perCore, rawLookup, rawExecute, pairedSingle, pairedPerCore;
  // Every gateway stays up, idle, until the rounds paired with pgbench at the end.
  const running: ChildProcess[] = [];
  const doorEnv = { ...env, ALLOWED_DIFF_SECONDS: DOOR_WINDOW, PASS_VALID_SECONDS: DOOR_WINDOW };
  // The window is the database's setting, which each gateway writes as it
  // starts: after its restart a set runs wide, as pgbench's codes need, and
  // the next set starts at the door's again.
  const door = (set: Gateway[], extra: Record<string, string> = {}): DoorWindow => ({
    async restart() {
      await stopAll(set.map((g) => g.proc));
      const stopped = new Set(set.map((g) => g.proc));
      running.splice(0, running.length, ...running.filter((p) => !stopped.has(p)));
      set = await Promise.all(set.map(() => startGateway({ ...env, ...extra })));
      running.push(...set.map((g) => g.proc));
      return set;
    },
  });
  try {
    if (only.has("one")) {
      const one = await startGateway(doorEnv);
      running.push(one.proc);
      single = await gatewayPhases(
        "PostgreSQL, 1 process",
        [one],
        "S-",
        2,
        CONNECTIONS,
        count("S-"),
        door([one]),
      );
    }

    if (only.has("many")) {
      const pool = { DB_POOL_SIZE: PER_CORE_POOL_SIZE };
      const many = await Promise.all(
        Array.from({ length: PROCS }, () => startGateway({ ...doorEnv, ...pool })),
      );
      running.push(...many.map((g) => g.proc));
      perCore = await gatewayPhases(
        `PostgreSQL, ${PROCS} processes`,
        many,
        "M-",
        Math.max(2, Math.ceil(CORES / 4)),
        PER_CORE_CONNECTIONS,
        count("M-"),
        door(many, pool),
      );
    }

    if (only.has("pgbench")) {
      // The gateway's own statements, prepared, on the same cluster.
      const codes = await pgbenchCodes(db, "bench_code", "P-", PGBENCH_EMPLOYEES);
      const executeCodes = await pgbenchCodes(
        db,
        "bench_execute_code",
        "Q-",
        PGBENCH_EXECUTE_EMPLOYEES,
      );
      // The per-core count only beside the per-core phase: each count costs two runs.
      const clientCounts = [
        ...new Set([PGBENCH_CLIENTS, CONNECTIONS, ...(perCore ? [PER_CORE_CONNECTIONS] : [])]),
      ];
      console.log(
        `pgbench on the same cluster: ${clientCounts.join(" and ")} clients, ${Math.min(16, CORES)} threads, ` +
          `${codes.toLocaleString("en")} codes to look up and ${executeCodes.toLocaleString("en")} to execute`,
      );
      const pick = `\\set n random(1, ${codes})\n`;
      const pickExecute = `\\set n random(1, ${executeCodes})\n`;
      // The caller the gateway binds each verification to: the load's loopback
      // address, and no station header.
      const lookupCall = bindArgs(QR_LOOKUP_SQL, [
        "(select code from bench_code where n = :n)",
        `'${LOAD_ADDR}'`,
        "null",
      ]);
      rawLookup = [];
      for (const clients of clientCounts)
        rawLookup.push(
          await pgbench(
            `pgbench, ${clients} clients: ${QR_LOOKUP_SQL}`,
            `${pick}${lookupCall};\n`,
            clients,
            "-c statement_timeout=2000",
          ),
        );
      const executeCall = bindArgs(RECORD_ATTENDANCE_SQL, [
        "c.empno",
        "c.code_date",
        "c.code_time",
        "'bench'",
        `'${LOAD_ADDR}'`,
        "null",
      ]);
      const recorded = () => rows("attendance", "Q-");
      // Every code freshly verified, as the look-ups before the gateway's executes
      // leave them; fresh for both runs, as a verification is not used up.
      await db.owner.query(
        `insert into qr_verification as v (empno, code_date, code_time, verified_at, client_addr)
       select empno, code_date::date, code_time::time, now(), $1 from bench_execute_code
       on conflict (empno, code_date, code_time, client_addr, station) do update
         set verified_at = excluded.verified_at`,
        [LOAD_ADDR],
      );
      // Each run starts as the gateway's executes do, with none of its codes
      // recorded yet, so that it mostly inserts.
      const unrecorded = async () => {
        if ((await recorded()) === 0) return;
        await db.owner.query("delete from attendance where empno like 'Q-%'");
        await db.owner.query("vacuum analyze attendance");
      };
      rawExecute = [];
      for (const clients of clientCounts) {
        await unrecorded();
        let before = 0;
        const fig = await pgbench(
          `pgbench, ${clients} clients: ${RECORD_ATTENDANCE_SQL}`,
          `${pickExecute}${executeCall} from bench_execute_code c where c.n = :n;\n`,
          clients,
          "",
          async () => void (before = await recorded()),
          async (f) => {
            f.note += `; ${(await recorded()) - before} recorded (new rows) of ${Math.round(f.rps * SECONDS)}`;
          },
        );
        rawExecute.push(fig);
      }

      const scriptFile = (name: string, text: string) => {
        const file = join(work, `pair-${name}.sql`);
        writeFileSync(file, text);
        return file;
      };
      const lookupFile = scriptFile("lookup", `${pick}${lookupCall};\n`);
      const executeFile = scriptFile(
        "execute",
        `${pickExecute}${executeCall} from bench_execute_code c where c.n = :n;\n`,
      );
      const sides: PgbenchSides = {
        clients: PGBENCH_CLIENTS,
        lookup: (seconds, threads) =>
          pgbenchTurn(lookupFile, seconds, "-c statement_timeout=2000", threads),
        // Each turn starts with none of its codes recorded, as each of the
        // gateways' does: the turns before left more than half of the codes
        // recorded by the last round, and a duplicate costs less than an insert.
        execute: async (seconds, threads) => {
          await unrecorded();
          return pgbenchTurn(executeFile, seconds, "", threads);
        },
      };
      // The gateways run wide by now, and their phases left each employee an
      // hour's verifications in the range every look-up scans, several times
      // what pgbench's employees hold: the rounds start with none, and
      // gather about as many as a door's window keeps.
      const unverified = async (prefix: string) => {
        await db.owner.query("delete from qr_verification where empno like $1 || '%'", [prefix]);
        await db.owner.query("vacuum analyze qr_verification");
      };
      const held = async (prefix: string) =>
        console.log(
          `  verifications an employee after the rounds: the gateways' ` +
            `${((await rows("qr_verification", prefix)) / SET_SIZE).toFixed(1)}, pgbench's ` +
            `${((await rows("qr_verification", "P-")) / PGBENCH_EMPLOYEES).toFixed(1)}`,
        );
      // Each pgbench execute turn clears its own recorded codes.
      if (single) {
        await unverified("S-");
        pairedSingle = await pairedRounds("PostgreSQL, 1 process", single, sides, true);
        await held("S-");
      }
      if (perCore) {
        await unverified("M-");
        pairedPerCore = await pairedRounds(`PostgreSQL, ${PROCS} processes`, perCore, sides);
        await held("M-");
      }
    }
  } finally {
    await stopAll(running);
  }
  await db.close();
  return { single, perCore, rawLookup, rawExecute, pairedSingle, pairedPerCore };
}
