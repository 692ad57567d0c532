-- A verification remembers what made it, so the upload it accepts is stored
-- with that source: a phone pass's as 'pass', an employee code's as 'qr'.
alter table qr_verification
  add column source text not null default 'qr'
  constraint qr_verification_source_check check (source in ('qr', 'pass'));

create function remember_verification(
  p_empno text, p_date date, p_time time, p_addr text, p_station text, allowed integer,
  p_source text)
returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  -- Short-lived data that a crash may lose without harm (the employee scans
  -- again), so its commit does not wait for the disk.
  perform set_config('synchronous_commit', 'off', true);
  delete from qr_verification v
    where v.empno = p_empno and v.verified_at < now() - make_interval(secs => allowed);
  insert into qr_verification as v
    (empno, code_date, code_time, verified_at, client_addr, station, source)
  values (p_empno, p_date, p_time, now(), p_addr, p_station, p_source)
  on conflict (empno, code_date, code_time) do update
    set verified_at = excluded.verified_at, client_addr = excluded.client_addr,
        station = excluded.station, source = excluded.source;
end
$$;

create or replace function remember_verification(
  p_empno text, p_date date, p_time time, p_addr text, p_station text, allowed integer)
returns void
language sql
set search_path = public, pg_temp
as $$ select remember_verification(p_empno, p_date, p_time, p_addr, p_station, allowed, 'qr') $$;

-- A pass code's look-up, bound like an employee code's to the client address
-- (and station) that made it: only their upload is accepted.
create function station_pass_seen(
  p_pass_id text, p_empno text, p_date text, p_time text, p_record boolean,
  p_addr text, p_station text
)
returns text
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  name text;
begin
  if p_pass_id is null or p_empno is null or p_date is null or p_time is null
     or p_record is null then
    return null;
  end if;
  select e.empfname || ' ' || e.emplname into name
    from pass p join employee e on e.empno = p.empno
    where p.id = p_pass_id and p.empno = p_empno and p.revoked_at is null;
  if not found then
    return null;
  end if;
  if p_record then
    perform remember_verification(p_empno, p_date::date, p_time::time, p_addr, p_station,
                                  coalesce(setting_int('allowed_diff_seconds'), 0), 'pass');
  end if;
  return name;
end
$$;

-- The five-argument form binds to no client: its verifications accept no gateway upload.
create or replace function station_pass_seen(
  p_pass_id text, p_empno text, p_date text, p_time text, p_record boolean
)
returns text
language sql volatile strict
set search_path = public, pg_temp
as $$ select station_pass_seen(p_pass_id, p_empno, p_date, p_time, p_record, null, null) $$;

-- As 006's, but the row takes the source of the verification that accepts it.
create or replace function record_attendance(
  p_empno text, p_date text, p_time text, p_macid text, p_addr text, p_station text)
returns text
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d date := parse_code_date(p_date);
  secs integer := code_time_seconds(p_time);
  t time;
  tz text := setting_text('time_zone');
  allowed integer := coalesce(setting_int('allowed_diff_seconds'), 0);
  debounce integer := coalesce(setting_int('debounce_seconds'), 0);
  code_local timestamp;
  verified_source text;
begin
  perform set_config('synchronous_commit', 'on', true);
  if p_empno is null or d is null or secs is null or p_macid is null
     or length(p_macid) > 200 or tz is null then
    return 'refused';
  end if;
  t := make_interval(secs => secs)::time;
  code_local := d + t;
  perform pg_advisory_xact_lock(7301, hashtext(p_empno));
  if not exists (select 1 from employee where empno = p_empno) then
    return 'refused';
  end if;
  if abs(extract(epoch from now() - (code_local at time zone tz))) > allowed then
    return 'refused';
  end if;
  select v.source into verified_source from qr_verification v
    where v.empno = p_empno and v.code_date = d and v.code_time = t
      and v.verified_at >= now() - make_interval(secs => allowed)
      and v.client_addr is not distinct from p_addr
      and (v.station is null or v.station is not distinct from p_station);
  if not found then
    return 'refused';
  end if;
  if exists (
    select 1 from attendance a
    where a.empno = p_empno
      and a.code_date between d - 1 and d + 1
      and abs(extract(epoch from (a.code_date + a.code_time) - code_local)) <= debounce
  ) then
    return 'duplicate';
  end if;
  insert into attendance (empno, code_date, code_time, macid, source)
  values (p_empno, d, t, p_macid, verified_source)
  on conflict do nothing;
  return 'recorded';
end
$$;

revoke execute on function
  remember_verification(text, date, time, text, text, integer, text),
  station_pass_seen(text, text, text, text, boolean, text, text)
from public;
