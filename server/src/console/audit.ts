import type { OwnerSql } from "../db/types.ts";

/** One audit row; call it inside the change's own transaction so both land or neither. */
export async function writeAudit(
  tx: OwnerSql,
  actor: string,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
) {
  await tx.query(
    "insert into console_audit (actor, action, target, before, after) values ($1, $2, $3, $4::text::jsonb, $5::text::jsonb)",
    [
      actor,
      action,
      target,
      before == null ? null : JSON.stringify(before),
      after == null ? null : JSON.stringify(after),
    ],
  );
}
