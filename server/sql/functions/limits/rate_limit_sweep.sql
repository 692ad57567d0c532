-- Drops the counters whose window has ended; any instance may run it.
create or replace function rate_limit_sweep()
returns integer
language sql volatile
set search_path = public, pg_temp
as $$
  with gone as (delete from rate_limit_counter where window_end <= now() returning 1)
  select count(*)::integer from gone;
$$;

revoke execute on function rate_limit_sweep() from public;
