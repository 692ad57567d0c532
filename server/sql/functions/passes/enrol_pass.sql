-- Takes an enrolment token once: 'enrolled', or why not ('unknown', 'used',
-- 'expired', 'inactive'). The new pass replaces the employee's older ones in
-- the same transaction, so there is never a moment with two active passes. A
-- deactivated employee enrols no pass, even by a link issued before.
create or replace function enrol_pass(p_token_hash text, p_pass_id text, p_public_key text)
returns table (outcome text, empno text, empname text)
language plpgsql volatile
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  e pass_enrolment%rowtype;
  name text;
  is_active boolean;
begin
  select * into e from pass_enrolment t where t.token_hash = p_token_hash for update;
  if not found then
    return query select 'unknown'::text, null::text, null::text;
    return;
  end if;
  if e.used_at is not null then
    return query select 'used'::text, null::text, null::text;
    return;
  end if;
  if e.expires_at <= now() then
    return query select 'expired'::text, null::text, null::text;
    return;
  end if;
  select x.empfname || ' ' || x.emplname, x.active into name, is_active
    from employee x where x.empno = e.empno;
  if not coalesce(is_active, false) then
    return query select 'inactive'::text, null::text, null::text;
    return;
  end if;
  update pass p set revoked_at = now() where p.empno = e.empno and p.revoked_at is null;
  insert into pass (id, empno, public_key) values (p_pass_id, e.empno, p_public_key);
  update pass_enrolment t set used_at = now(), pass_id = p_pass_id
    where t.token_hash = p_token_hash;
  return query select 'enrolled'::text, e.empno, name;
end
$$;

revoke execute on function enrol_pass(text, text, text) from public;
