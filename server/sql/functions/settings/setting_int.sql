create or replace function setting_int(k text) returns integer
language sql stable strict
as $$ select case when value ~ '^[0-9]{1,9}$' then value::integer end from settings where key = k $$;

revoke execute on function setting_int(text) from public;
