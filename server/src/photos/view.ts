import type { PunchKey, PunchPhoto } from "@pontu/protocol";
import type { OwnerSql } from "../db/types.ts";
import { writeAudit } from "../console/audit.ts";

const bytes = (v: unknown): Buffer =>
  Buffer.isBuffer(v) ? v : Buffer.from(v as Uint8Array<ArrayBuffer>);

const KEY = "p.empno = $1 and p.code_date = $2::date and p.code_time = $3::time";

/** The JPEG of a punch's photo, or undefined. */
export async function punchPhotoJpeg(owner: OwnerSql, k: PunchKey): Promise<Buffer | undefined> {
  const [row] = await owner.query<{ jpeg: unknown }>(
    `select p.jpeg from attendance_photo p where ${KEY}`,
    [k.empno, k.date, k.time],
  );
  return row ? bytes(row.jpeg) : undefined;
}

/**
 * The punches of one employee between two dates that have a photo, as
 * "date time" keys: one read a period, however many days it judges.
 */
export async function photoPunches(
  owner: OwnerSql,
  empno: string,
  from: string,
  to: string,
): Promise<Set<string>> {
  const rows = await owner.query<{ k: string }>(
    `select to_char(p.code_date, 'YYYY-MM-DD') || ' ' || to_char(p.code_time, 'HH24:MI:SS') as k
       from attendance_photo p
      where p.empno = $1 and p.code_date between $2::date and $3::date`,
    [empno, from, to],
  );
  return new Set(rows.map((r) => r.k));
}

/**
 * What HR sees beside a punch's photo shown large, and the audit of that
 * look (who looked at whose photo, when) in the same transaction.
 */
export async function viewPunchPhoto(
  owner: OwnerSql,
  actor: string,
  k: PunchKey,
  timeZone: string,
): Promise<PunchPhoto | undefined> {
  return owner.transaction(async (tx) => {
    const [row] = await tx.query<PunchPhoto & Record<string, unknown>>(
      `select p.empno, btrim(coalesce(e.empfname, '') || ' ' || coalesce(e.emplname, '')) as name,
              to_char(p.code_date, 'YYYY-MM-DD') as date, to_char(p.code_time, 'HH24:MI:SS') as time,
              p.station,
              to_char(p.captured_at at time zone $4, 'YYYY-MM-DD HH24:MI:SS') as "capturedAt",
              exists (select 1 from employee_photo r where r.empno = p.empno) as reference
         from attendance_photo p left join employee e on e.empno = p.empno
        where ${KEY}`,
      [k.empno, k.date, k.time, timeZone],
    );
    if (!row) return undefined;
    await writeAudit(tx, actor, "photo.view", `${k.empno} ${k.date} ${k.time}`, null, {
      station: row.station,
      capturedAt: row.capturedAt,
    });
    return row;
  });
}

export async function referencePhotoJpeg(
  owner: OwnerSql,
  empno: string,
): Promise<Buffer | undefined> {
  const [row] = await owner.query<{ jpeg: unknown }>(
    "select jpeg from employee_photo where empno = $1",
    [empno],
  );
  return row ? bytes(row.jpeg) : undefined;
}

/** Sets (or replaces) an employee's reference photo; false when there is no such employee. */
export async function setReferencePhoto(
  owner: OwnerSql,
  actor: string,
  empno: string,
  jpeg: Uint8Array,
): Promise<boolean> {
  return owner.transaction(async (tx) => {
    const employee = await tx.query("select 1 from employee where empno = $1", [empno]);
    if (employee.length === 0) return false;
    await tx.query(
      `insert into employee_photo (empno, jpeg, updated_by) values ($1, $2, $3)
       on conflict (empno) do update set jpeg = excluded.jpeg, updated_by = excluded.updated_by,
         updated_at = now()`,
      [empno, jpeg, actor],
    );
    await writeAudit(tx, actor, "employee.photo", empno, null, { bytes: jpeg.length });
    return true;
  });
}
