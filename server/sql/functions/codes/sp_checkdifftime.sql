-- The station's statement hands over only the code's time; its date is the
-- one sp_zerbocode has just read from the same code in this transaction, so
-- yesterday's code at today's time is late, not fresh.
create or replace function sp_checkdifftime(code_time text, now_time text) returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  parts text[] := string_to_array(nullif(current_setting('gateway.code_parts', true), ''), ' ');
  code_date text;
begin
  if code_time is not null and parts[3] = code_time then
    code_date := parts[2];
  end if;
  return code_time_verdict(
    code_date, code_time,
    to_char(now() at time zone setting_text('time_zone'), 'YYYY-MM-DD'), now_time,
    coalesce(setting_int('allowed_diff_seconds'), 0));
end
$$;

revoke execute on function sp_checkdifftime(text, text) from public;
grant execute on function sp_checkdifftime(text, text) to gateway_attendance;
