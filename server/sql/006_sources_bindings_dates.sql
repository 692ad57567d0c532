-- Where each attendance came from; the rows before this are all QR uploads.
alter table attendance
  add column source text not null default 'qr'
  constraint attendance_source_check
  check (source in ('qr', 'keypad', 'pass', 'offline', 'correction'));

-- A verification is good only for an upload from the client (and station)
-- whose look-up made it. Null: made by the owner, never by a gateway request.
alter table qr_verification
  add column client_addr text,
  add column station text;

-- "Y" when the code's date and time lie within `allowed` seconds of now's, both
-- read on the gateway's wall clock; "N" for anything unreadable.
create function code_time_verdict(
  code_date text, code_time text, now_date text, now_time text, allowed integer)
returns text
language sql immutable
as $$
  select case when c is null or n is null or allowed is null then 'N'
              when abs(extract(epoch from n - c)) <= allowed then 'Y' else 'N' end
  from (select parse_code_date(code_date) + make_interval(secs => code_time_seconds(code_time)) as c,
               parse_code_date(now_date) + make_interval(secs => code_time_seconds(now_time)) as n) s
$$;

-- The station's statement hands over only the code's time; its date is the
-- one sp_zerbocode has just read from the same code in this transaction, so
-- yesterday's code at today's time is late, not fresh.
create or replace function sp_checkdifftime(code_time text, now_time text) returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  parts text[] := string_to_array(nullif(current_setting('gateway.code_parts', true), ''), ' ');
  code_date text;
begin
  if code_time is not null and parts[3] = code_time then
    code_date := parts[2];
  end if;
  return code_time_verdict(
    code_date, code_time,
    to_char(now() at time zone setting_text('time_zone'), 'YYYY-MM-DD'), now_time,
    coalesce(setting_int('allowed_diff_seconds'), 0));
end
$$;

-- Remembers a fresh verified look-up of one client (and station).
create function remember_verification(
  p_empno text, p_date date, p_time time, p_addr text, p_station text, allowed integer)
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
  insert into qr_verification as v (empno, code_date, code_time, verified_at, client_addr, station)
  values (p_empno, p_date, p_time, now(), p_addr, p_station)
  on conflict (empno, code_date, code_time) do update
    set verified_at = excluded.verified_at, client_addr = excluded.client_addr,
        station = excluded.station;
end
$$;

create function station_qr_lookup(code text, p_addr text, p_station text)
returns table (empname text, empno text, checkdifftime text, qrdate text, qrtime text, date text)
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  k text;
  tz text;
  allowed_text text;
  allowed integer;
  parts text[];
  name text;
  verdict text;
begin
  if code is null then
    return;
  end if;
  select max(value) filter (where key = 'qr_secret'),
         max(value) filter (where key = 'time_zone'),
         max(value) filter (where key = 'allowed_diff_seconds')
    into k, tz, allowed_text
    from settings where key in ('qr_secret', 'time_zone', 'allowed_diff_seconds');
  parts := employee_code_parts(code, coalesce(k, ''));
  if parts is null then
    return;
  end if;
  select e.empfname || ' ' || e.emplname into name from employee e where e.empno = parts[1];
  if not found then
    return;
  end if;
  allowed := coalesce(case when allowed_text ~ '^[0-9]{1,9}$' then allowed_text::integer end, 0);
  -- code_time_verdict's arithmetic without its nested calls: the code check
  -- has already proven the parts a real date and time.
  verdict := case
    when abs(extract(epoch from date_trunc('second', now() at time zone tz)
                                - (parts[2]::date + parts[3]::time))) <= allowed then 'Y'
    else 'N' end;
  if verdict = 'Y' then
    perform remember_verification(parts[1], parts[2]::date, parts[3]::time, p_addr, p_station,
                                  allowed);
  end if;
  return query select name, parts[1], verdict, parts[2], parts[3],
    substr(parts[2], 9, 2)::integer || ' ' || thai_month_short(substr(parts[2], 6, 2)::integer)
      || ' ' || (left(parts[2], 4)::integer + 543) || ' / ' || parts[3];
end
$$;

-- The one-argument form binds to no client: its verifications accept no upload.
create or replace function station_qr_lookup(code text)
returns table (empname text, empno text, checkdifftime text, qrdate text, qrtime text, date text)
language sql volatile strict security definer
set search_path = public, pg_temp
as $$ select * from station_qr_lookup(code, null, null) $$;

