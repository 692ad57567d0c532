-- Remembers a verified look-up made by the gateway itself (a look-up it
-- checked in its own thread) for one client (and station). Short-lived data
-- that a crash may lose without harm (the employee scans again), so its
-- commit does not wait for the disk.
-- Its short form, which bound to no client, is retired here, in the same
-- transaction that replaces its callers, so no call finds it gone.
drop function if exists record_verification(text, text, text);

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
                                coalesce(setting_int('allowed_diff_seconds'), 0), 'qr');
end
$$;

revoke execute on function record_verification(text, text, text, text, text) from public;
