import { loadMigrations } from "./migrations.ts";
import type { OwnerSql } from "./types.ts";

/** The script that makes the roles ahead, for a user without CREATEROLE. */
export const ROLES_SCRIPT = "server/sql/roles.sql";

/** Every role the migrations create, read from them so that a new one is never missed. */
export function gatewayRoles(migrations = loadMigrations()): string[] {
  const roles = new Set<string>();
  for (const m of migrations)
    for (const match of m.sql.matchAll(/\bcreate\s+role\s+([a-z_][a-z0-9_]*)/gi))
      roles.add(match[1]!.toLowerCase());
  return [...roles];
}

/**
 * The migrations create the gateway's roles and grant them to the user they
 * run as, which needs CREATEROLE. Without it they fail half-way with
 * "permission denied to create role"; this says what to do instead, before
 * anything runs.
 */
export async function checkRoles(owner: OwnerSql, roles = gatewayRoles()): Promise<void> {
  const [row] = await owner.query<{ me: string; can: boolean; missing: string[]; apart: string[] }>(
    "select current_user as me, " +
      "(select rolsuper or rolcreaterole from pg_roles where rolname = current_user) as can, " +
      "array(select r from unnest($1::text[]) r " +
      "  where not exists (select 1 from pg_roles where rolname = r)) as missing, " +
      // By oid: pg_has_role fails on the name of a role that does not exist.
      "array(select rolname::text from pg_roles " +
      "  where rolname = any($1::text[]) and not pg_has_role(current_user, oid, 'usage')) as apart",
    [roles],
  );
  if (!row || row.can) return;
  const fix =
    `have a superuser run  psql -v owner=${row.me} -d <database> -f ${ROLES_SCRIPT}  ` +
    `(or ALTER ROLE ${row.me} CREATEROLE), then start again`;
  if (row.missing.length > 0)
    throw new Error(
      `PostgreSQL user ${row.me} may not create roles, and the gateway's roles ` +
        `${row.missing.join(", ")} do not exist: ${fix}`,
    );
  if (row.apart.length > 0)
    throw new Error(
      `PostgreSQL user ${row.me} is not a member of the gateway's roles ` +
        `${row.apart.join(", ")} and may not grant them: ${fix}`,
    );
}
