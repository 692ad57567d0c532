-- The database's part of a pass code's look-up, once the gateway has checked
-- the signature with the pass's key: the employee's name when the pass is
-- active and the employee's and the employee is active, and with p_record the
-- look-up remembered, bound like an employee code's to the client address
-- (and station) that made it, with source 'pass'. Null otherwise, and then
-- nothing is remembered.
-- Its short form, which bound to no client, is retired here, in the same
-- transaction that replaces its callers, so no call finds it gone.
drop function if exists station_pass_seen(text, text, text, text, boolean);

create or replace function station_pass_seen(
  p_pass_id text, p_empno text, p_date text, p_time text, p_record boolean,
  p_addr text, p_station text
)
returns text
language plpgsql volatile security definer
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

revoke execute on function station_pass_seen(text, text, text, text, boolean, text, text) from public;
-- Called on the look-up pool, as the QR look-up is, beside it.
grant execute on function station_pass_seen(text, text, text, text, boolean, text, text) to gateway_qr;
