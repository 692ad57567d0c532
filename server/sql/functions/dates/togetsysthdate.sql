-- "วันเสาร์ที่ 19 ธันวาคม พ.ศ. 2569": today in the gateway's time zone.
create or replace function togetsysthdate() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select 'วัน' || (array['อาทิตย์', 'จันทร์', 'อังคาร', 'พุธ', 'พฤหัสบดี', 'ศุกร์', 'เสาร์'])
                  [extract(dow from d)::integer + 1]
         || 'ที่ ' || extract(day from d)::integer
         || ' ' || thai_month_long(extract(month from d)::integer)
         || ' พ.ศ. ' || (extract(year from d)::integer + 543)
  from (select (now() at time zone setting_text('time_zone'))::date as d) s
$$;

revoke execute on function togetsysthdate() from public;
grant execute on function togetsysthdate() to gateway_attendance;
