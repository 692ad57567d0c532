-- One hit of `p_key` against limit `p_name`: the hits in its current window
-- (a new window starts when the last one has ended) and the milliseconds
-- left of it. One atomic upsert, so concurrent instances never lose a hit.
-- The clock is read at the hit, not at its transaction's start: a hit that
-- waited for the row's lock behind another instance's must not see a window
-- longer than the limit's.
create or replace function rate_limit_hit(p_name text, p_key text, p_window_ms integer)
returns table (hits integer, ttl_ms integer)
language sql volatile strict
set search_path = public, pg_temp
as $$
  insert into rate_limit_counter as c (name, key, window_end, hits)
  values (p_name, p_key, clock_timestamp() + make_interval(secs => p_window_ms / 1000.0), 1)
  on conflict (name, key) do update set
    -- excluded.window_end less the window is this hit's own time, read once.
    hits = case when c.window_end + make_interval(secs => p_window_ms / 1000.0)
                     <= excluded.window_end then 1 else c.hits + 1 end,
    window_end = case when c.window_end + make_interval(secs => p_window_ms / 1000.0)
                           <= excluded.window_end then excluded.window_end else c.window_end end
  returning c.hits,
    greatest(0, ceil(extract(epoch from c.window_end - clock_timestamp()) * 1000))::integer;
$$;

revoke execute on function rate_limit_hit(text, text, integer) from public;
