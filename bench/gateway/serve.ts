/**
 * One gateway process for the benchmark: the real app on a loopback port,
 * configured from the environment like the server. Prints "listening <port>".
 * BENCH_PGLITE_FLUSH=0 leaves PGlite's commits unsynced, as before they were
 * flushed, for the durability bench's comparison.
 */
import { openSync } from "node:fs";
import { databaseOptions, loadConfig } from "../../server/src/config.ts";
import { openDatabase } from "../../server/src/db/index.ts";
import { buildApp } from "../../server/src/app.ts";
import { gatheredLog } from "../../server/src/log.ts";

const config = loadConfig([], process.env);
const db = await openDatabase({
  ...databaseOptions(config),
  qrSecret: config.qrSecret,
  ...(process.env.BENCH_PGLITE_FLUSH === "0" && { flushWal: false }),
});
// Request lines go out as in production, gathered into writes, to a sink, so their cost is counted.
const app = await buildApp({ config, db, logStream: gatheredLog(openSync("/dev/null", "w")) });
await app.listen({ host: "127.0.0.1", port: config.port });
const { port } = app.server.address() as { port: number };
process.stdout.write(`listening ${port}\n`);

const stop = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
