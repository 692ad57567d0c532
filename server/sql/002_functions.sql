-- Functions the station's statements call, and the ones the gateway itself
-- uses to record. Every station function is SECURITY DEFINER with a fixed
-- search_path, so the gateway roles need no access to the settings table
-- (which holds the signing key) and cannot redirect a lookup through a
-- schema of their own.

-- Called only from functions that fix their search_path; left without a SET
-- clause of their own so that they inline.
create function setting_text(k text) returns text
language sql stable strict
as $$ select value from settings where key = k $$;

create function setting_int(k text) returns integer
language sql stable strict
as $$ select case when value ~ '^[0-9]{1,9}$' then value::integer end from settings where key = k $$;

create function is_real_date(y integer, m integer, d integer) returns boolean
language sql immutable strict
as $$
  select y >= 1 and m between 1 and 12 and d >= 1 and d <= case
    when m in (4, 6, 9, 11) then 30
    when m = 2 then case when (y % 4 = 0 and y % 100 <> 0) or y % 400 = 0 then 29 else 28 end
    else 31
  end
$$;

-- YYYY-MM-DD as a date; null for anything else, never an error.
create function parse_code_date(t text) returns date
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

-- HH:MM:SS as seconds since midnight; null for anything else, never an error.
create function code_time_seconds(t text) returns integer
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

-- ATT1.<empno>.<YYYYMMDD>.<HHMMSS>.<sig> as {empno, YYYY-MM-DD, HH:MM:SS} when
-- well formed and signed with the key (sig: first 16 bytes of HMAC-SHA256 over
-- everything before the last dot, base64url unpadded); null otherwise, never
-- an error. Plain string checks here and above: regular expressions cost several
-- times more.
create function employee_code_parts(code text, k text) returns text[]
language plpgsql immutable strict
as $$
declare
  p text[];
  word constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
  digits constant text := '0123456789';
begin
  if length(code) > 76 or k = '' then
    return null;
  end if;
  p := string_to_array(code, '.');
  if cardinality(p) <> 5 or p[1] <> 'ATT1'
     or length(p[2]) not between 1 and 32 or ltrim(p[2], word) <> ''
     or length(p[3]) <> 8 or ltrim(p[3], digits) <> ''
     or length(p[4]) <> 6 or ltrim(p[4], digits) <> ''
     or length(p[5]) <> 22 or ltrim(p[5], word) <> ''
     or not is_real_date(left(p[3], 4)::integer, substr(p[3], 5, 2)::integer, right(p[3], 2)::integer)
     or left(p[4], 2)::integer > 23 or substr(p[4], 3, 2)::integer > 59 or right(p[4], 2)::integer > 59
     or p[5] <> rtrim(translate(encode(
          substring(hmac(left(code, length(code) - 23), k, 'sha256') from 1 for 16),
          'base64'), '+/', '-_'), '=') then
    return null;
  end if;
  return array[
    p[2],
    left(p[3], 4) || '-' || substr(p[3], 5, 2) || '-' || right(p[3], 2),
    left(p[4], 2) || ':' || substr(p[4], 3, 2) || ':' || right(p[4], 2)
  ];
end
$$;

-- The QR look-up reads one code seven times; the verdict is kept for the rest
-- of the transaction so the code is checked and its HMAC computed once.
create function sp_zerbocode(code text, part text) returns text
language plpgsql stable strict security definer
set search_path = public, pg_temp
as $$
declare
  parts text[];
begin
  if length(code) > 76 then
    return null;
  end if;
  if current_setting('gateway.code_seen', true) is not distinct from code then
    parts := string_to_array(nullif(current_setting('gateway.code_parts'), ''), ' ');
  else
    parts := employee_code_parts(code, coalesce(setting_text('qr_secret'), ''));
    perform set_config('gateway.code_seen', code, true),
            set_config('gateway.code_parts', coalesce(array_to_string(parts, ' '), ''), true);
  end if;
  return case part
    when 'empno' then parts[1]
    when 'date' then parts[2]
    when 'time' then parts[3]
  end;
end
$$;

create function togettime() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$ select to_char(now() at time zone setting_text('time_zone'), 'HH24:MI:SS') $$;

-- Counted on the clock face, so a code taken just before midnight still
-- matches a server time just after it.
create function sp_checkdifftime(code_time text, now_time text) returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  a integer := code_time_seconds(code_time);
  b integer := code_time_seconds(now_time);
  allowed integer := coalesce(setting_int('allowed_diff_seconds'), 0);
  d integer;
