import { createHash, randomBytes } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";
import type { Account, Role } from "@pontu/protocol";
import type { OwnerSql } from "../db/types.ts";
import { writeAudit } from "./audit.ts";

export type { Account, Role };
export const ROLES: readonly Role[] = ["viewer", "admin"];

/** Argon2id at OWASP's first recommended setting: 19 MiB, two passes, one lane. */
// 2 is the library's Argon2id; its enum is a const enum that plain ES modules cannot import.
const ARGON2 = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export const NAME_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 256;

export class AccountError extends Error {}

/** Accounts change only through the operator's admins command (or the demo's first start). */
const OPERATOR_ADMINS = "operator:admins";

export const hashPassword = (password: string) => hash(password, ARGON2);

/** Verified against this when the name is unknown, so both failures cost the same time. */
let decoyHash: Promise<string> | undefined;

export function checkPassword(password: string) {
  if (password.length < MIN_PASSWORD)
    throw new AccountError(`the password must be at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD)
    throw new AccountError(`the password must be at most ${MAX_PASSWORD} characters`);
}

export function checkName(name: string) {
  if (!NAME_PATTERN.test(name))
    throw new AccountError("a name is 1 to 64 letters, digits, dots, dashes or underscores");
}

/** Hashed by the caller, so a password never travels to a running server in the clear. */
export async function addAccount(owner: OwnerSql, name: string, role: Role, passwordHash: string) {
  checkName(name);
  await owner.transaction(async (tx) => {
    const rows = await tx.query(
      "insert into console_account (name, role, password_hash) values ($1, $2, $3) " +
        "on conflict (name) do nothing returning name",
      [name, role, passwordHash],
    );
    if (!rows.length) throw new AccountError(`an account named ${name} exists already`);
    await writeAudit(tx, OPERATOR_ADMINS, "account.add", name, null, { name, role });
  });
}

export interface AccountRow {
  name: string;
  role: Role;
  created_at: string;
  sessions: number;
}

export async function listAccounts(owner: OwnerSql) {
  return owner.query<AccountRow & Record<string, unknown>>(
    `select a.name, a.role, to_char(a.created_at, 'YYYY-MM-DD HH24:MI') as created_at,
            (select count(*)::int from console_session s
              where s.account = a.name and s.expires_at > now()) as sessions
       from console_account a order by a.name`,
  );
}

export async function removeAccount(owner: OwnerSql, name: string) {
  await owner.transaction(async (tx) => {
    const rows = await tx.query<{ role: Role }>(
      "delete from console_account where name = $1 returning role",
      [name],
    );
    if (!rows.length) throw new AccountError(`no account named ${name}`);
    await writeAudit(
      tx,
      OPERATOR_ADMINS,
      "account.remove",
      name,
      { name, role: rows[0]!.role },
      null,
    );
  });
}

/** A new password ends every session of the account. */
export async function setPassword(owner: OwnerSql, name: string, passwordHash: string) {
  await owner.transaction(async (tx) => {
    const rows = await tx.query(
      "update console_account set password_hash = $2, password_changed_at = now() " +
        "where name = $1 returning name",
      [name, passwordHash],
    );
    if (!rows.length) throw new AccountError(`no account named ${name}`);
    const ended = await tx.query("delete from console_session where account = $1 returning 1", [
      name,
    ]);
    // The password itself, even hashed, stays out of the audit.
    await writeAudit(tx, OPERATOR_ADMINS, "account.password", name, null, {
      password: "changed",
      sessionsEnded: ended.length,
    });
  });
}

/** The account when name and password match; undefined for either wrong. */
export async function checkSignIn(
  owner: OwnerSql,
  name: string,
  password: string,
): Promise<Account | undefined> {
  const [row] = await owner.query<{ name: string; role: Role; password_hash: string }>(
    "select name, role, password_hash from console_account where name = $1",
    [name],
  );
  if (!row) {
    decoyHash ??= hashPassword(randomBytes(16).toString("hex"));
    await verify(await decoyHash, password).catch(() => false);
    return undefined;
  }
  const ok = await verify(row.password_hash, password).catch(() => false);
  return ok ? { name: row.name, role: row.role } : undefined;
}

const tokenHash = (token: string) => createHash("sha256").update(token).digest("base64url");

export async function createSession(owner: OwnerSql, account: string, minutes: number) {
  const token = randomBytes(32).toString("base64url");
  await owner.query(
    "insert into console_session (token_hash, account, expires_at) " +
      "values ($1, $2, now() + make_interval(mins => $3::int))",
    [tokenHash(token), account, minutes],
  );
  // Expired sessions are useless; clear them now and then rather than on a timer.
  await owner.query("delete from console_session where expires_at < now() - interval '1 day'");
  return token;
}

/** The session's account, its lifetime renewed; undefined when unknown or expired. */
export async function sessionAccount(
  owner: OwnerSql,
  token: string,
  minutes: number,
): Promise<Account | undefined> {
  const [row] = await owner.query<{ name: string; role: Role }>(
    `update console_session s
        set last_seen_at = now(), expires_at = now() + make_interval(mins => $2::int)
       from console_account a
      where s.token_hash = $1 and s.expires_at > now() and a.name = s.account
      returning a.name, a.role`,
    [tokenHash(token), minutes],
  );
  return row;
}

export async function endSession(owner: OwnerSql, token: string) {
  await owner.query("delete from console_session where token_hash = $1", [tokenHash(token)]);
}

export interface Throttle {
  /** Attempts one address may make at one account per window; then that pair is locked. */
  perPair: number;
  /** Attempts one address may make at all accounts together per window. */
  perAddress: number;
  /** Attempts at one account from everywhere per window before its answers slow down. */
  perAccount: number;
  windowMinutes: number;
  /** Each attempt beyond `perAccount` waits this much longer, up to `maxDelayMs`. */
  delayStepMs: number;
  maxDelayMs: number;
}

export const SIGN_IN_THROTTLE: Throttle = {
  perPair: 5,
  perAddress: 20,
  perAccount: 20,
  windowMinutes: 15,
  delayStepMs: 500,
  maxDelayMs: 10_000,
};

/** One more attempt in the row's window, or the first of a new one ($6: its minutes). */
const COUNT_IN_WINDOW = `on conflict (key) do update
   set n = case when c.window_start > now() - make_interval(mins => $6::int) then c.n + 1 else 1 end,
       window_start = case when c.window_start > now() - make_interval(mins => $6::int)
                           then c.window_start else now() end
   returning c.key, c.n`;

export type SignInVerdict = { locked: true } | { locked: false; delayMs: number };

const signInKeys = (addr: string, name: string) => {
  const account = name.toLowerCase();
  return { addr: "addr:" + addr, name: "name:" + account, pair: `pair:${account} ${addr}` };
};

/**
 * Counts this attempt before its password is checked, in one statement: each
 * parallel guess takes the next number, so no more than the allowance are
 * judged. A locked pair holds back only that address; elsewhere the account
 * is merely slowed, so nobody can keep its owner out.
 */
export async function countSignIn(
  owner: OwnerSql,
  addr: string,
  name: string,
  t: Throttle,
): Promise<SignInVerdict> {
  const keys = signInKeys(addr, name);
  // The account counts only attempts this address may still make: a locked-out
  // guesser does not slow the owner. Rows lock in one order (addr, pair, name),
  // so parallel statements never deadlock.
  const rows = await owner.query<{ key: string; n: number }>(
    `with here as (insert into console_signin_attempt as c (key)
                     select k from unnest($1::text[]) k order by k
                   ${COUNT_IN_WINDOW}),
          allowed as (select bool_and(case when key = $3 then n <= $4 else n <= $5 end) as ok
                        from here),
          account as (insert into console_signin_attempt as c (key)
                        select $2 from allowed where ok
                      ${COUNT_IN_WINDOW})
     select key, n from here union all select key, n from account`,
    [[keys.addr, keys.pair].sort(), keys.name, keys.pair, t.perPair, t.perAddress, t.windowMinutes],
  );
  const n = (key: string) => Number(rows.find((r) => r.key === key)?.n ?? 0);
  if (n(keys.pair) > t.perPair || n(keys.addr) > t.perAddress) return { locked: true };
  const over = n(keys.name) - t.perAccount;
  return { locked: false, delayMs: over > 0 ? Math.min(t.maxDelayMs, over * t.delayStepMs) : 0 };
}

/** A right password clears its own pair, so a user who mistyped starts afresh. */
export async function clearSignIn(owner: OwnerSql, addr: string, name: string) {
  await owner.query("delete from console_signin_attempt where key = $1", [
    signInKeys(addr, name).pair,
  ]);
  // Rows of windows long over tell nothing; cleared now and then rather than on a timer.
  await owner.query(
    "delete from console_signin_attempt where window_start < now() - interval '1 day'",
  );
}

/** The demo's admin account when there is none yet; its password, to print once. */
export async function seedDemoAdmin(owner: OwnerSql): Promise<string | undefined> {
  const [row] = await owner.query<{ any: boolean }>(
    "select exists (select 1 from console_account) as any",
  );
  if (row?.any) return undefined;
  const password = randomBytes(9).toString("base64url");
  try {
    await addAccount(owner, "admin", "admin", await hashPassword(password));
  } catch (e) {
    if (e instanceof AccountError) return undefined;
    throw e;
  }
  return password;
}
