-- The rest of the QR look-up for a gateway that has already checked the code
-- itself (the embedded one: an HMAC in its own thread costs a fraction of one
-- in the database's): the active employee's name, and with p_record the
-- look-up remembered as station_qr_lookup remembers it. Null when no such
-- employee, and then nothing is remembered.
-- Its short form, which bound to no client, is retired here, in the same
-- transaction that replaces its callers, so no call finds it gone.
drop function if exists station_qr_seen(text, text, text, boolean);

create or replace function station_qr_seen(
  p_empno text, p_date text, p_time text, p_record boolean, p_addr text, p_station text)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  name text;
begin
  if p_empno is null or p_date is null or p_time is null then
    return null;
  end if;
  select e.empfname || ' ' || e.emplname into name from employee e
    where e.empno = p_empno and e.active;
  if not found then
    return null;
  end if;
  if p_record then
    perform remember_verification(p_empno, p_date::date, p_time::time, p_addr, p_station,
                                  coalesce(setting_int('allowed_diff_seconds'), 0), 'qr');
  end if;
  return name;
end
$$;

revoke execute on function station_qr_seen(text, text, text, boolean, text, text) from public;
grant execute on function station_qr_seen(text, text, text, boolean, text, text) to gateway_qr;