begin
  if a is null or b is null then
    return 'N';
  end if;
  d := abs(a - b);
  d := least(d, 86400 - d);
  return case when d <= allowed then 'Y' else 'N' end;
end
$$;

create function thai_month_short(m integer) returns text
language sql immutable strict
as $$
  select (array['ม.ค.', 'ก.พ.', 'มี.ค.', 'เม.ย.', 'พ.ค.', 'มิ.ย.',
                'ก.ค.', 'ส.ค.', 'ก.ย.', 'ต.ค.', 'พ.ย.', 'ธ.ค.'])[m]
$$;

create function thai_month_long(m integer) returns text
language sql immutable strict
as $$
  select (array['มกราคม', 'กุมภาพันธ์', 'มีนาคม', 'เมษายน', 'พฤษภาคม', 'มิถุนายน',
                'กรกฎาคม', 'สิงหาคม', 'กันยายน', 'ตุลาคม', 'พฤศจิกายน', 'ธันวาคม'])[m]
$$;

-- "19 ธ.ค. 2569": day, Thai month abbreviation, Buddhist-era year.
create function toscreendate(code_date text) returns text
language sql immutable security definer
set search_path = public, pg_temp
as $$
  select extract(day from d)::integer || ' ' || thai_month_short(extract(month from d)::integer)
         || ' ' || (extract(year from d)::integer + 543)
  from (select parse_code_date(code_date) as d) s
  where d is not null
$$;

-- "วันเสาร์ที่ 19 ธันวาคม พ.ศ. 2569": today in the gateway's time zone.
create function togetsysthdate() returns text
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

-- Remembers a verified look-up. Short-lived data that a crash may lose without
-- harm (the employee scans again), so its commit does not wait for the disk.
create function record_verification(p_empno text, p_date text, p_time text) returns void
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d date := parse_code_date(p_date);
  t integer := code_time_seconds(p_time);
  keep interval := make_interval(secs => coalesce(setting_int('allowed_diff_seconds'), 0));
begin
  perform set_config('synchronous_commit', 'off', true);
  if p_empno is null or d is null or t is null then
    return;
  end if;
  delete from qr_verification where empno = p_empno and verified_at < now() - keep;
  insert into qr_verification (empno, code_date, code_time, verified_at)
  values (p_empno, d, make_interval(secs => t)::time, now())
  on conflict (empno, code_date, code_time) do update set verified_at = excluded.verified_at;
end
$$;

-- 'recorded', 'duplicate' or 'refused'; never raises on bad input. The
-- advisory lock serialises uploads of one employee across gateway instances.
create function record_attendance(p_empno text, p_date text, p_time text, p_macid text)
returns text
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d date := parse_code_date(p_date);
  secs integer := code_time_seconds(p_time);
  t time;
  tz text := setting_text('time_zone');
  allowed integer := coalesce(setting_int('allowed_diff_seconds'), 0);
  debounce integer := coalesce(setting_int('debounce_seconds'), 0);
  code_local timestamp;
begin
  perform set_config('synchronous_commit', 'on', true);
  if p_empno is null or d is null or secs is null or p_macid is null
     or length(p_macid) > 200 or tz is null then
    return 'refused';
  end if;
  t := make_interval(secs => secs)::time;
  code_local := d + t;
  perform pg_advisory_xact_lock(7301, hashtext(p_empno));
  if not exists (select 1 from employee where empno = p_empno) then
    return 'refused';
  end if;
  if abs(extract(epoch from now() - (code_local at time zone tz))) > allowed then
    return 'refused';
  end if;
  if not exists (
    select 1 from qr_verification v
    where v.empno = p_empno and v.code_date = d and v.code_time = t
      and v.verified_at >= now() - make_interval(secs => allowed)
  ) then
    return 'refused';
  end if;
  if exists (
    select 1 from attendance a
    where a.empno = p_empno
      and a.code_date between d - 1 and d + 1
      and abs(extract(epoch from (a.code_date + a.code_time) - code_local)) <= debounce
  ) then
    return 'duplicate';
  end if;
  insert into attendance (empno, code_date, code_time, macid)
  values (p_empno, d, t, p_macid)
  on conflict do nothing;
  return 'recorded';
end
$$;
