-- The QR look-up reads one code seven times; the verdict is kept for the rest
-- of the transaction so the code is checked and its HMAC computed once.
create or replace function sp_zerbocode(code text, part text) returns text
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

revoke execute on function sp_zerbocode(text, text) from public;
grant execute on function sp_zerbocode(text, text) to gateway_attendance;
