-- Remembers a fresh verified look-up of one client (and station) with what
-- made it: the upload it accepts is stored with that source, a phone pass's
-- as 'pass', an employee code's as 'qr'. Each client's look-up is its own, so
-- a code shown at two stations at once is judged at each on its own.
-- Its short form, which bound to no client, is retired here, in the same
-- transaction that replaces its callers, so no call finds it gone.
drop function if exists remember_verification(text, date, time, text, text, integer);

create or replace function remember_verification(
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
  on conflict (empno, code_date, code_time, client_addr, station) do update
    set verified_at = excluded.verified_at, source = excluded.source;
end
$$;

revoke execute on function remember_verification(text, date, time, text, text, integer, text) from public;
