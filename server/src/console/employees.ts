/*
 * Lists, adds and edits employees, gives them new personal codes and loads them from CSV. Each
 * write runs inside one owner transaction, and a refusal is a ChangeError thrown within it, so the
 * change and its audit row are dropped together. Adding and editing read the row back through one
 * shared query, which supplies both the audit's states and the returned value. The import hands
 * its transaction and the actor to stageAndImport, then decides from the result whether to return
 * and keep the work or throw and undo it.
 */
import { randomInt } from "node:crypto";
import {
  DEFAULT_LANGUAGE,
  DEFAULT_PAY_TYPE,
  EMPLOYEE_SORTS,
  EMPNO_PATTERN,
  type EmployeeRow,
  type EmployeeSort,
  type ImportPreview as WireImportPreview,
  type Language,
  type Paged,
  type PayType,
} from "@pontu/protocol";
import { Writable } from "node:stream";
import { unicodeName } from "../burmeseNames.ts";
import { CsvFileError, type LineError } from "../employees/csv.ts";
import { stageAndImport } from "../employees/import.ts";
import type { OwnerSql } from "../db/types.ts";
import { ChangeError } from "./attendance.ts";
import { writeAudit } from "./audit.ts";

/** The orders a caller may ask for; each ends in the key, so pages never repeat a row. */
const SORTS: Record<EmployeeSort, string> = {
  empno: "e.empno %",
  first_name: "e.empfname %, e.emplname %, e.empno %",
  last_name: "e.emplname %, e.empfname %, e.empno %",
};
export { EMPLOYEE_SORTS, type EmployeeSort };

/**
 * Pages count from zero: page 2 of size 50 skips 100 rows. The total counts every match, not just
 * this page, and comes from a second statement, so a change between the two can make them differ.
 */
export async function employeePage(
  owner: OwnerSql,
  q: string,
  includeInactive: boolean,
  page: number,
  pageSize: number,
  sort: EmployeeSort = "empno",
  desc = false,
): Promise<Paged<EmployeeRow>> {
  // Each % in the chosen order becomes the direction, so the tie-breaking columns turn round
  // together with the first one.
  const order = SORTS[sort].replaceAll("%", desc ? "desc" : "asc");
  // Escapes backslash, % and _ so that they match as plain text: a search for 5% becomes %5\%%. An
  // empty search becomes %%, which the condition below takes as no search; a typed % gives %\%%,
  // so it can't be mistaken for that.
  const like = "%" + q.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
  // Shared by the page and the count, so both must pass the same two parameters in this order.
  const where = `where ($1 = '%%' or e.empno ilike $1 or e.empfname ilike $1 or e.emplname ilike $1)
                   and ($2 or e.active)`;
  const rows = await owner.query<EmployeeRow & Record<string, unknown>>(
    `select e.empno, e.empfname as first_name, e.emplname as last_name, e.active,
            e.employee_scan_id is not null as has_code, e.language, e.pay_type,
            case when exists (select 1 from pass p where p.empno = e.empno and p.revoked_at is null)
                 then 'active' else 'none' end as pass
       from employee e ${where}
      order by ${order} limit ${pageSize} offset ${page * pageSize}`,
    [like, includeInactive],
  );
  const [count] = await owner.query<{ n: number }>(
    `select count(*)::int as n from employee e ${where}`,
    [like, includeInactive],
  );
  return { rows, total: count?.n ?? 0 };
}

/**
 * Gives undefined when no employee has the number; the edit relies on that for its 404. The
 * personal code is not among the columns, which keeps it out of the audit.
 */
const snapshot = async (tx: OwnerSql, empno: string) => {
  const [row] = await tx.query<{
    empno: string;
    first_name: string;
    last_name: string;
    active: boolean;
    language: string;
    pay_type: string;
  }>(
    "select empno, empfname as first_name, emplname as last_name, active, language, pay_type " +
      "from employee where empno = $1",
    [empno],
  );
  return row;
};

export async function addEmployee(
  owner: OwnerSql,
  actor: string,
  e: {
    empno: string;
    firstName: string;
    lastName: string;
    language?: Language;
    payType?: PayType;
  },
) {
  if (!EMPNO_PATTERN.test(e.empno)) throw new ChangeError(400, "รหัสพนักงานไม่ถูกต้อง");
  return owner.transaction(async (tx) => {
    const rows = await tx.query(
      "insert into employee (empno, empfname, emplname, language, pay_type) " +
        "values ($1, $2, $3, $4, $5) on conflict do nothing returning empno",
      [
        e.empno,
        unicodeName(e.firstName),
        unicodeName(e.lastName),
        e.language ?? DEFAULT_LANGUAGE,
        e.payType ?? DEFAULT_PAY_TYPE,
      ],
    );
    // A conflict inserts nothing and raises no error, so an empty result is the only sign that the
    // employee already exists.
    if (!rows.length) throw new ChangeError(409, "มีพนักงานรหัสนี้อยู่แล้ว");
    // Read back rather than built from the input, so the audit holds the converted names and the
    // defaults as stored.
    const after = await snapshot(tx, e.empno);
    await writeAudit(tx, actor, "employee.add", e.empno, null, after);
    return after;
  });
}

