-- The station's QR look-up in one call: the same rows and columns as its
-- statement, with the code decoded once, and a fresh verified look-up
-- remembered for the client address (and station) that made it, so only their
-- upload is accepted. A deactivated employee's code finds nobody.
-- Its short form, which bound to no client, is retired here, in the same
-- transaction that replaces its callers, so no call finds it gone.
drop function if exists station_qr_lookup(text);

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
                                  allowed, 'qr');
  end if;
  return query select name, parts[1], verdict, parts[2], parts[3],
    substr(parts[2], 9, 2)::integer || ' ' || thai_month_short(substr(parts[2], 6, 2)::integer)
      || ' ' || (left(parts[2], 4)::integer + 543) || ' / ' || parts[3];
end
$$;

revoke execute on function station_qr_lookup(text, text, text) from public;
grant execute on function station_qr_lookup(text, text, text) to gateway_qr;
