import { Socket } from "node:net";
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type PostgresCluster } from "@pontu/testkit";

// The patched postgres.js (patches/): the queries of one event-loop turn go
// to a connection in one write, however many, each answered as its own.
describe("postgres.js writes on PostgreSQL", () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it("sends one turn's queries on a connection in one system call", async () => {
    const sql = postgres(cluster.url, { max: 1, onnotice: () => {}, fetch_types: false });
    try {
      // Prepared once, so that no call waits for the statement's description.
      const call = (i: number) => sql.unsafe("select $1::int + 1 as n", [i], { prepare: true });
      await call(0);
      // Every write a socket hands down to the system, one buffer or several at once.
      const proto = Socket.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
      const calls: number[] = [];
      const spied = ["_write", "_writev"] as const;
      const originals = spied.map((name) => proto[name]!);
      spied.forEach((name, i) => {
        proto[name] = function (this: Socket, ...args: unknown[]) {
          if (this.remotePort === cluster.port) calls.push(i);
          return originals[i]!.apply(this, args);
        };
      });
      let answers: number[];
      try {
        // 90 prepared calls (within the 100 a connection keeps in flight), about 6 kB of messages.
        answers = await Promise.all(
          Array.from({ length: 90 }, (_, i) => call(i).then((r) => r[0]!.n)),
        );
      } finally {
        spied.forEach((name, i) => (proto[name] = originals[i]!));
      }
      expect(answers).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
      // Unpatched, a write for each kilobyte or so: 4 here.
      expect(calls).toHaveLength(1);
    } finally {
      await sql.end({ timeout: 5 });
    }
  });
});
