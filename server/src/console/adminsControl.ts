import { askControlJson, type ControlCommand, type ControlLog } from "../control.ts";
import type { OwnerSql } from "../db/types.ts";
import {
  AccountError,
  addAccount,
  listAccounts,
  removeAccount,
  ROLES,
  setPassword,
  type Role,
} from "./accounts.ts";

/**
 * On PGlite the running server holds the data directory, so the admins
 * command asks it on its control socket; passwords arrive hashed.
 */
export type AdminsRequest =
  | { action: "add"; name: string; role: Role; hash: string }
  | { action: "list" }
  | { action: "remove"; name: string }
  | { action: "password"; name: string; hash: string };

export type AdminsAnswer = { ok: true; result: unknown } | { ok: false; error: string };

/** The command on the control socket that manages the console's accounts. */
export const ADMINS_COMMAND = "admins";

function isAdminsRequest(v: unknown): v is AdminsRequest {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  const text = (k: string) => typeof r[k] === "string";
  switch (r.action) {
    case "list":
      return true;
    case "remove":
      return text("name");
    case "password":
      return text("name") && text("hash");
    case "add":
      return text("name") && text("hash") && ROLES.includes(r.role as Role);
    default:
      return false;
  }
}

export async function runAdmins(owner: OwnerSql, r: AdminsRequest): Promise<unknown> {
  switch (r.action) {
    case "list":
      return listAccounts(owner);
    case "add":
      return addAccount(owner, r.name, r.role, r.hash);
    case "remove":
      return removeAccount(owner, r.name);
    case "password":
      return setPassword(owner, r.name, r.hash);
  }
}

async function adminsAnswer(
  owner: OwnerSql,
  log: ControlLog,
  r: AdminsRequest,
): Promise<AdminsAnswer> {
  try {
    return { ok: true, result: (await runAdmins(owner, r)) ?? null };
  } catch (e) {
    if (e instanceof AccountError) return { ok: false, error: e.message };
    // Never the request itself: it holds the password's hash.
    log.error({ err: e, command: ADMINS_COMMAND, action: r.action }, "an admins command failed");
    return { ok: false, error: "the server could not do it; see its log" };
  }
}

/** The control socket's admins command, over the running server's database. */
export function adminsCommands(owner: OwnerSql, log: ControlLog): Record<string, ControlCommand> {
  return {
    [ADMINS_COMMAND]: async (args) =>
      JSON.stringify(
        isAdminsRequest(args)
          ? await adminsAnswer(owner, log, args)
          : ({ ok: false, error: "unreadable request" } satisfies AdminsAnswer),
      ),
  };
}

/** Asks the server running on `dataDir`; undefined when none answers there. */
export async function askAdminsControl(
  dataDir: string,
  request: AdminsRequest,
): Promise<AdminsAnswer | undefined> {
  return (await askControlJson(dataDir, ADMINS_COMMAND, request)) as AdminsAnswer | undefined;
}
