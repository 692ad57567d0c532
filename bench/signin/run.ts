/**
 * HR sign-in under guessing, against one real gateway over HTTP (PGlite, or
 * PostgreSQL with DATABASE_URL). Prints:
 *   1. of SIGNIN_GUESSES parallel wrong guesses at one account from one
 *      address, how many were judged (goal: at most the pair's allowance, 5);
 *   2. the real user signing in from another address meanwhile;
 *   3. one guess each from SIGNIN_GUESSES addresses at once (the account is
 *      slowed, not locked), and the real user's sign-in after them.
 *
 *   npm run bench:signin      (SIGNIN_GUESSES=100)
 */
import { join } from "node:path";
import { CONSOLE_API_PATH } from "@pontu/protocol";
import { addAccount, hashPassword, SIGN_IN_THROTTLE } from "../../server/src/console/accounts.ts";
import { databaseOptions, loadConfig } from "../../server/src/config.ts";
import { openDatabase } from "../../server/src/db/index.ts";
import { goal, percentile, startGateway, wholeNumber, workDir } from "../common/index.ts";

const GUESSES = wholeNumber("SIGNIN_GUESSES", process.env.SIGNIN_GUESSES ?? 100);
const PASSWORD = "the right one, at last";

const work = workDir("bench-signin-");
const databaseUrl = process.env.DATABASE_URL;
const dataDir = join(work, "data");
const env = { ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATA_DIR: dataDir }) };
const db = await openDatabase(databaseOptions(loadConfig([], env)));
await addAccount(db.owner, "hr", "admin", await hashPassword(PASSWORD));
await db.close();

const gateway = await startGateway({
  ...env,
  TRUST_PROXY: "true",
  LOG_LEVEL: "silent",
});
const base = `http://127.0.0.1:${gateway.port}`;
const origin = base;

async function signIn(from: string, password: string) {
  const started = performance.now();
  const r = await fetch(base + CONSOLE_API_PATH + "/session", {
    method: "POST",
    headers: { "content-type": "application/json", origin, "x-forwarded-for": from },
    body: JSON.stringify({ name: "hr", password }),
  });
  await r.arrayBuffer();
  return { status: r.status, ms: performance.now() - started };
}

const tally = (rs: { status: number }[]) =>
  rs.reduce<Record<number, number>>((t, r) => ({ ...t, [r.status]: (t[r.status] ?? 0) + 1 }), {});

const oneAddress = await Promise.all(
  Array.from({ length: GUESSES }, (_, i) => signIn("10.0.0.66", `guess ${i}`)),
);
const judged = oneAddress.filter((r) => r.status === 401).length;
console.log(
  `${GUESSES} parallel guesses from one address: ${judged} judged, answers ${JSON.stringify(tally(oneAddress))}` +
    ` (goal: at most ${SIGN_IN_THROTTLE.perPair}: ${goal(judged <= SIGN_IN_THROTTLE.perPair)})`,
);
const owner = await signIn("10.0.0.7", PASSWORD);
console.log(
  `the real user from another address: ${owner.status} in ${owner.ms.toFixed(0)} ms (goal: 200: ${goal(owner.status === 200)})`,
);

const spread = await Promise.all(
  Array.from({ length: GUESSES }, (_, i) =>
    signIn(`10.1.${Math.floor(i / 250)}.${i % 250}`, `guess ${i}`),
  ),
);
const ms = spread.map((r) => r.ms).sort((a, b) => a - b);
console.log(
  `${GUESSES} parallel guesses from as many addresses: answers ${JSON.stringify(tally(spread))}, ` +
    `p50 ${percentile(ms, 0.5).toFixed(0)} ms, max ${ms.at(-1)!.toFixed(0)} ms`,
);
const after = await signIn("10.0.0.7", PASSWORD);
console.log(
  `the real user after them: ${after.status} in ${after.ms.toFixed(0)} ms ` +
    `(slowed at most ${SIGN_IN_THROTTLE.maxDelayMs / 1000} s, never locked: ${goal(after.status === 200)})`,
);

gateway.proc.kill("SIGTERM");
await new Promise((r) => gateway.proc.once("exit", r));
