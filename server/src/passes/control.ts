import { askControlJson, type ControlCommand, type ControlLog, jsonCommand } from "../control.ts";
import type { OwnerSql } from "../db/types.ts";
import { issueEnrolment, listPasses, revokePassesAudited, UnknownEmployee } from "./store.ts";

/** Who the audit names for the operator's passes command, through the server or not. */
export const OPERATOR_PASSES = "operator:passes";

/**
 * On PGlite only one process may open the data directory, yet an operator
 * issues and revokes passes while the server runs: the server that holds the
 * directory does them on its control socket.
 */

export type ControlRequest =
  | { op: "issue"; empno: string; minutes: number }
  | { op: "list" }
  | { op: "revoke"; target: string };

export type ControlAnswer =
  { ok: true; result: unknown } | { ok: false; error: string; unknownEmployee?: boolean };

/** What an issued link's command line needs of the running server's own settings. */
export interface ServerSettings {
  publicUrl: string;
  timeZone: string;
}

/** The issue answer: the link names the running server's address, the expiry its zone. */
export interface IssueAnswer extends Partial<ServerSettings> {
  token: string;
  expiresAt: string;
}

async function answer(
  owner: OwnerSql,
  log: ControlLog,
  settings: ServerSettings,
  request: ControlRequest,
): Promise<ControlAnswer> {
  try {
    switch (request.op) {
      case "issue": {
        const { token, expiresAt } = await issueEnrolment(
          owner,
          OPERATOR_PASSES,
          request.empno,
          request.minutes,
        );
        const result: IssueAnswer = { token, expiresAt: expiresAt.toISOString(), ...settings };
        return { ok: true, result };
      }
      case "list":
        return { ok: true, result: await listPasses(owner) };
      case "revoke":
        return {
          ok: true,
          result: await revokePassesAudited(owner, OPERATOR_PASSES, request.target),
        };
      default:
        return { ok: false, error: "unknown request" };
    }
  } catch (e) {
    if (e instanceof UnknownEmployee) return { ok: false, error: e.message, unknownEmployee: true };
    // The operator's message sends them here; the answer never holds a token.
    log.error({ err: e, command: PASSES_COMMAND, op: request.op }, "a passes command failed");
    return { ok: false, error: "the server could not do it; see its log" };
  }
}

function isRequest(v: unknown): v is ControlRequest {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  if (r.op === "list") return true;
  if (r.op === "revoke") return typeof r.target === "string";
  return r.op === "issue" && typeof r.empno === "string" && Number.isInteger(r.minutes);
}

/** The command on the control socket that does a pass request for the operator. */
export const PASSES_COMMAND = "passes";

/** The control socket's passes command, over the running server's database. */
export function passCommands(
  owner: OwnerSql,
  log: ControlLog,
  settings: ServerSettings,
): Record<string, ControlCommand> {
  const { publicUrl, timeZone } = settings;
  return {
    [PASSES_COMMAND]: jsonCommand(isRequest, (r) => answer(owner, log, { publicUrl, timeZone }, r)),
  };
}

/**
 * Asks the server running on `dataDir`; undefined when none answers there
 * (then the command opens the database itself).
 */
export async function askPassControl(
  dataDir: string,
  request: ControlRequest,
): Promise<ControlAnswer | undefined> {
  return (await askControlJson(dataDir, PASSES_COMMAND, request)) as ControlAnswer | undefined;
}
