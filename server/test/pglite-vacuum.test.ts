/*
 * Drives PGlite's vacuuming of the verification table in two ways. The first suite catches the
 * callback handed to setInterval while the database opens and fires it by hand, then compares
 * table and index size around batches of look-ups that run one after another. The second sends
 * look-ups through qrLookup in parallel batches and counts how often the vacuum SQL reaches exec.
 * In both, 100 employees are inserted before the look-ups, which go round them in turn.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../src/db/index.ts";
import {
  IN_MEMORY,
  PGLITE_VACUUM_EVERY_LOOKUPS,
  PGLITE_VACUUM_EVERY_MS,
  PGLITE_VACUUM_SQL,
} from "../src/db/pglite.ts";
import type { Database } from "../src/db/types.ts";
import { codeFor } from "./harness/codes.ts";
import { TEST_DB_OPTIONS } from "./harness/databases.ts";

describe("PGlite's verification table", () => {
  let db: Database;
  let vacuumNow: () => void;
  let calls = 0;

  beforeAll(async () => {
    const spy = vi.spyOn(globalThis, "setInterval");
    db = await openDatabase({
      dataDir: IN_MEMORY,
      qrSecret: "k".repeat(32),
      timeZone: "Asia/Bangkok",
      allowedDiffSeconds: 30,
      debounceSeconds: 0,
      statementTimeoutMs: 2000,
    });
    // Picked out by its interval, so other timers started while opening do no harm. The spy still
    // calls through, so the real timer is running as well.
    const timer = spy.mock.calls.find(([, ms]) => ms === PGLITE_VACUUM_EVERY_MS);
    spy.mockRestore();
    if (!timer) throw new Error("no vacuum was scheduled");
    vacuumNow = timer[0] as () => void;
    await db.owner.query(
      `insert into employee (empno, empfname, emplname)
       select 'E' || lpad(g::text, 3, '0'), 'พนักงาน', 'ทดสอบ' from generate_series(1, 100) g`,
    );
  });
  afterAll(() => db?.close());

  // Look-ups as at a door: each remembers a new verification and deletes the
  // same employee's older ones (here with a window of 0 s).
  async function lookUps(n: number) {
    // The counter outlives the call, so a later batch carries on where the last one stopped. At
    // 2000 the employee is E001 again and the time 00:33:20; the modulus 86,000 keeps the seconds
    // within one day.
    for (let k = 0; k < n; k++, calls++)
      await db.owner.query(
        `select remember_verification($1, current_date,
           make_interval(secs => $2::int)::time, '127.0.0.1', null, 0, 'qr')`,
        ["E" + String(1 + (calls % 100)).padStart(3, "0"), calls % 86_000],
      );
  }
  const size = async () =>
    Number(
      (
        await db.owner.query<{ n: string }>(
          "select (pg_relation_size('qr_verification') + pg_indexes_size('qr_verification'))::text as n",
        )
      )[0]!.n,
    );

  it("grows with every look-up until vacuumed, and then reuses its space", async () => {
    await lookUps(2000);
    const before = await size();
    await lookUps(2000);
    const grown = await size();
    expect(grown).toBeGreaterThan(before);

    // The callback gives back nothing to await.
    vacuumNow();
    // Queued behind the vacuum: PGlite runs one thing at a time.
    await db.owner.query("select 1");
    await lookUps(2000);
    // Exactly equal: the third batch of 2000 fits into the space the vacuum freed, so neither
    // table nor indexes gain a page.
    expect(await size()).toBe(grown);
    const [live] = await db.owner.query<{ n: string }>(
      "select count(*)::text as n from qr_verification",
    );
    // One row is left for each of the 100 employees.
    expect(live?.n).toBe("100");
    // Analyzed as well: without statistics the look-up's delete is planned for far more rows.
    const [stats] = await db.owner.query<{ n: string }>(
      "select count(*)::text as n from pg_stats where tablename = 'qr_verification' and attname = 'empno'",
    );
    expect(stats?.n).toBe("1");
  });
});

describe("a busy PGlite gateway", () => {
  it("vacuums after so many look-ups, without waiting for the timer", async () => {
    const db = (await openDatabase(TEST_DB_OPTIONS)) as Database & {
      pglite: { exec: (sql: string) => Promise<unknown> };
    };
    try {
      await db.owner.query(
        `insert into employee (empno, empfname, emplname)
         select 'E' || lpad(g::text, 3, '0'), 'พนักงาน', 'ทดสอบ' from generate_series(1, 100) g`,
      );
      // Made ahead, so that only look-ups run while vacuums are counted. Index 250, for example,
      // gives E051 with offset 2.
      const codes = await Promise.all(
        Array.from({ length: 1000 }, (_, k) =>
          codeFor("E" + String(1 + (k % 100)).padStart(3, "0"), Math.floor(k / 100)),
        ),
      );
      // Spied on after opening and inserting, so statements run by the set-up are not counted.
      const exec = vi.spyOn(db.pglite, "exec");
      const vacuums = () => exec.mock.calls.filter(([sql]) => sql === PGLITE_VACUUM_SQL);
      const lookUps = async (n: number) => {
        // At most 500 at once; 1200 would go as 500, 500 and 200.
        for (let done = 0; done < n; done += 500)
          await Promise.all(
            Array.from({ length: Math.min(500, n - done) }, (_, k) =>
              db.qrLookup(codes[(done + k) % codes.length]!),
            ),
          );
      };
      // One short of the threshold and then one more pins the exact look-up that sets off the
      // vacuum.
      await lookUps(PGLITE_VACUUM_EVERY_LOOKUPS - 1);
      expect(vacuums()).toHaveLength(0);
      await lookUps(1);
      expect(vacuums()).toHaveLength(1);
      // The count starts again after each vacuum.
      await lookUps(PGLITE_VACUUM_EVERY_LOOKUPS - 1);
      expect(vacuums()).toHaveLength(1);
    } finally {
      await db.close();
    }
  });
});
