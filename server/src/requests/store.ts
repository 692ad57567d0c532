import {
  REQUEST_REASON_MAX,
  type EmployeeRequestWire,
  type NewEmployeeRequestWire,
} from "@pontu/protocol";
import type { OwnerSql } from "../db/types.ts";
import { writeAudit } from "../console/audit.ts";
import { changeAttendance } from "../console/attendance.ts";
import { addDays } from "../timesheet/calendar.ts";
import { isIsoDate } from "../workdays/store.ts";
import { addLeave } from "../workdays/store.ts";

/**
 * What employees ask HR for from the pass (a missing punch, leave) and HR's
 * decision. An approval is made by the same audited operation as HR's own
 * change, so the request leaves exactly the trail a typed correction would.
 */

export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** What the employee or HR reads. */
    readonly th: string,
    /** Why, for the pass to show its own text. */
    readonly reason: string,
  ) {
    super(message);
  }
}

export interface RequestLimits {
  employeeRequestsPerDay: number;
  requestGraceDays: number;
}

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;
export const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The dates a request may name on `today`: this month's first, less the grace, to tomorrow. */
export function requestWindow(today: string, graceDays: number) {
  return { earliest: addDays(`${today.slice(0, 7)}-01`, -graceDays), latest: addDays(today, 1) };
}

function checkedInput(n: NewEmployeeRequestWire, today: string, limits: RequestLimits) {
  const reason = n.reason.trim();
  if (!reason || reason.length > REQUEST_REASON_MAX)
    throw new RequestError(
      400,
      `the reason must be 1 to ${REQUEST_REASON_MAX} characters`,
      `ต้องระบุเหตุผล ไม่เกิน ${REQUEST_REASON_MAX} ตัวอักษร`,
      "reason",
    );
  const [from, to] = n.kind === "punch" ? [n.date, n.date] : [n.from, n.to];
  if (!isIsoDate(from) || !isIsoDate(to))
    throw new RequestError(400, "the dates must be real dates YYYY-MM-DD", "วันที่ไม่ถูกต้อง", "date");
  if (to < from)
    throw new RequestError(400, "the leave ends before it starts", "วันสิ้นสุดอยู่ก่อนวันเริ่ม", "date");
  const { earliest, latest } = requestWindow(today, limits.requestGraceDays);
  if (from < earliest || to > latest)
    throw new RequestError(
      400,
      `a request may name ${earliest} to ${latest}`,
      `ขอได้เฉพาะวันที่ ${earliest} ถึง ${latest}`,
      "window",
    );
  if (n.kind === "punch") {
    if (!HHMM.test(n.time))
      throw new RequestError(400, "the time must be HH:MM", "เวลาไม่ถูกต้อง", "time");
    return { from, to, time: `${n.time}:00`, type: null, part: null, reason };
  }
  if (n.part !== "full" && from !== to)
    throw new RequestError(400, "a half day is one date", "การลาครึ่งวันต้องเป็นวันเดียว", "date");
  return { from, to, time: null, type: n.type, part: n.part, reason };
}

/** The rows' select; its times are wall-clock texts of the time zone in parameter `$${tz}`. */
const select = (
  tz: number,
) => `select r.id::text as id, r.empno, btrim(e.empfname || ' ' || e.emplname) as name,
        r.kind, to_char(r.from_date, 'YYYY-MM-DD') as "from", to_char(r.to_date, 'YYYY-MM-DD') as "to",
        to_char(r.punch_time, 'HH24:MI') as time, r.leave_type as "leaveType",
        t.name as "leaveTypeName", r.part, r.reason, r.state, r.note,
        r.decided_by as "decidedBy", to_char(r.decided_at at time zone $${tz}, 'YYYY-MM-DD HH24:MI') as "decidedAt",
        to_char(r.created_at at time zone $${tz}, 'YYYY-MM-DD HH24:MI') as "createdAt"
   from employee_request r join employee e on e.empno = r.empno
   left join leave_type t on t.code = r.leave_type`;

type Row = EmployeeRequestWire & Record<string, unknown>;

const byId = async (tx: OwnerSql, id: string, timeZone: string) =>
  (await tx.query<Row>(`${select(2)} where r.id = $1::bigint`, [id, timeZone]))[0];

