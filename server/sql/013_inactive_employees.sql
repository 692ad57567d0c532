-- A deactivated employee keeps their history but clocks in nowhere: every
-- call that records an attendance, or remembers a look-up that would vouch
-- for one, finds only active employees. Each function is its latest form with
-- that one condition added; signatures, grants and every other rule stay.

create or replace function station_qr_lookup(code text, p_addr text, p_station text)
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
  select e.empfname || ' ' || e.emplname into name from employee e
    where e.empno = parts[1] and e.active;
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

create or replace function station_qr_seen(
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
  select e.empfname || ' ' || e.emplname into name from employee e
    where e.empno = p_empno and e.active;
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

create or replace function station_pass_seen(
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
    where p.id = p_pass_id and p.empno = p_empno and p.revoked_at is null and e.active;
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

-- A look-up remembered before the employee was deactivated accepts no upload after it.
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
  if not exists (select 1 from employee where empno = p_empno and active) then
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

-- A deactivated employee's personal code finds nobody and records nothing.
create or replace function station_keypad_punch(p_code text, p_station text)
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
  select array_agg(e.empno) into found_empnos from employee e
    where e.employee_scan_id = p_code and e.active;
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
    where e.employee_scan_id = p_code and e.active;
end
$$;

-- A kept clock-in of a deactivated employee is refused as 'inactive', so HR
-- sees why among the refused entries. The employee's state is the one when
-- the entry arrives: no date of deactivation is kept.
create or replace function outbox_take(
  p_id text, p_station text, p_addr text, p_captured timestamptz,
  p_empno text, p_date text, p_time text, p_pass_id text, p_refusal text,
  p_window integer, p_max_age_hours integer)
returns table (outcome text, reason text)
language plpgsql volatile
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  tz text := setting_text('time_zone');
  debounce integer := coalesce(setting_int('debounce_seconds'), 0);
  d date := parse_code_date(p_date);
  secs integer := code_time_seconds(p_time);
  why text := p_refusal;
  result text := 'refused';
  at_local timestamp(0);
begin
  perform set_config('synchronous_commit', 'on', true);
  if p_id is null or p_station is null or p_captured is null then
    raise exception 'outbox_take needs an id, a station and a capture time';
  end if;
  -- The same id sent twice at once: the second waits here and then sees the first.
  perform pg_advisory_xact_lock(7302, hashtext(p_id));
  if exists (select 1 from outbox_entry e where e.id = p_id) then
    return query select 'repeat'::text, null::text;
    return;
  end if;
  if why is null and (d is null or secs is null or tz is null or p_empno is null) then
    why := 'malformed';
  end if;
  if why is null then
    if p_captured > now() + interval '2 minutes' then
      why := 'future';
    elsif p_captured < now() - make_interval(hours => p_max_age_hours) then
      why := 'too-old';
    elsif abs(extract(epoch from p_captured
                      - ((d + make_interval(secs => secs)) at time zone tz))) > p_window then
      why := 'stale';
    elsif not exists (select 1 from employee e where e.empno = p_empno) then
      why := 'no-employee';
    elsif not exists (select 1 from employee e where e.empno = p_empno and e.active) then
      why := 'inactive';
    -- A pass revoked after the capture was still the employee's at the door.
    elsif p_pass_id is not null and not exists (
      select 1 from pass p
      where p.id = p_pass_id and p.empno = p_empno
        and (p.revoked_at is null or p.revoked_at > p_captured)
    ) then
      why := 'no-pass';
    end if;
  end if;
  if why is null then
    perform pg_advisory_xact_lock(7301, hashtext(p_empno));
    at_local := date_trunc('second', p_captured at time zone tz);
    if exists (
      select 1 from attendance a
      where a.empno = p_empno
        and a.code_date between at_local::date - 1 and at_local::date + 1
        and abs(extract(epoch from (a.code_date + a.code_time) - at_local)) <= debounce
    ) then
      result := 'repeat';
    else
      insert into attendance (empno, code_date, code_time, macid, source)
      values (p_empno, at_local::date, at_local::time, left(p_station, 200), 'offline')
      on conflict do nothing;
      result := case when found then 'recorded' else 'repeat' end;
    end if;
  end if;
  insert into outbox_entry (id, station, client_addr, empno, code_date, code_time, pass_id,
                            captured_at, outcome, reason)
  values (p_id, left(p_station, 200), p_addr, left(p_empno, 32), d,
          case when secs is null then null else make_interval(secs => secs)::time end,
          left(p_pass_id, 32), p_captured, result, why);
  return query select result, why;
end
$$;
