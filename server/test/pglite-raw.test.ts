/*
 * Checks the raw calls to PGlite that return only first-column values, and the helper that gathers
 * separate calls into batches. The first group shares one in-memory database and looks at values,
 * errors, memory use and waiting for open transactions. Since the session is shared, each call
 * must leave it as it found it, even after an error. The second group needs no database: it
 * records which arguments arrive together and how one failing call is kept apart from its
 * neighbours.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PGlite } from "@electric-sql/pglite";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { classifyError, StatementRefused, StatementTimeout } from "../src/db/errors.ts";
import { batched, firstColumns, firstValue, PgliteRawError } from "../src/db/pgliteRaw.ts";

describe("firstValue over PGlite's wire reply", () => {
  let pg: PGlite;
  beforeAll(async () => {
    pg = await PGlite.create();
    // r_none is given no rights on secret, so reading the table under that role raises a
    // permission error. Table t starts empty for the transaction test.
    await pg.exec(
      "create table t (n integer); create role r_none nologin; " +
        "create table secret (v text); insert into secret values ('x')",
    );
  });
  afterAll(async () => {
    await pg.close();
  });

  it.each([
    ["a text", "select 'สวัสดี ''ครับ'' \\ ok'", "สวัสดี 'ครับ' \\ ok"],
    ["a NULL", "select null::text", null],
    ["no row", "select 1 where false", undefined],
    ["no result at all", "set local statement_timeout = 100", undefined],
    ["the last statement's row", "select 'a'; select 'b'", "b"],
    ["an empty text", "select ''", ""],
    ["the first column", "select 'a', 'b'", "a"],
    ["a reply longer than one write", "select repeat('ก', 300000)", "ก".repeat(300000)],
  ])("gives %s", async (_name, sql, want) => {
    // toBe tells null from undefined: a row holding NULL gives null, no row gives undefined. The
    // long text is about 900,000 bytes, as each Thai letter takes three in UTF-8.
    expect(await firstValue(pg, sql)).toBe(want);
  });

  it("splits the rows by statement, an empty list for one without rows", async () => {
    expect(
      await firstColumns(
        pg,
        "set local statement_timeout = 100; select 'a' union all select null; " +
          "select 1 where false; select 'b', 'c'",
      ),
    ).toEqual([[], ["a", null], [], ["b"]]);
  });

  it.each([
    [
      "a permission error",
      "set local role r_none; select v from secret",
      "42501",
      StatementRefused,
    ],
    [
      "a time-out",
      "do $$ begin raise exception 'too slow' using errcode = '57014'; end $$",
      "57014",
      StatementTimeout,
    ],
    ["a plain error", "select 1/0", "22012", PgliteRawError],
  ])("throws %s with its code, and leaves the session usable", async (_n, sql, code, kind) => {
    // Turns the rejection into a value to inspect. If the call succeeded, e would be its result
    // and the instance check below would fail.
    const e = await firstValue(pg, sql).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PgliteRawError);
    expect((e as PgliteRawError).code).toBe(code);
    expect((e as PgliteRawError).message).not.toBe("unknown error");
    expect(classifyError(e)).toBeInstanceOf(kind);
    // The failed statement's transaction is over: the role switch went with it.
    expect(await firstValue(pg, "select current_user::text")).toBe("postgres");
  });

  it("keeps nothing of the replies it has read", async () => {
    // Switching the flag on in a running process does not add gc to the present global object, but
    // a context created afterwards has it.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const heapAfterGc = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const sql = "select 'recorded' as outcome";
    // A first thousand calls let one-time allocations settle, so the later difference shows what
    // builds up per call. The limit of 4 MiB over 30,000 calls comes to about 140 bytes each.
    for (let i = 0; i < 1000; i++) await firstValue(pg, sql);
    const before = heapAfterGc();
    for (let i = 0; i < 30_000; i++) await firstValue(pg, sql);
    // PGlite's plain raw call also parsed each reply into messages it held
    // until the next exec: about 14 MB here.
    expect(heapAfterGc() - before).toBeLessThan(4 * 2 ** 20);
  });

  it("never runs inside another caller's open transaction", async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before it is used below.
    const held = new Promise<void>((r) => (release = r));
    const tx = pg.transaction(async (t) => {
      await t.query("insert into t values (1)");
      await held;
      await t.rollback();
    });
    // Gives the transaction time to insert its row and stop at held, so that the next call meets
    // it open.
    await new Promise((r) => setTimeout(r, 20));
    // Not awaited yet: the call has to wait for the transaction, which ends only after release, so
    // awaiting here would hang. Run inside the transaction it would count 1; after the rollback it
    // counts 0.
    const seen = firstValue(pg, "select count(*)::text from t");
    release();
    await tx;
    expect(await seen).toBe("0");
  });
});

describe("batched calls", () => {
  it("gathers the calls of one turn, then those made while a batch runs, and keeps a failing call's error its own", async () => {
    const batches: number[][] = [];
    // Each batch takes 20 ms, long enough for the later calls to arrive while the first is still
    // running. An argument of 13 fails the whole batch it is in.
    const run = batched(async (args: number[]) => {
      batches.push(args);
      await new Promise((r) => setTimeout(r, 20));
      if (args.includes(13)) throw new Error("unlucky");
      return args.map((a) => a * 2);
    });
    const first = [1, 2].map((n) => run(n));
    // While the first batch runs.
    await new Promise((r) => setTimeout(r, 1));
    const rest = [3, 13, 4].map((n) => run(n));
    // allSettled keeps the order of the calls and lets the failure stand beside the successes: 3
    // and 4 still give 6 and 8 although they shared a batch with 13.
    const results = await Promise.allSettled([...first, ...rest]);
    expect(
      results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message)),
    ).toEqual([2, 4, 6, "unlucky", 8]);
    // The second batch failed, so each of its calls ran again alone.
    expect(batches).toEqual([[1, 2], [3, 13, 4], [3], [13], [4]]);
  });
});