/** Files a request of the pass's employee, within the day's allowance and the dates allowed. */
export async function fileRequest(
  owner: OwnerSql,
  who: { empno: string; passId: string },
  n: NewEmployeeRequestWire,
  today: string,
  limits: RequestLimits & { timeZone: string },
): Promise<EmployeeRequestWire> {
  const v = checkedInput(n, today, limits);
  return owner.transaction(async (tx) => {
    if (
      v.type !== null &&
      !(await tx.query("select 1 from leave_type where code = $1", [v.type])).length
    )
      throw new RequestError(400, `no leave type ${v.type}`, "ไม่มีประเภทการลานี้", "type");
    // One employee's requests are counted one at a time: two at once cannot both pass the allowance.
    await tx.query("select pg_advisory_xact_lock(7321, hashtext($1))", [who.empno]);
    const [count] = await tx.query<{ n: number }>(
      "select count(*)::integer as n from employee_request where empno = $1 and created_at > now() - interval '1 day'",
      [who.empno],
    );
    if (count!.n >= limits.employeeRequestsPerDay)
      throw new RequestError(
        429,
        `at most ${limits.employeeRequestsPerDay} requests a day`,
        `ส่งคำขอได้ไม่เกิน ${limits.employeeRequestsPerDay} รายการต่อวัน`,
        "too-many",
      );
    const [row] = await tx.query<{ id: string }>(
      `insert into employee_request (empno, pass_id, kind, from_date, to_date, punch_time, leave_type, part, reason)
       values ($1, $2, $3, $4::date, $5::date, $6::time, $7, $8, $9) returning id::text as id`,
      [who.empno, who.passId, n.kind, v.from, v.to, v.time, v.type, v.part, v.reason],
    );
    return (await byId(tx, row!.id, limits.timeZone))!;
  });
}

/** The employee's own requests, newest first. */
export const ownRequests = (owner: OwnerSql, empno: string, timeZone: string) =>
  owner.query<Row>(
    `${select(2)} where r.empno = $1 order by r.created_at desc, r.id desc limit 50`,
    [empno, timeZone],
  );

export interface RequestFilter {
  state?: "pending" | "approved" | "rejected";
  kind?: "punch" | "leave";
  empno?: string;
  page: number;
  pageSize: number;
}

/** HR's inbox: every request of the filter, newest first. */
export async function requestPage(owner: OwnerSql, f: RequestFilter, timeZone: string) {
  const where = `where ($1::text is null or r.state = $1) and ($2::text is null or r.kind = $2)
                   and ($3::text is null or r.empno = $3)`;
  const args = [f.state ?? null, f.kind ?? null, f.empno ?? null];
  const [rows, [total]] = await Promise.all([
    owner.query<Row>(
      `${select(6)} ${where} order by r.created_at desc, r.id desc limit $4 offset $5`,
      [...args, f.pageSize, f.page * f.pageSize, timeZone],
    ),
    owner.query<{ n: number }>(
      `select count(*)::integer as n from employee_request r ${where}`,
      args,
    ),
  ]);
  return { rows, total: total!.n };
}

export async function pendingCount(owner: OwnerSql): Promise<number> {
  const [row] = await owner.query<{ n: number }>(
    "select count(*)::integer as n from employee_request where state = 'pending'",
  );
  return row!.n;
}

const audited = (r: Row) => ({ state: r.state, note: r.note });

/**
 * HR's decision on a waiting request, with its audit row: an approved punch
 * becomes an added punch (source correction, the request linked), an approved
 * leave a leave record. A refusal of either (the punch already there, the
 * leave overlapping) leaves the request waiting.
 */
export async function decideRequest(
  owner: OwnerSql,
  actor: string,
  id: string,
  approve: boolean,
  note: string,
  timeZone: string,
): Promise<EmployeeRequestWire> {
  const text = note.trim();
  if (text.length > REQUEST_REASON_MAX)
    throw new RequestError(400, "the note is too long", "หมายเหตุยาวเกินไป", "note");
  if (!approve && !text)
    throw new RequestError(400, "a rejection needs a note", "ต้องระบุเหตุผลที่ไม่อนุมัติ", "note");
  return owner.transaction(async (tx) => {
    const [locked] = await tx.query<{ state: string }>(
      "select state from employee_request where id = $1::bigint for update",
      [id],
    );
    if (!locked) throw new RequestError(404, `no request ${id}`, "ไม่พบคำขอนี้", "unknown");
    if (locked.state !== "pending")
      throw new RequestError(
        409,
        "the request was decided already",
        "คำขอนี้ได้รับการพิจารณาแล้ว",
        "decided",
      );
    const before = (await byId(tx, id, timeZone))!;
    if (approve) {
      const why = `คำขอของพนักงาน #${id}: ${before.reason}${text ? ` (${text})` : ""}`;
      if (before.kind === "punch")
        await changeAttendance(
          tx,
          actor,
          {
            kind: "add",
            add: {
              empno: before.empno,
              date: before.from,
              time: `${before.time!}:00`,
              station: "",
            },
            reason: why,
          },
          id,
        );
      else
        await addLeave(tx, actor, {
          empno: before.empno,
          type: before.leaveType!,
          from: before.from,
          to: before.to,
          part: before.part!,
          note: why,
        });
    }
    await tx.query(
      `update employee_request set state = $2, note = $3, decided_by = $4, decided_at = now()
        where id = $1::bigint`,
      [id, approve ? "approved" : "rejected", text, actor],
    );
    const after = (await byId(tx, id, timeZone))!;
    await writeAudit(
      tx,
      actor,
      approve ? "request.approve" : "request.reject",
      before.empno,
      { id, kind: before.kind, ...audited(before) },
      { id, kind: before.kind, ...audited(after) },
    );
    return after;
  });
}
