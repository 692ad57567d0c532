-- Employees' phone passes: each holds the public half of a key pair made on
-- the phone (the private half never leaves it). One active pass per
-- employee; a revoked pass is kept, so its codes are known and refused.

create table pass (
  id text primary key,
  empno text not null references employee (empno) on update cascade on delete cascade,
  -- SPKI DER, base64url.
  public_key text not null,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);

create unique index pass_one_active_idx on pass (empno) where revoked_at is null;

-- One-time enrolment links. Only a hash of the token is kept: the table
-- read by someone else enrols nobody.
create table pass_enrolment (
  token_hash text primary key,
  empno text not null references employee (empno) on update cascade on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  pass_id text references pass (id) on delete set null
);

create index pass_enrolment_expires_idx on pass_enrolment (expires_at);

revoke all on pass, pass_enrolment from public;

-- Takes an enrolment token once: 'enrolled', or why not ('unknown', 'used',
-- 'expired'). The new pass replaces the employee's older ones in the same
-- transaction, so there is never a moment with two active passes.
create function enrol_pass(p_token_hash text, p_pass_id text, p_public_key text)
returns table (outcome text, empno text, empname text)
language plpgsql volatile
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  e pass_enrolment%rowtype;
  name text;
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
  select x.empfname || ' ' || x.emplname into name from employee x where x.empno = e.empno;
  update pass p set revoked_at = now() where p.empno = e.empno and p.revoked_at is null;
  insert into pass (id, empno, public_key) values (p_pass_id, e.empno, p_public_key);
  update pass_enrolment t set used_at = now(), pass_id = p_pass_id
    where t.token_hash = p_token_hash;
  return query select 'enrolled'::text, e.empno, name;
end
$$;

revoke execute on function enrol_pass(text, text, text) from public;

-- The database's part of a pass code's look-up, once the gateway has checked
-- the signature with the pass's key: the employee's name when the pass is
-- active and the employee's, and with p_record the look-up remembered as
-- station_qr_seen remembers it. Null otherwise, and then nothing is remembered.
create function station_pass_seen(
  p_pass_id text, p_empno text, p_date text, p_time text, p_record boolean
)
returns text
language plpgsql volatile strict
set search_path = public, pg_temp
as $$
declare
  name text;
begin
  select e.empfname || ' ' || e.emplname into name
    from pass p join employee e on e.empno = p.empno
    where p.id = p_pass_id and p.empno = p_empno and p.revoked_at is null;
  if not found then
    return null;
  end if;
  if p_record then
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

revoke execute on function station_pass_seen(text, text, text, text, boolean) from public;
