-- Remembers a verified look-up made by the gateway itself (a look-up it
-- checked in its own thread) for one client (and station). Short-lived data
-- that a crash may lose without harm (the employee scans again), so its
-- commit does not wait for the disk.
create or replace function record_verification(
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

revoke execute on function record_verification(text, text, text, text, text) from public;

-- The form that binds to no client: its verifications accept no upload.
create or replace function record_verification(p_empno text, p_date text, p_time text)
returns void
language sql
set search_path = public, pg_temp
as $$ select record_verification(p_empno, p_date, p_time, null, null) $$;

revoke execute on function record_verification(text, text, text) from public;
