-- The rest of the QR look-up for a gateway that has already checked the code
-- itself (the embedded one: an HMAC in its own thread costs a fraction of one
-- in the database's): the employee's name, and with p_record the look-up
-- remembered as station_qr_lookup remembers it. Null when no such employee,
-- and then nothing is remembered.

create function station_qr_seen(p_empno text, p_date text, p_time text, p_record boolean)
returns text
language plpgsql volatile strict security definer
set search_path = public, pg_temp
as $$
declare
  name text;
begin
  select e.empfname || ' ' || e.emplname into name from employee e where e.empno = p_empno;
  if not found then
    return null;
  end if;
  if p_record then
    -- Short-lived, as in record_verification: its commit need not wait for the disk.
    perform set_config('synchronous_commit', 'off', true);
    delete from qr_verification v
      where v.empno = p_empno
        and v.verified_at < now()
          - make_interval(secs => coalesce(setting_int('allowed_diff_seconds'), 0));
    insert into qr_verification as v (empno, code_date, code_time, verified_at)
    values (p_empno, p_date::date, p_time::time, now())
    on conflict (empno, code_date, code_time) do update set verified_at = excluded.verified_at;
  end if;
  return name;
end
$$;

-- As station_qr_lookup: the writing role alone, never the read-only ones.
revoke execute on function station_qr_seen(text, text, text, boolean) from public;
grant execute on function station_qr_seen(text, text, text, boolean) to gateway_qr;
