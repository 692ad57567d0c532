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

/** What the admins command asks a running PGlite server; passwords arrive hashed. */
export type AdminsRequest =
  | { op: "admins"; action: "add"; name: string; role: Role; hash: string }
  | { op: "admins"; action: "list" }
  | { op: "admins"; action: "remove"; name: string }
  | { op: "admins"; action: "password"; name: string; hash: string };

export function isAdminsRequest(r: Record<string, unknown>): boolean {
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

export async function adminsAnswer(owner: OwnerSql, r: AdminsRequest) {
  try {
    return { ok: true as const, result: (await runAdmins(owner, r)) ?? null };
  } catch (e) {
    if (e instanceof AccountError) return { ok: false as const, error: e.message };
    return { ok: false as const, error: "the server could not do it; see its log" };
  }
}
