/**
 * A company's history for the console's benchmarks: employees, and
 * attendance rows spread over them and over days, two punches a day each,
 * from 20 stations and every source, with some corrected and voided, and a
 * kept clock-in for one row in a hundred. Written
 * by generate_series in the database, a million rows a statement, so that
 * progress shows.
 */
import type { OwnerSql } from "../../server/src/db/types.ts";
import { empnoOf, seedEmployees } from "../common/index.ts";
import type { Database } from "../../server/src/db/types.ts";

export const PREFIX = "B";
const CHUNK = 1_000_000;
export const FIRST_DAY = "2020-01-01";
export const STATIONS = 20;

/** Row g is employee g mod n's punch (g div n) mod 2 of day (g div n) div 2. */
export async function generate(
  db: Database,
  employees: number,
  rows: number,
  log: (line: string) => void,
): Promise<void> {
  await seedEmployees(db, PREFIX, employees);
  // Names that sort apart from the empno order, as people's do.
  await db.owner.query(
    `update employee set empfname = (array['สมชาย','สมหญิง','วิชัย','มาลี','ประยุทธ','กานดา'])[1 + (hashtext(empno) & 5)],
                         emplname = 'นามสกุล ' || ((hashtext(empno) >> 3) & 1023)
      where empno like $1 || '%'`,
    [PREFIX],
  );
  const started = performance.now();
  for (let from = 0; from < rows; from += CHUNK) {
    const to = Math.min(rows, from + CHUNK) - 1;
    await insertChunk(db.owner, employees, from, to);
    const done = to + 1;
    const s = (performance.now() - started) / 1000;
    log(
      `  ${done.toLocaleString("en")} of ${rows.toLocaleString("en")} attendance rows ` +
        `(${s.toFixed(0)} s, about ${((s / done) * (rows - done)).toFixed(0)} s to go)`,
    );
  }
  // One row in a thousand corrected or voided, as HR does.
  await db.owner.query(
    `insert into attendance_change (kind, old_empno, old_date, old_time, reason, actor)
     select 'void', empno, code_date, code_time, 'ทดสอบ', 'bench'
       from attendance tablesample system (0.1) where empno like $1 || '%'
     on conflict do nothing`,
    [PREFIX],
  );
  // Kept clock-ins, one a hundred rows, from the same stations: the Stations
  // page reads them as well.
  await db.owner.query(
    `insert into outbox_entry (id, station, empno, code_date, code_time, captured_at, received_at, outcome)
     select 'bench-' || g, 'ST' || (1 + g % ${STATIONS}), $1 || lpad((1 + g % $2)::text, 6, '0'),
            date '${FIRST_DAY}' + (g * 100 / $2 / 2)::int, time '08:00',
            timestamptz '${FIRST_DAY} 01:00:00+00' + (g * 100 / $2 / 2)::int * interval '1 day',
            timestamptz '${FIRST_DAY} 01:05:00+00' + (g * 100 / $2 / 2)::int * interval '1 day',
            (array['recorded','repeat','refused'])[1 + g % 3]
       from generate_series(0, $3::bigint / 100 - 1) g
     on conflict do nothing`,
    [PREFIX, employees, rows],
  );
  await db.owner.query("vacuum analyze outbox_entry");
  await db.owner.query("vacuum analyze attendance");
  await db.owner.query("vacuum analyze attendance_change");
  await db.owner.query("vacuum analyze employee");
}

function insertChunk(owner: OwnerSql, employees: number, from: number, to: number) {
  return owner.query(
    `insert into attendance (empno, code_date, code_time, macid, source, received_at)
     select $1 || lpad((1 + g % $2)::text, 6, '0'),
            date '${FIRST_DAY}' + (g / $2 / 2)::int,
            time '08:00' + ((g / $2) % 2) * interval '9 hours' + (g % 60) * interval '1 minute',
            'ST' || (1 + g % ${STATIONS}),
            (array['qr','qr','qr','pass','keypad','offline'])[1 + (g / 7) % 6],
            timestamptz '${FIRST_DAY} 01:00:00+00' + (g / $2 / 2)::int * interval '1 day'
       from generate_series($3::bigint, $4::bigint) g
     on conflict do nothing`,
    [PREFIX, employees, from, to],
  );
}

/** The last day that holds rows. */
export function lastDay(employees: number, rows: number): string {
  const days = Math.ceil(rows / employees / 2);
  const d = new Date(`${FIRST_DAY}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days - 1);
  return d.toISOString().slice(0, 10);
}

export const someEmpno = (employees: number) => empnoOf(PREFIX, Math.ceil(employees / 2));
