-- YYYY-MM-DD as a date; null for anything else, never an error.
create or replace function parse_code_date(t text) returns date
language plpgsql immutable strict
as $$
begin
  if length(t) <> 10 or substr(t, 5, 1) <> '-' or substr(t, 8, 1) <> '-'
     or ltrim(left(t, 4) || substr(t, 6, 2) || right(t, 2), '0123456789') <> ''
     or not is_real_date(left(t, 4)::integer, substr(t, 6, 2)::integer, right(t, 2)::integer) then
    return null;
  end if;
  return make_date(left(t, 4)::integer, substr(t, 6, 2)::integer, right(t, 2)::integer);
end
$$;

revoke execute on function parse_code_date(text) from public;
