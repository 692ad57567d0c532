-- A punch appends its station's count here instead of updating the station's
-- total: an update holds the total's row until the punch commits, so every
-- punch at one station waited for the one before (4,000 clock-ins a second
-- against 18,000 from one station in the gateway bench). Now and then a
-- punch folds the appended counts into station_punches.
create table station_punch_delta (
  station text not null,
  punches bigint not null,
  last_at timestamptz not null
);

revoke all on station_punch_delta from public;

-- What the Stations page reads: the folded totals and what has come since.
create view station_punch_totals as
select station, sum(punches)::bigint as punches, max(last_at) as last_at
  from (select station, punches, last_at from station_punches
        union all
        select station, punches, last_at from station_punch_delta) t
 group by station;

revoke all on station_punch_totals from public;
