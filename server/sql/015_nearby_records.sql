-- A clock-in's check for an earlier one near it reads only the records in
-- its debounce window: bounded by the day alone, it read every record of the
-- employee's three days, so the check of someone who clocks in often grew
-- with each record (four times dearer at seventeen a day, on PGlite). The
-- bounds hold every record the exact test keeps, which stays as it was: one
-- second more below, for a time of 24:00:00, and a window no wider than the
-- three days it already kept to. They start with the employee so that only
-- the primary key can serve them: bounds on the date and time alone matched
-- the export's index too, which a plan made over an empty table chose, and it
-- read the whole day of everyone. Each function is its latest form with those
-- bounds added.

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
  near_from timestamp;
  near_to timestamp;
  verified_source text;
begin
  perform set_config('synchronous_commit', 'on', true);
  if p_empno is null or d is null or secs is null or p_macid is null
     or length(p_macid) > 200 or tz is null then
    return 'refused';
  end if;
  t := make_interval(secs => secs)::time;
  code_local := d + t;
  near_from := code_local - make_interval(secs => least(greatest(debounce, -1), 172800) + 1);
  near_to := code_local + make_interval(secs => least(greatest(debounce, -1), 172800));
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
      and (a.empno, a.code_date, a.code_time) >= (p_empno, near_from::date, near_from::time)
      and (a.empno, a.code_date, a.code_time) <= (p_empno, near_to::date, near_to::time)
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
  near_from timestamp;
  near_to timestamp;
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
    near_from := at_local - make_interval(secs => least(greatest(debounce, -1), 172800) + 1);
    near_to := at_local + make_interval(secs => least(greatest(debounce, -1), 172800));
    if not exists (
      select 1 from attendance a
      where a.empno = found_empnos[1]
        and a.code_date between at_local::date - 1 and at_local::date + 1
        and (a.empno, a.code_date, a.code_time) >= (found_empnos[1], near_from::date, near_from::time)
        and (a.empno, a.code_date, a.code_time) <= (found_empnos[1], near_to::date, near_to::time)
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
  near_from timestamp;
  near_to timestamp;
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
    near_from := at_local - make_interval(secs => least(greatest(debounce, -1), 172800) + 1);
    near_to := at_local + make_interval(secs => least(greatest(debounce, -1), 172800));
    if exists (
      select 1 from attendance a
      where a.empno = p_empno
        and a.code_date between at_local::date - 1 and at_local::date + 1
        and (a.empno, a.code_date, a.code_time) >= (p_empno, near_from::date, near_from::time)
        and (a.empno, a.code_date, a.code_time) <= (p_empno, near_to::date, near_to::time)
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
