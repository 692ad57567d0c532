create or replace function togettime() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$ select to_char(now() at time zone setting_text('time_zone'), 'HH24:MI:SS') $$;

revoke execute on function togettime() from public;
grant execute on function togettime() to gateway_attendance;
