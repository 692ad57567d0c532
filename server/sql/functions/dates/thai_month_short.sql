create or replace function thai_month_short(m integer) returns text
language sql immutable strict
as $$
  select (array['ม.ค.', 'ก.พ.', 'มี.ค.', 'เม.ย.', 'พ.ค.', 'มิ.ย.',
                'ก.ค.', 'ส.ค.', 'ก.ย.', 'ต.ค.', 'พ.ย.', 'ธ.ค.'])[m]
$$;

revoke execute on function thai_month_short(integer) from public;
