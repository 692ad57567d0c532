create or replace function is_real_date(y integer, m integer, d integer) returns boolean
language sql immutable strict
as $$
  select y >= 1 and m between 1 and 12 and d >= 1 and d <= case
    when m in (4, 6, 9, 11) then 30
    when m = 2 then case when (y % 4 = 0 and y % 100 <> 0) or y % 400 = 0 then 29 else 28 end
    else 31
  end
$$;

revoke execute on function is_real_date(integer, integer, integer) from public;
