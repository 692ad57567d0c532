-- 'recorded', 'duplicate' or 'refused'; never raises on bad input. The
-- advisory lock serialises uploads of one employee across gateway instances.
-- Only a verification made for this client address (and, when its look-up
-- named one, this station) accepts the upload, and the row takes that
-- verification's source. A look-up remembered before the employee was
-- deactivated accepts no upload after it.
--
-- The check for an earlier record near this one reads only the debounce
-- window: bounded by the day alone it read every record of the employee's
-- three days, and grew with each. The bounds hold every record the exact test
-- keeps: one second more below, for a time of 24:00:00, and a window no wider
-- than the three days. They start with the employee so that only the primary
-- key can serve them: bounds on the date and time alone matched the export's
-- index too, which a plan made over an empty table chose, and it read the
-- whole day of everyone.
-- Its short form, which bound to no client, is retired here, in the same
-- transaction that replaces its callers, so no call finds it gone.
drop function if exists record_attendance(text, text, text, text);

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

revoke execute on function record_attendance(text, text, text, text, text, text) from public;
