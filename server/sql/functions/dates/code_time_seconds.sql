-- HH:MM:SS as seconds since midnight; null for anything else, never an error.
create or replace function code_time_seconds(t text) returns integer
language plpgsql immutable strict
as $$
declare
  h integer;
  m integer;
  s integer;
begin
  if length(t) <> 8 or substr(t, 3, 1) <> ':' or substr(t, 6, 1) <> ':'
     or ltrim(left(t, 2) || substr(t, 4, 2) || right(t, 2), '0123456789') <> '' then
    return null;
  end if;
  h := left(t, 2)::integer;
  m := substr(t, 4, 2)::integer;
  s := right(t, 2)::integer;
  if h > 23 or m > 59 or s > 59 then
    return null;
  end if;
  return h * 3600 + m * 60 + s;
end
$$;

revoke execute on function code_time_seconds(text) from public;
