import type { Caller, OwnerSql } from "../db/types.ts";
import { writeAudit } from "../console/audit.ts";

/** JPEG files start with the start-of-image marker and a further marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The punch a photo belongs to, as the station names it. */
export type PhotoPunch =
  | { kind: "qr"; empno: string; date: string; time: string }
  | { kind: "keypad" }
  /** A kept clock-in's, by its id; `caller.station` is the station whose signature checked. */
  | { kind: "offline"; id: string };

/** stored: kept; kept: this punch already had one; unbound: no fresh punch of this caller to bind it to. */
export type AttachOutcome = "stored" | "kept" | "unbound";

export interface PhotoStore {
  attach(
    punch: PhotoPunch,
    jpeg: Uint8Array,
    capturedAt: Date,
    caller: Caller,
  ): Promise<AttachOutcome>;
  /** Deletes the photos captured before `days` ago; one audit entry a sweep. */
  sweep(days: number): Promise<number>;
}

export interface PhotoStoreOptions {
  /** How long a verified look-up (and a keypad punch) stays fresh enough to take a photo. */
  allowedDiffSeconds: number;
}

// A QR punch takes a photo only from the client (and station) whose fresh,
// verified look-up the upload was bound to: the same test the upload passed.
const ATTACH_QR = `
insert into attendance_photo (empno, code_date, code_time, station, captured_at, jpeg)
select a.empno, a.code_date, a.code_time, a.macid, $4, $5
from attendance a
where a.empno = $1 and a.code_date = $2::date and a.code_time = $3::time
  and exists (
    select 1 from qr_verification v
    where v.empno = a.empno and v.code_date = a.code_date and v.code_time = a.code_time
      and v.verified_at >= now() - make_interval(secs => $8)
      and v.client_addr is not distinct from $6
      and (v.station is null or v.station is not distinct from $7))
on conflict do nothing
returning 1 as stored`;

// A keypad punch is recorded at the gateway's time under the station that
// proved itself, so only that station may add its photo, and only to its
// newest keypad punch, made just now.
const ATTACH_KEYPAD = `
insert into attendance_photo (empno, code_date, code_time, station, captured_at, jpeg)
select a.empno, a.code_date, a.code_time, a.macid, $1, $2
from attendance a
where a.source = 'keypad' and a.macid = $3
  and a.received_at >= now() - make_interval(secs => $4)
order by a.received_at desc
limit 1
on conflict do nothing
returning 1 as stored`;

// A kept clock-in takes its photo only from the station that kept it and
// signed for it, once it is recorded; the capture time is the clock-in's.
const ATTACH_OFFLINE = `
insert into attendance_photo (empno, code_date, code_time, station, captured_at, jpeg)
select a.empno, a.code_date, a.code_time, a.macid, o.captured_at, $3
from outbox_entry o
join attendance a on a.empno = o.empno and a.code_date = o.code_date and a.code_time = o.code_time
where o.id = $1 and o.station = $2 and o.outcome = 'recorded'
on conflict do nothing
returning 1 as stored`;

const HAS_OFFLINE_PHOTO = `
select 1 from outbox_entry o join attendance_photo p using (empno, code_date, code_time)
where o.id = $1 and o.station = $2 and o.outcome = 'recorded'`;

const HAS_QR_PHOTO = `
select 1 from attendance_photo p join qr_verification v using (empno, code_date, code_time)
where p.empno = $1 and p.code_date = $2::date and p.code_time = $3::time
  and v.client_addr is not distinct from $4
  and (v.station is null or v.station is not distinct from $5)`;

export function photoStore(owner: OwnerSql, options: PhotoStoreOptions): PhotoStore {
  const fresh = options.allowedDiffSeconds;
  return {
    async attach(punch, jpeg, capturedAt, caller) {
      const addr = caller.addr ?? null;
      const station = caller.station ?? null;
      if (punch.kind === "offline") {
        if (station === null) return "unbound";
        const rows = await owner.query(ATTACH_OFFLINE, [punch.id, station, jpeg]);
        if (rows.length > 0) return "stored";
        const had = await owner.query(HAS_OFFLINE_PHOTO, [punch.id, station]);
        return had.length > 0 ? "kept" : "unbound";
      }
      if (punch.kind === "keypad") {
        // An unproven station's keypad punches carry no station to bind to.
        if (station === null || station === "") return "unbound";
        const rows = await owner.query(ATTACH_KEYPAD, [capturedAt, jpeg, station, fresh]);
        return rows.length > 0 ? "stored" : "unbound";
      }
      const key = [punch.empno, punch.date, punch.time];
      const rows = await owner.query(ATTACH_QR, [...key, capturedAt, jpeg, addr, station, fresh]);
      if (rows.length > 0) return "stored";
      // A repeat of an upload already taken is answered as taken.
      const had = await owner.query(HAS_QR_PHOTO, [...key, addr, station]);
      return had.length > 0 ? "kept" : "unbound";
    },
    async sweep(days) {
      return owner.transaction(async (tx) => {
        const [row] = await tx.query<{ deleted: number; cutoff: string }>(
          `with gone as (
             delete from attendance_photo where captured_at < now() - make_interval(days => $1)
             returning 1)
           select count(*)::int as deleted, (now() - make_interval(days => $1))::text as cutoff
           from gone`,
          [days],
        );
        const deleted = Number(row?.deleted ?? 0);
        await writeAudit(tx, "system", "photo.sweep", "", null, {
          deleted,
          retentionDays: days,
          before: row?.cutoff,
        });
        return deleted;
      });
    },
  };
}
