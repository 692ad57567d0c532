import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../src/db/index.ts";
import { IN_MEMORY, PGLITE_VACUUM_EVERY_MS } from "../src/db/pglite.ts";
import type { Database } from "../src/db/types.ts";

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
    for (let k = 0; k < n; k++, calls++)
      await db.owner.query(
        `select remember_verification($1, current_date,
           make_interval(secs => $2::int)::time, '127.0.0.1', null, 0)`,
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

    vacuumNow();
    // Queued behind the vacuum: PGlite runs one thing at a time.
    await db.owner.query("select 1");
    await lookUps(2000);
    expect(await size()).toBe(grown);
    const [live] = await db.owner.query<{ n: string }>(
      "select count(*)::text as n from qr_verification",
    );
    expect(live?.n).toBe("100");
  });
});
