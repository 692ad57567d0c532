-- Judges one entry whose code's signature the gateway has checked (p_refusal
-- says why not, when it failed): 'recorded', 'repeat' (this id was answered
-- before, or the employee has a clock-in within the debounce) or 'refused'
-- with the reason. The code's time must lie within p_window seconds of the
-- capture time, as a live scan's must of the gateway's clock; the capture
-- itself may lie at most two minutes ahead of the gateway's clock and at most
-- p_max_age_hours behind. The attendance is at the capture time. A kept
-- clock-in of a deactivated employee is refused as 'inactive', so HR sees why
-- among the refused entries; the employee's state is the one when the entry
-- arrives (no date of deactivation is kept). The check for a nearby record is
-- bounded as record_attendance's is.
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

revoke execute on function outbox_take(text, text, text, timestamptz, text, text, text, text, text, integer, integer) from public;
