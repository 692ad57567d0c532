-- Each station number's punches and its latest, kept as attendance is
-- written (functions/stations/count_station_punches.sql, which also counts
-- them afresh when it is applied): the Stations page then costs the number
-- of stations, not the length of the history.
create table station_punches (
  station text primary key,
  punches bigint not null,
  last_at timestamptz not null
);

revoke all on station_punches from public;

-- Kept clock-ins stay for good: the stations they name are found a key at a
-- time (a skip scan), each one's latest from the same index.
create index if not exists outbox_entry_station_idx on outbox_entry (station, received_at);
