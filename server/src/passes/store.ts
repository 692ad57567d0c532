import { createHash, randomBytes } from "node:crypto";
import { DEFAULT_LANGUAGE, LANGUAGE_COLUMN, sqlQuote } from "@pontu/protocol";
import { passSeenArgs } from "../db/passSeen.ts";
import { writeAudit } from "../console/audit.ts";
import type { Caller, OwnerSql, PassSeenCall, SeenEmployee } from "../db/types.ts";
import { seenEmployee } from "../db/common.ts";

/**
 * The named database operations on passes and their enrolment links. Every
 * text here is fixed, with the outside values as parameters.
 */

export type EnrolOutcome = "enrolled" | "unknown" | "used" | "expired" | "inactive";

export interface PassRow {
  id: string;
  empno: string;
  empname: string;
  createdAt: string;
  revokedAt: string | null;
}

/** At least 128 bits, as the link carries it. */
export const newEnrolmentToken = () => randomBytes(32).toString("base64url");
/** Never with a leading "-": an operator types it as a command's argument, where it would read as an option. */
export function newPassId(): string {
  for (;;) {
    const id = randomBytes(12).toString("base64url");
    if (!id.startsWith("-")) return id;
  }
}

/** Only this is stored: a leaked table enrols nobody. */
export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

export class UnknownEmployee extends Error {
  constructor(
    readonly empno: string,
    message = `there is no employee ${empno}`,
  ) {
    super(message);
  }
}

/** A deactivated employee clocks in nowhere, so a pass for them would only mislead. */
export class InactiveEmployee extends UnknownEmployee {
  constructor(empno: string) {
    super(empno, `employee ${empno} is deactivated; reactivate them before issuing a pass`);
  }
}

/** A one-time enrolment token for `empno`, valid for `minutes`. */
export async function createEnrolment(
  owner: OwnerSql,
  empno: string,
  minutes: number,
): Promise<{ token: string; expiresAt: Date }> {
  const token = newEnrolmentToken();
  const rows = await owner.query<{ expires_at: Date | string }>(
    "insert into pass_enrolment (token_hash, empno, expires_at) " +
      "select $1, empno, now() + make_interval(mins => $3::integer) from employee " +
      "where empno = $2 and active returning expires_at",
    [tokenHash(token), empno, minutes],
  );
  if (rows.length === 0) {
    const known = await owner.query("select 1 from employee where empno = $1", [empno]);
    throw known.length > 0 ? new InactiveEmployee(empno) : new UnknownEmployee(empno);
  }
  // Links that can no longer be used tell nobody anything.
  await owner.query("delete from pass_enrolment where expires_at < now() - interval '30 days'");
  return { token, expiresAt: new Date(rows[0]!.expires_at) };
}

/** Takes the token once and stores the new pass, revoking the employee's older ones. */
export async function enrolPass(
  owner: OwnerSql,
  token: string,
  publicKey: string,
): Promise<{
  outcome: EnrolOutcome;
  passId?: string;
  empno?: string;
  empname?: string;
  language?: string;
}> {
  const passId = newPassId();
  const [row] = await owner.query<{
    outcome: string;
    empno: string | null;
    empname: string | null;
    language: string | null;
  }>("select r.*, employee_language(r.empno) as language from enrol_pass($1, $2, $3) r", [
    tokenHash(token),
    passId,
    publicKey,
  ]);
  const outcome = (row?.outcome ?? "unknown") as EnrolOutcome;
  if (outcome !== "enrolled") return { outcome };
  return {
    outcome,
    passId,
    empno: row!.empno!,
    empname: row!.empname ?? "",
    language: row!.language ?? DEFAULT_LANGUAGE,
  };
}

/** The pass's owner and public key, revoked or not; undefined for an unknown id. */
export async function passKey(
  owner: OwnerSql,
  passId: string,
): Promise<
  | { empno: string; publicKey: string; revoked: boolean; empname: string; language: string }
  | undefined
