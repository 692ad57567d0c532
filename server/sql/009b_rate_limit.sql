-- Rate-limit counters that every gateway instance on this database shares.
-- UNLOGGED: a counter lost in a crash only gives a client a fresh minute,
-- and skipping the WAL keeps a hit as cheap as an in-memory one.

create unlogged table rate_limit_counter (
  name text not null,
  key text not null,
  window_end timestamptz not null,
  hits integer not null,
  primary key (name, key)
);

-- One hit of `p_key` against limit `p_name`: the hits in its current window
-- (a new window starts when the last one has ended) and the milliseconds
-- left of it. One atomic upsert, so concurrent instances never lose a hit.
create function rate_limit_hit(p_name text, p_key text, p_window_ms integer)
returns table (hits integer, ttl_ms integer)
language sql volatile strict
set search_path = public, pg_temp
as $$
  insert into rate_limit_counter as c (name, key, window_end, hits)
  values (p_name, p_key, now() + make_interval(secs => p_window_ms / 1000.0), 1)
  on conflict (name, key) do update set
    hits = case when c.window_end <= now() then 1 else c.hits + 1 end,
    window_end = case when c.window_end <= now() then excluded.window_end else c.window_end end
  returning c.hits,
    greatest(0, ceil(extract(epoch from c.window_end - now()) * 1000))::integer;
$$;

-- Drops the counters whose window has ended; any instance may run it.
create function rate_limit_sweep()
returns integer
language sql volatile
set search_path = public, pg_temp
as $$
  with gone as (delete from rate_limit_counter where window_end <= now() returning 1)
  select count(*)::integer from gone;
$$;

revoke execute on function rate_limit_hit(text, text, integer), rate_limit_sweep() from public;
