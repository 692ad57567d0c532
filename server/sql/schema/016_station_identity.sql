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

-- HR's list of kept clock-ins, newest first, a page at a time.
create index outbox_entry_received_idx on outbox_entry (received_at, id);
