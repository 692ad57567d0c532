import type { FastifyInstance } from "fastify";
import { addAccount, hashPassword, type Role } from "../../src/console/accounts.ts";
import type { Database } from "../../src/db/types.ts";

export const CONSOLE_ORIGIN = "http://localhost:8080";
const PASSWORD = "correct horse";

/**
 * Signs `name` in to the console of `app` (making the account first when
 * `db` is given) and answers the cookie header its calls carry.
 */
export async function consoleCookie(
  app: FastifyInstance,
  name: string,
  { db, role = "admin" }: { db?: Database; role?: Role } = {},
): Promise<string> {
  if (db) await addAccount(db.owner, name, role, await hashPassword(PASSWORD));
  const r = await app.inject({
    method: "POST",
    url: "/api/console/session",
    headers: { origin: CONSOLE_ORIGIN },
    payload: { name, password: PASSWORD },
  });
  const c = r.cookies.find((x) => x.name === "console_session");
  if (!c) throw new Error(`${name} could not sign in: ${r.statusCode} ${r.body}`);
  return `console_session=${c.value}`;
}
