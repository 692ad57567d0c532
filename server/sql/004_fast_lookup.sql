-- The station's QR look-up in one call: the same rows and columns as its
-- statement, with the code decoded once (one HMAC instead of a guarded text
-- planned anew per scan calling sp_zerbocode seven times), and a fresh verified
-- look-up remembered in the same round trip. The gateway runs it only for a
-- text that is the station's look-up byte for byte, with the code as a
-- parameter.

create function station_qr_lookup(code text)
returns table (empname text, empno text, checkdifftime text, qrdate text, qrtime text, date text)
language plpgsql volatile strict security definer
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
  now_time text;
  a integer;
  b integer;
  d integer;
  verdict text := 'N';
begin
  -- Every nested call costs: the settings in one read, and the small
  -- functions' arithmetic (sp_checkdifftime, togettime, toscreendate,
  -- record_verification) done here on the parts the code check has already
  -- proven well formed. The test of this function holds it to their results.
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
  now_time := to_char(now() at time zone tz, 'HH24:MI:SS');
  if now_time is not null then
    a := left(parts[3], 2)::integer * 3600 + substr(parts[3], 4, 2)::integer * 60
         + right(parts[3], 2)::integer;
    b := left(now_time, 2)::integer * 3600 + substr(now_time, 4, 2)::integer * 60
         + right(now_time, 2)::integer;
    d := abs(a - b);
    d := least(d, 86400 - d);
    if d <= allowed then
      verdict := 'Y';
    end if;
  end if;
  if verdict = 'Y' then
    -- Short-lived, as in record_verification: its commit need not wait for the disk.
    perform set_config('synchronous_commit', 'off', true);
    delete from qr_verification v
      where v.empno = parts[1] and v.verified_at < now() - make_interval(secs => allowed);
    insert into qr_verification as v (empno, code_date, code_time, verified_at)
    values (parts[1], parts[2]::date, parts[3]::time, now())
    on conflict (empno, code_date, code_time) do update set verified_at = excluded.verified_at;
  end if;
  return query select name, parts[1], verdict, parts[2], parts[3],
    substr(parts[2], 9, 2)::integer || ' ' || thai_month_short(substr(parts[2], 6, 2)::integer)
      || ' ' || (left(parts[2], 4)::integer + 543) || ' / ' || parts[3];
end
$$;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'gateway_qr') then
    create role gateway_qr nologin;
  end if;
  if not pg_has_role(current_user, 'gateway_qr', 'usage') then
    grant gateway_qr to current_user;
  end if;
end
$$;

-- A new function is executable by PUBLIC: 003's default-privilege revoke,
-- being limited to a schema, cannot take that away.
revoke execute on function station_qr_lookup(text) from public;

-- Nothing but this one function: no table, no other function.
revoke all on all tables in schema public from gateway_qr;
revoke execute on all functions in schema public from gateway_qr;
grant usage on schema public to gateway_qr;
grant execute on function station_qr_lookup(text) to gateway_qr;
