import type { OwnerSql } from "../db/types.ts";
import { addDays } from "../timesheet/calendar.ts";
import { punchText, totalsOf } from "../timesheet/days.ts";
import { listLeaveTypes, type DefaultRule } from "../workdays/store.ts";
import { judgePeople } from "../workdays/timesheet.ts";

/** What the pass shows its employee of their own records; every query names the one empno. */

export interface TodayPunch {
  time: string;
  station: string;
  source: string;
}

/** The punches of `date` that stand, in order, with the station they came from. */
export const ownPunches = (owner: OwnerSql, empno: string, date: string) =>
  owner.query<TodayPunch & Record<string, unknown>>(
    `select to_char(code_time, 'HH24:MI:SS') as time, macid as station, source
       from attendance_current where empno = $1 and code_date = $2::date
      order by code_time`,
    [empno, date],
  );

/** The month's judged days and totals, as HR's timesheet judges them, up to `today`. */
export async function ownMonth(
  owner: OwnerSql,
  rule: DefaultRule,
  empno: string,
  month: string,
  today: string,
) {
  const from = `${month}-01`;
  const last = addDays(`${addDays(from, 31).slice(0, 7)}-01`, -1);
  const to = last < today ? last : today;
  const leaveNames = new Map((await listLeaveTypes(owner)).map((t) => [t.code, t.name]));
  if (to < from) return { month, from, to, days: [], totals: totalsOf([]) };
  for await (const p of judgePeople(owner, rule, { from, to, empno })) {
    return {
      month,
      from,
      to,
      days: p.days.map((d) => ({
        date: d.date,
        kind: d.kind,
        status: d.status,
        ...(d.holiday !== undefined && { holiday: d.holiday }),
        ...(d.leave && {
          leaveName: leaveNames.get(d.leave.type) ?? d.leave.type,
          leavePart: d.leave.part,
        }),
        firstIn: punchText(d.firstIn),
        lastOut: punchText(d.lastOut),
        workedMinutes: d.workedMinutes,
        lateMinutes: d.lateMinutes,
        earlyLeaveMinutes: d.earlyLeaveMinutes,
      })),
      totals: totalsOf(p.days),
    };
  }
  return { month, from, to, days: [], totals: totalsOf([]) };
}
