-- Moves the counts punches appended into each station's total. Only the
-- deltas already committed are moved; one being written stays for the next.
create or replace function fold_station_punches()
returns void
language sql volatile security definer
set search_path = public, pg_temp
as $$
  with moved as (delete from station_punch_delta returning station, punches, last_at)
  insert into station_punches as s (station, punches, last_at)
  select station, sum(punches), max(last_at) from moved group by station order by station
  on conflict (station) do update
    set punches = s.punches + excluded.punches, last_at = greatest(s.last_at, excluded.last_at);
$$;

revoke execute on function fold_station_punches() from public;
