import type { MonthReport, Stations } from "@pontu/protocol";
import { randomAdminCode, randomConfigCode } from "../stations/codes.ts";
import type { OwnerSql } from "../db/types.ts";
import { judgePeople } from "../workdays/timesheet.ts";
import { ChangeError, type LateRule } from "./attendance.ts";
import { writeAudit } from "./audit.ts";

/** Configuration codes with where they send stations; the administrator code is never listed. */
export async function listConfigCodes(owner: OwnerSql) {
  return owner.query<Stations["codes"][number]>(
    "select dblicenseno as code, dbfacehosting as hosting from tblloadconfig order by dblicenseno",
  );
}

/** Station numbers by their latest punch, with how many they sent (kept as punches are written). */
export async function stationsHeard(owner: OwnerSql, timeZone: string) {
  return owner.query<Stations["heard"][number]>(
    `select station,
            to_char(last_at at time zone $1, 'YYYY-MM-DD HH24:MI:SS') as last_at,
            punches::int as punches
       from station_punch_totals t order by t.last_at desc limit 500`,
    [timeZone],
  );
}

/** A new code and administrator code, returned once. */
export async function addConfigCode(
  owner: OwnerSql,
  actor: string,
  hosting: string,
  code?: string,
) {
  const made = code ?? randomConfigCode();
  const adminCode = randomAdminCode();
  await owner.transaction(async (tx) => {
    const rows = await tx.query(
      `insert into tblloadconfig (dblicenseno, dbfacehosting, dbsauser) values ($1, $2, $3)
       on conflict do nothing returning dblicenseno`,
      [made, hosting, adminCode],
    );
    // A taken code is refused whether the caller chose it or it was drawn; there is no second
    // draw.
    if (!rows.length) throw new ChangeError(409, "มีรหัสตั้งค่านี้อยู่แล้ว");
    // The audit row gets the code and its hosting, but not the administrator code.
    await writeAudit(tx, actor, "station.add", made, null, { code: made, hosting });
  });
  return { code: made, adminCode };
}

export async function revokeConfigCode(owner: OwnerSql, actor: string, code: string) {
  await owner.transaction(async (tx) => {
    // Returning the deleted row's hosting keeps it for the audit, as it cannot be read afterwards.
    const rows = await tx.query<{ hosting: string | null }>(
      "delete from tblloadconfig where dblicenseno = $1 returning dbfacehosting as hosting",
      [code],
    );
    if (!rows.length) throw new ChangeError(404, "ไม่พบรหัสตั้งค่านี้");
    await writeAudit(tx, actor, "station.revoke", code, { code, hosting: rows[0]!.hosting }, null);
  });
}

const monthRange = (month: string) => {
  const [y, m] = month.split("-").map(Number);
  // Months count from 0 here, so the 2 of "2024-02" means March, and day 0 of March is the last of
  // February: 29.
  const last = new Date(Date.UTC(y!, m!, 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, "0")}`, days: last };
};

/**
 * A month: punches per day, late first punches per employee, and the weekdays
 * before `today` (still under way) on which an active employee has no punch at all.
 */
export async function monthReport(
  owner: OwnerSql,
  month: string,
  today: string,
  rule: LateRule,
): Promise<MonthReport> {
  const { from, to } = monthRange(month);
  // Counted within the month's dates first: only then are the superseded
  // rows taken out, so the cost follows the month, not the history. It runs
  // while the people are judged.
  const perDay = owner.query<MonthReport["perDay"][number]>(
    `select to_char(d, 'YYYY-MM-DD') as date,
            coalesce(n.punches, 0) as punches, coalesce(n.people, 0) as people
       from generate_series($1::date, $2::date, interval '1 day') d
       left join (select code_date, count(*)::int as punches, count(distinct empno)::int as people
                    from attendance_current where code_date between $1::date and $2::date
                   group by code_date) n on n.code_date = d::date
      order by d`,
    [from, to],
  );
  perDay.catch(() => {});
  const late = new Map<string, MonthReport["late"][number]>();
  const missing: MonthReport["missing"] = [];
  // Days still under way (today on) are no missed days yet.
  for await (const p of judgePeople(owner, rule, { from, to, activeOnly: true })) {
    const lateDays = p.days.filter((d) => d.lateMinutes > 0).length;
    if (lateDays) late.set(p.empno, { empno: p.empno, name: p.name, days: lateDays });
    const dates = p.days.filter((d) => d.status === "absent" && d.date < today).map((d) => d.date);
    if (dates.length) missing.push({ empno: p.empno, name: p.name, dates });
  }
  return {
    month,
    perDay: await perDay,
    late: [...late.values()].sort((a, b) => b.days - a.days || a.empno.localeCompare(b.empno)),
    missing,
  };
}
