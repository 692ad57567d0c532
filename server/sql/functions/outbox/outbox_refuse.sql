-- Keeps a refusal decided before judging: 'refused' with p_reason, or
-- 'repeat' when this id was answered before (its first answer stands).
create or replace function outbox_refuse(
  p_id text, p_station text, p_addr text, p_captured timestamptz,
  p_empno text, p_date text, p_time text, p_pass_id text, p_reason text)
returns table (outcome text, reason text)
language plpgsql volatile
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  d date := parse_code_date(p_date);
  secs integer := code_time_seconds(p_time);
begin
  perform set_config('synchronous_commit', 'on', true);
  if p_id is null or p_reason is null then
    raise exception 'outbox_refuse needs an id and a reason';
  end if;
  -- The same lock as outbox_take's: an id is answered once, whichever way.
  perform pg_advisory_xact_lock(7302, hashtext(p_id));
  if exists (select 1 from outbox_entry e where e.id = p_id) then
    return query select 'repeat'::text, null::text;
    return;
  end if;
  insert into outbox_entry (id, station, client_addr, empno, code_date, code_time, pass_id,
                            captured_at, outcome, reason)
  values (p_id, left(p_station, 200), p_addr, left(p_empno, 32), d,
          case when secs is null then null else make_interval(secs => secs)::time end,
          left(p_pass_id, 32), p_captured, 'refused', p_reason);
  return query select 'refused'::text, p_reason;
end
$$;

revoke execute on function outbox_refuse(text, text, text, timestamptz, text, text, text, text, text) from public;