> {
  const [row] = await owner.query<{
    empno: string;
    public_key: string;
    revoked: boolean;
    empname: string | null;
    language: string | null;
  }>(
    "select p.empno, p.public_key, p.revoked_at is not null as revoked, " +
      "e.empfname || ' ' || e.emplname as empname, e.language " +
      "from pass p left join employee e on e.empno = p.empno where p.id = $1",
    [passId],
  );
  if (!row) return undefined;
  return {
    empno: row.empno,
    publicKey: row.public_key,
    revoked: row.revoked,
    empname: row.empname ?? "",
    language: row.language ?? DEFAULT_LANGUAGE,
  };
}

/**
 * The employee's name when the pass is active and theirs, remembering the
 * look-up when `record` for an upload from `caller` only. Literals rather than
 * parameters: a parameterised text costs postgres.js a second round trip to
 * learn the types, on the hot path of every scan.
 */
export async function passSeen(
  owner: OwnerSql,
  v: PassSeenCall,
  caller: Caller = {},
): Promise<SeenEmployee | null> {
  const args = passSeenArgs(v, caller);
  if (args === null) return null;
  const [row] = await owner.query<{ empname: string | null; emplang: string | null }>(
    `select station_pass_seen(${args}) as empname, ` +
      `employee_language(${sqlQuote(v.empno)}) as ${LANGUAGE_COLUMN}`,
  );
  return seenEmployee(row && [row.empname, row.emplang]);
}

const isoText = (v: unknown) =>
  v instanceof Date ? v.toISOString() : v === null ? null : String(v);

export async function listPasses(owner: OwnerSql): Promise<PassRow[]> {
  const rows = await owner.query<{
    id: string;
    empno: string;
    empname: string | null;
    created_at: unknown;
    revoked_at: unknown;
  }>(
    "select p.id, p.empno, e.empfname || ' ' || e.emplname as empname, p.created_at, p.revoked_at " +
      "from pass p left join employee e on e.empno = p.empno " +
      "order by p.empno, p.created_at desc, p.id",
  );
  return rows.map((r) => ({
    id: r.id,
    empno: r.empno,
    empname: r.empname ?? "",
    createdAt: isoText(r.created_at)!,
    revokedAt: isoText(r.revoked_at),
  }));
}

/**
 * Revokes the active passes of an employee, or the pass with that id; the ids
 * revoked. Naming the employee also voids the links not yet used, so a lost
 * phone's owner is cut off whatever was handed out.
 */
export async function revokePasses(owner: OwnerSql, empnoOrId: string): Promise<string[]> {
  return owner.transaction(async (tx) => {
    const rows = await tx.query<{ id: string }>(
      "update pass set revoked_at = now() " +
        "where revoked_at is null and (empno = $1 or id = $1) returning id",
      [empnoOrId],
    );
    await tx.query(
      "update pass_enrolment set expires_at = now() " +
        "where empno = $1 and used_at is null and expires_at > now()",
      [empnoOrId],
    );
    return rows.map((r) => r.id).sort();
  });
}

/** An enrolment link made for `actor`, with its audit row; the token is never audited. */
export async function issueEnrolment(
  owner: OwnerSql,
  actor: string,
  empno: string,
  minutes: number,
) {
  return owner.transaction(async (tx) => {
    const made = await createEnrolment(tx, empno, minutes);
    await writeAudit(tx, actor, "pass.issue", empno, null, {
      expiresAt: made.expiresAt.toISOString(),
    });
    return made;
  });
}

/** `revokePasses` for `actor`, with its audit row: the passes that were active, and none after. */
export async function revokePassesAudited(owner: OwnerSql, actor: string, empnoOrId: string) {
  return owner.transaction(async (tx) => {
    const revoked = await revokePasses(tx, empnoOrId);
    await writeAudit(tx, actor, "pass.revoke", empnoOrId, { passes: revoked }, { revoked });
    return revoked;
  });
}
