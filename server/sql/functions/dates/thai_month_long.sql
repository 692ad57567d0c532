create or replace function thai_month_long(m integer) returns text
language sql immutable strict
as $$
  select (array['มกราคม', 'กุมภาพันธ์', 'มีนาคม', 'เมษายน', 'พฤษภาคม', 'มิถุนายน',
                'กรกฎาคม', 'สิงหาคม', 'กันยายน', 'ตุลาคม', 'พฤศจิกายน', 'ธันวาคม'])[m]
$$;

revoke execute on function thai_month_long(integer) from public;