create function station_qr_seen(
  p_empno text, p_date text, p_time text, p_record boolean, p_addr text, p_station text)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  name text;
begin
  if p_empno is null or p_date is null or p_time is null then
    return null;
  end if;
  select e.empfname || ' ' || e.emplname into name from employee e where e.empno = p_empno;
  if not found then
    return null;
  end if;
  if p_record then
    perform remember_verification(p_empno, p_date::date, p_time::time, p_addr, p_station,
                                  coalesce(setting_int('allowed_diff_seconds'), 0));
  end if;
  return name;
end
$$;

create or replace function station_qr_seen(p_empno text, p_date text, p_time text, p_record boolean)
returns text
language sql volatile strict security definer
set search_path = public, pg_temp
as $$ select station_qr_seen(p_empno, p_date, p_time, p_record, null, null) $$;

create function record_verification(
  p_empno text, p_date text, p_time text, p_addr text, p_station text)
returns void
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d date := parse_code_date(p_date);
  t integer := code_time_seconds(p_time);
begin
  if p_empno is null or d is null or t is null then
    return;
  end if;
  perform remember_verification(p_empno, d, make_interval(secs => t)::time, p_addr, p_station,
                                coalesce(setting_int('allowed_diff_seconds'), 0));
end
$$;

create or replace function record_verification(p_empno text, p_date text, p_time text)
returns void
language sql
set search_path = public, pg_temp
as $$ select record_verification(p_empno, p_date, p_time, null, null) $$;

-- 'recorded', 'duplicate' or 'refused'; never raises on bad input. Only a
-- verification made for this client address (and, when its look-up named
-- one, this station) accepts the upload.
create function record_attendance(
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
  if not exists (
    select 1 from qr_verification v
    where v.empno = p_empno and v.code_date = d and v.code_time = t
      and v.verified_at >= now() - make_interval(secs => allowed)
      and v.client_addr is not distinct from p_addr
      and (v.station is null or v.station is not distinct from p_station)
  ) then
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
  values (p_empno, d, t, p_macid, 'qr')
  on conflict do nothing;
  return 'recorded';
end
$$;

create or replace function record_attendance(p_empno text, p_date text, p_time text, p_macid text)
returns text
language sql
set search_path = public, pg_temp
as $$ select record_attendance(p_empno, p_date, p_time, p_macid, null, null) $$;

-- The station's keypad look-up, and its clock-in: when the code names exactly
-- one employee, an attendance at the gateway's time from `p_station` (empty
-- when not sent), unless one of that employee's lies within the debounce.
-- Several matches record nothing. The rows are the statement's own.
create function station_keypad_punch(p_code text, p_station text)
returns table (empname text)
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  found_empnos text[];
  tz text := setting_text('time_zone');
  debounce integer := coalesce(setting_int('debounce_seconds'), 0);
  at_local timestamp(0);
begin
  if p_code is null then
    return;
  end if;
  select array_agg(e.empno) into found_empnos from employee e where e.employee_scan_id = p_code;
  if cardinality(found_empnos) = 1 and tz is not null then
    perform set_config('synchronous_commit', 'on', true);
    perform pg_advisory_xact_lock(7301, hashtext(found_empnos[1]));
    at_local := date_trunc('second', now() at time zone tz);
    if not exists (
      select 1 from attendance a
      where a.empno = found_empnos[1]
        and a.code_date between at_local::date - 1 and at_local::date + 1
        and abs(extract(epoch from (a.code_date + a.code_time) - at_local)) <= debounce
    ) then
      insert into attendance (empno, code_date, code_time, macid, source)
      values (found_empnos[1], at_local::date, at_local::time, left(coalesce(p_station, ''), 200),
              'keypad')
      on conflict do nothing;
    end if;
  end if;
  return query select e.empfname || ' ' || e.emplname from employee e
    where e.employee_scan_id = p_code;
end
$$;

revoke execute on function
  code_time_verdict(text, text, text, text, integer),
  remember_verification(text, date, time, text, text, integer),
  station_qr_lookup(text, text, text),
  station_qr_seen(text, text, text, boolean, text, text),
  record_verification(text, text, text, text, text),
  record_attendance(text, text, text, text, text, text),
  station_keypad_punch(text, text)
from public;

-- The writing role runs the station's calls, and nothing else.
grant execute on function
  station_qr_lookup(text, text, text),
  station_qr_seen(text, text, text, boolean, text, text),
  station_keypad_punch(text, text)
to gateway_qr;
