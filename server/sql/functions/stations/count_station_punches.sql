-- Keeps each station's punch count in step with attendance. A punch appends
-- its station's count to station_punch_delta, which no other punch waits
-- for; about one punch in 500 folds the appended counts into the totals, if
-- no other is folding them, and a fold that fails never fails the punch. A
-- delete or a change of station or time (never made by the gateway itself)
-- counts the stations it touched afresh, with punches held back meanwhile so
-- none is counted twice or missed.
create or replace function count_station_punches()
returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  touched text[];
begin
  if tg_op = 'INSERT' then
    insert into station_punch_delta (station, punches, last_at)
    select macid, count(*), max(received_at) from new_rows group by macid;
    if random() < 0.002 and pg_try_advisory_xact_lock(hashtext('fold_station_punches')) then
      -- The punch stands whatever the fold meets (a full disk, say): the
      -- counts stay appended for the next fold.
      begin
        perform fold_station_punches();
      exception when others then
        null;
      end;
    end if;
    return null;
  end if;
  if tg_op = 'DELETE' then
    select array_agg(distinct macid) into touched from old_rows;
  else
    -- A renamed employee's punches keep their stations and times: nothing to count.
    select array_agg(macid) into touched from (
      select macid from (
        select macid, count(*) as n, max(received_at) as latest from old_rows group by macid
        union all
        select macid, -count(*), max(received_at) from new_rows group by macid) d
       group by macid having sum(n) <> 0 or min(latest) <> max(latest) or count(*) = 1) t;
  end if;
  if touched is null then
    return null;
  end if;
  -- Punches that already appended have committed once this is held; later
  -- ones wait, then append a count the recount below did not see.
  lock table station_punch_delta in exclusive mode;
  perform fold_station_punches();
  delete from station_punches s
   where s.station = any(touched)
     and not exists (select 1 from attendance a where a.macid = s.station);
  insert into station_punches as s (station, punches, last_at)
  select a.macid, count(*), max(a.received_at)
    from attendance a where a.macid = any(touched)
   group by a.macid order by a.macid
  on conflict (station) do update set punches = excluded.punches, last_at = excluded.last_at;
  return null;
end;
$$;

revoke execute on function count_station_punches() from public;

create or replace trigger attendance_counted_in
  after insert on attendance referencing new table as new_rows
  for each statement execute function count_station_punches();
create or replace trigger attendance_counted_out
  after delete on attendance referencing old table as old_rows
  for each statement execute function count_station_punches();
create or replace trigger attendance_counted_changed
  after update on attendance referencing old table as old_rows new table as new_rows
  for each statement execute function count_station_punches();

-- Counted afresh: making the triggers locked out every writer of attendance
-- until this transaction ends, so no punch is missed or counted twice.
delete from station_punch_delta;
delete from station_punches;
insert into station_punches (station, punches, last_at)
select macid, count(*), max(received_at) from attendance group by macid;
