-- "19 ธ.ค. 2569": day, Thai month abbreviation, Buddhist-era year.
create or replace function toscreendate(code_date text) returns text
language sql immutable security definer
set search_path = public, pg_temp
as $$
  select extract(day from d)::integer || ' ' || thai_month_short(extract(month from d)::integer)
         || ' ' || (extract(year from d)::integer + 543)
  from (select parse_code_date(code_date) as d) s
  where d is not null
$$;

revoke execute on function toscreendate(text) from public;
grant execute on function toscreendate(text) to gateway_attendance;
