-- Each station's last heartbeat, one row per source: a proven station by its
-- number, a heartbeat without proof by its client address only (it is never
-- filed under the number it claims).
create table station_health (
  source text primary key,
  station text,
  client_addr text not null,
  received_at timestamptz not null,
  version text not null,
  waiting integer not null,
  oldest_waiting_at timestamptz,
  -- Device clock minus the gateway's.
  clock_offset_ms bigint not null,
  camera text not null,
  last_scan_at timestamptz,
  storage_persisted boolean
);

revoke all on station_health from public;
