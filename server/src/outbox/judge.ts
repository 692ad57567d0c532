import {
  isPassCode,
  parseEmployeeCode,
  parsePassCode,
  type OutboxAnswerWire,
  type OutboxOutcome,
  type OutboxRefusal,
} from "@pontu/protocol";
import { codeChecker, type CheckedCode } from "../../sql/functions/codes/qrCheck.ts";
import type { OwnerSql } from "../db/types.ts";
import type { PassVerifier } from "../passes/verify.ts";
import type { OutboxItem } from "./shape.ts";

/**
 * Judges clock-ins that stations kept while the gateway was away, as
 * strictly as a live scan: the signature here (ATT1 with the stored key,
 * ATT2 with the pass's own), the rest in `outbox_take`, against the capture
 * time instead of the gateway's clock. An entry whose own fields were
 * unusable is only kept as refused (`outbox_refuse`), with what it claims.
 */

export interface OutboxJudgeOptions {
  owner: OwnerSql;
  passes: Pick<PassVerifier, "check">;
  /** How far an ATT1 code's time may lie from its capture. */
  allowedDiffSeconds: number;
  /** How far an ATT2 code's time may lie from its capture. */
  passValidSeconds: number;
  maxAgeHours: number;
}

export type OutboxJudge = (
  entries: readonly OutboxItem[],
  addr: string | undefined,
) => Promise<OutboxAnswerWire[]>;

const TAKE_SQL =
  "select outcome, reason from outbox_take($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)";
const REFUSE_SQL = "select outcome, reason from outbox_refuse($1, $2, $3, $4, $5, $6, $7, $8, $9)";

/** What an unjudged code claims, for the review of its refusal. */
function claims(code: string | null): { parts: CheckedCode | null; passId: string | null } {
  if (code === null) return { parts: null, passId: null };
  const pass = isPassCode(code) ? parsePassCode(code) : null;
  if (pass) return { parts: pass, passId: pass.passId };
  return { parts: parseEmployeeCode(code), passId: null };
}

interface Verified {
  /** What the code claims, verified or not. */
  parts: CheckedCode | null;
  passId: string | null;
  refusal: OutboxRefusal | null;
}

export function createOutboxJudge(options: OutboxJudgeOptions): OutboxJudge {
  const { owner, passes } = options;
  // The key can change under a running gateway (another instance given a new one).
  let checker: { key: string; check: (code: string) => CheckedCode | null } | undefined;

  async function att1Checker() {
    const [row] = await owner.query<{ value: string }>(
      "select value from settings where key = 'qr_secret'",
    );
    const key = row?.value ?? "";
    if (checker?.key !== key) checker = { key, check: codeChecker(key) };
    return checker.check;
  }

  async function verify(
    code: string,
    att1: (code: string) => CheckedCode | null,
  ): Promise<Verified> {
    if (isPassCode(code)) {
      const claimed = parsePassCode(code);
      if (!claimed) return { parts: null, passId: null, refusal: "malformed" };
      const checked = await passes.check(code);
      return checked
        ? { parts: checked, passId: checked.passId, refusal: null }
        : { parts: claimed, passId: claimed.passId, refusal: "forged" };
    }
    const claimed = parseEmployeeCode(code);
    if (!claimed) return { parts: null, passId: null, refusal: "malformed" };
    const checked = att1(code);
    return checked
      ? { parts: checked, passId: null, refusal: null }
      : { parts: claimed, passId: null, refusal: "forged" };
  }

  return async (entries, addr) => {
    const att1 = await att1Checker();
    const answers: OutboxAnswerWire[] = [];
    // One after another: entries of one employee must see each other's debounce.
    for (const entry of entries) {
      let row: { outcome: string; reason: string | null } | undefined;
      if (
        entry.refusal ||
        entry.code === null ||
        entry.station === null ||
        entry.capturedAt === null
      ) {
        const c = claims(entry.code);
        [row] = await owner.query<{ outcome: string; reason: string | null }>(REFUSE_SQL, [
          entry.id,
          entry.station,
          addr ?? null,
          entry.capturedAt === null ? null : new Date(entry.capturedAt).toISOString(),
          c.parts?.empno ?? null,
          c.parts?.date ?? null,
          c.parts?.time ?? null,
          c.passId,
          entry.refusal ?? "malformed",
        ]);
      } else {
        const v = await verify(entry.code, att1);
        const window = v.passId !== null ? options.passValidSeconds : options.allowedDiffSeconds;
        [row] = await owner.query<{ outcome: string; reason: string | null }>(TAKE_SQL, [
          entry.id,
          entry.station,
          addr ?? null,
          new Date(entry.capturedAt).toISOString(),
          v.parts?.empno ?? null,
          v.parts?.date ?? null,
          v.parts?.time ?? null,
          v.passId,
          v.refusal,
          window,
          options.maxAgeHours,
        ]);
      }
      const outcome = (row?.outcome ?? "refused") as OutboxOutcome;
      answers.push(
        outcome === "refused"
          ? { id: entry.id, outcome, reason: (row?.reason ?? "malformed") as OutboxRefusal }
          : { id: entry.id, outcome },
      );
    }
    return answers;
  };
}
