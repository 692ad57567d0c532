-- Stations that proved who they are: each registered the public half of a
-- key it made at set-up, vouched for by its configuration's codes. A
-- re-registration (the station saved again) replaces the key and lifts a
-- revocation: whoever holds the administrator code could set it up afresh.
create table station (
  number text primary key,
  -- SPKI DER, base64url.
  public_key text not null,
  config_code text,
  registered_at timestamptz not null default now(),
  last_seen_at timestamptz,
  revoked_at timestamptz
);

revoke all on station from public;

-- A fresh code shown at two stations at once: each look-up is remembered for
-- its own client, so each upload is judged on its own (the second finds the
-- first's row within the debounce) instead of the later look-up taking the
-- first one's away and its station announcing a stored clock-in as failed.
alter table qr_verification drop constraint qr_verification_pkey;
alter table qr_verification
  add constraint qr_verification_binding_key
  unique nulls not distinct (empno, code_date, code_time, client_addr, station);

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

-- HR's list of kept clock-ins, newest first, a page at a time.
create index outbox_entry_received_idx on outbox_entry (received_at, id);
