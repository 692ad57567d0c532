import { startPostgres } from "@pontu/testkit";

export interface Cluster {
  url: string;
  port: number;
  /** Where pgbench lives. */
  bin: string;
  stop(): void;
}

/** A throw-away cluster on a free loopback port, durable as in production, for a few hundred connections. */
export async function startCluster(): Promise<Cluster> {
  const c = await startPostgres({
    fsync: "on",
    full_page_writes: "on",
    synchronous_commit: "on",
    max_connections: 600,
    shared_buffers: "512MB",
  });
  // The harness stops synchronously, which the bench's exit handler needs.
  return { url: c.url, port: c.port, bin: c.bin, stop: () => void c.stop() };
}
