import type { KeptRow, Paged, StationRow } from "@pontu/protocol";
import type { OwnerSql } from "../db/types.ts";
import { ChangeError, changeAttendance } from "./attendance.ts";

/**
 * Kept clock-ins as HR reviews them, and the two ways HR overrules the
 * gateway's judgement, each an audited correction: a recorded one voided,
 * a refused one accepted as a punch at its capture time.
 */

// The punch a kept clock-in stands for: its employee at its capture time, to the second.
const KEY_SQL = `k.empno = a.empno
   and a.code_date = (date_trunc('second', k.captured_at at time zone $1))::date
   and a.code_time = (date_trunc('second', k.captured_at at time zone $1))::time`;

export type KeptFilter = "recorded" | "refused";

export async function keptPage(
  owner: OwnerSql,
  timeZone: string,
  outcome: KeptFilter | undefined,
  page: number,
  pageSize: number,
): Promise<Paged<KeptRow>> {
  const where = outcome ? "where k.outcome = $2" : "";
  const params: unknown[] = outcome ? [timeZone, outcome] : [timeZone];
  const rows = await owner.query<KeptRow & Record<string, unknown>>(
    `select k.id, to_char(k.received_at at time zone $1, 'YYYY-MM-DD HH24:MI:SS') as "receivedAt",
            k.station, to_char(k.captured_at at time zone $1, 'YYYY-MM-DD HH24:MI:SS') as "capturedAt",
            k.empno, btrim(e.empfname || ' ' || e.emplname) as name, k.outcome, k.reason,
            exists (select 1 from attendance_current a where ${KEY_SQL}) as standing
       from outbox_entry k left join employee e on e.empno = k.empno
       ${where} order by k.received_at desc, k.id desc limit ${pageSize} offset ${page * pageSize}`,
    params,
  );
  const [count] = await owner.query<{ n: number }>(
    `select count(*)::int as n from outbox_entry k ${outcome ? "where k.outcome = $1" : ""}`,
    outcome ? [outcome] : [],
  );
  return { rows, total: count?.n ?? 0 };
}

async function keptOne(owner: OwnerSql, timeZone: string, id: string) {
  const [row] = await owner.query<{
    empno: string | null;
    station: string | null;
    outcome: string;
    date: string | null;
    time: string | null;
  }>(
    `select empno, station, outcome,
            to_char(captured_at at time zone $1, 'YYYY-MM-DD') as date,
            to_char(captured_at at time zone $1, 'HH24:MI:SS') as time
       from outbox_entry where id = $2`,
    [timeZone, id],
  );
  if (!row) throw new ChangeError(404, "ไม่พบการลงเวลาที่เก็บไว้นี้");
  return row;
}

/** Voids the punch a recorded kept clock-in made. */
export async function voidKept(
  owner: OwnerSql,
  timeZone: string,
  actor: string,
  id: string,
  reason: string,
) {
  const k = await keptOne(owner, timeZone, id);
  if (k.outcome !== "recorded" || !k.empno || !k.date || !k.time)
    throw new ChangeError(409, "ยกเลิกได้เฉพาะการลงเวลาที่บันทึกแล้ว");
  return changeAttendance(owner, actor, {
    kind: "void",
    old: { empno: k.empno, date: k.date, time: k.time },
    reason,
  });
}

/** Adds, as a correction, the punch a refused kept clock-in claims. */
export async function acceptKept(
  owner: OwnerSql,
  timeZone: string,
  actor: string,
  id: string,
  reason: string,
) {
  const k = await keptOne(owner, timeZone, id);
  if (k.outcome !== "refused") throw new ChangeError(409, "รับได้เฉพาะการลงเวลาที่ถูกปฏิเสธ");
  if (!k.empno || !k.date || !k.time)
    throw new ChangeError(409, "การลงเวลานี้ไม่มีรหัสพนักงานหรือเวลาที่อ่านได้");
  return changeAttendance(owner, actor, {
    kind: "add",
    add: { empno: k.empno, date: k.date, time: k.time, station: k.station ?? "" },
    reason,
  });
}

/**
 * Every station the gateway knows: registered ones, and numbers heard on
 * punches or kept clock-ins that have no key (set up before stations
 * registered, or never saved since).
 */
export async function stationList(owner: OwnerSql, timeZone: string): Promise<StationRow[]> {
  return owner.query<StationRow & Record<string, unknown>>(
    // Kept clock-ins' stations a key at a time down their index: a few
    // stations, however many entries.
    `with recursive kept as (
       (select station from outbox_entry where station > '' order by station limit 1)
       union all
       select (select o.station from outbox_entry o where o.station > k.station
                order by o.station limit 1)
         from kept k where k.station is not null
     ), heard as (
       select station, last_at from station_punch_totals where station <> ''
       union all
       select k.station, (select max(o.received_at) from outbox_entry o where o.station = k.station)
         from kept k where k.station is not null
     ), unknown as (
       select h.station, max(h.last_at) as last_at from heard h
        where not exists (select 1 from station s where s.number = h.station)
        group by h.station
     )
     select number as station,
            case when revoked_at is null then 'registered' else 'revoked' end as standing,
            to_char(registered_at at time zone $1, 'YYYY-MM-DD HH24:MI:SS') as "registeredAt",
            to_char(last_seen_at at time zone $1, 'YYYY-MM-DD HH24:MI:SS') as "lastSeen"
       from station
     union all
     select station, 'unregistered', null, to_char(last_at at time zone $1, 'YYYY-MM-DD HH24:MI:SS')
       from unknown
     order by 1
     limit 1000`,
    [timeZone],
  );
}
