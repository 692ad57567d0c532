-- "Y" when the code's date and time lie within `allowed` seconds of now's, both
-- read on the gateway's wall clock; "N" for anything unreadable.
create or replace function code_time_verdict(
  code_date text, code_time text, now_date text, now_time text, allowed integer)
returns text
language sql immutable
as $$
  select case when c is null or n is null or allowed is null then 'N'
              when abs(extract(epoch from n - c)) <= allowed then 'Y' else 'N' end
  from (select parse_code_date(code_date) + make_interval(secs => code_time_seconds(code_time)) as c,
               parse_code_date(now_date) + make_interval(secs => code_time_seconds(now_time)) as n) s
$$;

revoke execute on function code_time_verdict(text, text, text, text, integer) from public;
