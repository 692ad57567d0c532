/** The PGlite phase: one gateway over the embedded database, at a door's window. */
import { join } from "node:path";
import { openDatabase } from "../../server/src/db/index.ts";
import { gatewayEnv, seed, startGateway, stopAll } from "./gateways.ts";
import { gatewayPhases } from "./phases.ts";
import {
  dbOptions,
  DOOR_WINDOW,
  PGLITE_CONNECTIONS,
  SECONDS,
  SECRET,
  SET_SIZE,
  work,
} from "./settings.ts";

export async function pglite() {
  const dataDir = join(work, "pglite");
  const db = await openDatabase({ dataDir, qrSecret: SECRET, ...dbOptions });
  await seed(db, "L-", SET_SIZE);
  await db.close();
  // PGlite, a door's embedded database, runs its look-ups at a door's window.
  let g = await startGateway(
    gatewayEnv({
      DATA_DIR: dataDir,
      ALLOWED_DIFF_SECONDS: DOOR_WINDOW,
      PASS_VALID_SECONDS: DOOR_WINDOW,
    }),
  );
  try {
    // The gateway holds the data directory: new rows are counted once it has stopped.
    const r = await gatewayPhases("PGlite", [g], "L-", 2, PGLITE_CONNECTIONS, undefined, {
      async restart() {
        await stopAll([g.proc]);
        g = await startGateway(gatewayEnv({ DATA_DIR: dataDir }));
        return [g];
      },
    });
    await stopAll([g.proc]);
    const after = await openDatabase({ dataDir, ...dbOptions });
    const [row] = await after.owner.query<{ n: string }>(
      "select count(*)::text as n from attendance where received_at >= $1",
      [r.executesFrom.toISOString()],
    );
    await after.close();
    const total = Math.round(r.executes.rps * SECONDS);
    r.executes.note += `; ${row!.n} recorded (new rows), ${total - Number(row!.n)} without a new row`;
    console.log(`    PGlite execute: ${row!.n} recorded (new rows) of ${total}`);
    return r;
  } finally {
    await stopAll([g.proc]);
  }
}