export async function editEmployee(
  owner: OwnerSql,
  actor: string,
  empno: string,
  e: {
    firstName?: string;
    lastName?: string;
    active?: boolean;
    reason?: string;
    language?: Language;
    payType?: PayType;
  },
) {
  // A reason of spaces alone counts as none, so it can't satisfy the check on deactivating.
  const reason = e.reason?.trim() || undefined;
  // An absent name becomes null, which the update's coalesce reads as "keep the present value".
  const unicode = (name: string | undefined) => (name === undefined ? null : unicodeName(name));
  return owner.transaction(async (tx) => {
    const before = await snapshot(tx, empno);
    if (!before) throw new ChangeError(404, "ไม่พบพนักงานรหัสนี้");
    // Deactivating stops every way the employee clocks in: HR says why, and the audit keeps it.
    if (e.active === false && before.active && !reason)
      throw new ChangeError(400, "ต้องระบุเหตุผลที่เลิกใช้งาน");
    // Null leaves a column as it was, while false is not null, so active can still be switched
    // off. No field can be cleared to null this way.
    await tx.query(
      `update employee set empfname = coalesce($2, empfname), emplname = coalesce($3, emplname),
              active = coalesce($4, active), language = coalesce($5, language),
              pay_type = coalesce($6, pay_type), updated_at = now()
        where empno = $1`,
      [
        empno,
        unicode(e.firstName),
        unicode(e.lastName),
        e.active ?? null,
        e.language ?? null,
        e.payType ?? null,
      ],
    );
    const after = await snapshot(tx, empno);
    // The reason is no employee column, so it is added to the audited state only; the returned row
    // goes without it.
    await writeAudit(
      tx,
      actor,
      "employee.edit",
      empno,
      before,
      reason ? { ...after, reason } : after,
    );
    return after;
  });
}

/** A new random personal code, unique among employees; returned once and never audited. */
export async function resetPersonalCode(owner: OwnerSql, actor: string, empno: string) {
  // Each try has its own transaction. A taken code leads to another draw, but an unknown employee
  // throws and ends the loop at once.
  for (let attempt = 0; attempt < 20; attempt++) {
    // The upper bound is exclusive, so codes run from 000000 to 999999; a draw of 42 becomes
    // 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const done = await owner.transaction(async (tx) => {
      const [before] = await tx.query<{ has_code: boolean }>(
        "select employee_scan_id is not null as has_code from employee where empno = $1",
        [empno],
      );
      if (!before) throw new ChangeError(404, "ไม่พบพนักงานรหัสนี้");
      // The employee's own present code counts as taken too, so a reset never hands back the same
      // code.
      const taken = await tx.query("select 1 from employee where employee_scan_id = $1", [code]);
      if (taken.length) return false;
      await tx.query(
        "update employee set employee_scan_id = $2, updated_at = now() where empno = $1",
        [empno, code],
      );
      // Said to be set and new, never the code itself.
      await writeAudit(
        tx,
        actor,
        "employee.code",
        empno,
        { personal_code: before.has_code ? "******" : null },
        { personal_code: "******", code_changed: true },
      );
      return true;
    });
    if (done) return code;
  }
  throw new ChangeError(503, "สุ่มรหัสใหม่ไม่สำเร็จ กรุณาลองอีกครั้ง");
}

/** A fault of the whole file (not UTF-8, empty) has no line of its own and says so. */
export type ImportError = LineError & { file?: true };

/** The server always lists each fault's problems and counts them all. */
export interface ImportPreview extends WireImportPreview {
  errors: ImportError[];
  errorTotal: number;
}

/** A preview's import, undone: the transaction rolls back with this. */
class PreviewOnly extends Error {
  constructor(readonly preview: ImportPreview) {
    super("preview only");
  }
}

/**
 * Checks the whole file first, the way the operator command does; writes only
 * when no line has a fault and `write` is asked. A preview runs the same
 * import and rolls it back, so it finds every fault the write would.
 */
export async function importEmployees(
  owner: OwnerSql,
  actor: string,
  /** The file's text, or its bytes (UTF-8) as they arrive. */
  csv: string | AsyncIterable<Uint8Array>,
  write: boolean,
): Promise<ImportPreview> {
  // Filled by the import's header callback and kept outside the transaction, for the results built
  // after it.
  let ignoredColumns: string[] = [];
  const quiet = new Writable({ write: (_chunk, _enc, done) => done() });
  const io = { stdout: quiet, stderr: quiet, env: {} };
  try {
    return await owner.transaction(async (tx) => {
      const result = await stageAndImport(
        tx,
        typeof csv === "string"
          ? (async function* () {
              yield new TextEncoder().encode(csv);
            })()
          : csv,
        io,
        actor,
        (h) => (ignoredColumns = h.ignoredColumns),
      );
      if ("empty" in result) return { rows: 0, errors: [], errorTotal: 0, ignoredColumns };
      // Read through the same transaction, after staging, so it counts the rows this import
      // staged.
      const [staged] = await tx.query<{ n: string }>(
        "select count(*)::text as n from employee_import",
      );
      const base = { rows: Number(staged?.n ?? 0), ignoredColumns };
      // Tested before the write flag, so a file with faults is rolled back even when writing was
      // asked.
      if ("errors" in result)
        throw new PreviewOnly({ ...base, errors: result.errors, errorTotal: result.total });
      if (!write) throw new PreviewOnly({ ...base, errors: [], errorTotal: 0 });
      // Returning normally lets the transaction commit; imported is present on this path alone.
      return { ...base, errors: [], errorTotal: 0, imported: result.counts };
    });
  } catch (e) {
    if (e instanceof PreviewOnly) return e.preview;
    if (e instanceof CsvFileError)
      return {
        rows: 0,
        errors: [
          {
            line: e.line ?? 1,
            message: e.message,
            problems: e.problems,
            ...(e.line === undefined && { file: true as const }),
          },
        ],
        errorTotal: 1,
        ignoredColumns: [],
      };
    throw e;
  }
}
