-- The station's keypad look-up, and its clock-in: when the code names exactly
-- one active employee, an attendance at the gateway's time from `p_station`
-- (empty when not sent), unless one of that employee's lies within the
-- debounce. Several matches record nothing; a deactivated employee's code
-- finds nobody. The rows are the statement's own. The check for a nearby
-- record is bounded as record_attendance's is.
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

revoke execute on function station_keypad_punch(text, text) from public;
grant execute on function station_keypad_punch(text, text) to gateway_qr;
