-- The keypad's form of employee_language: personal codes are unique, so a
-- code names one employee at most.
create or replace function employee_language_by_code(p_code text)
returns text
language sql stable security definer
set search_path = public, pg_temp
as $$ select e.language from employee e where e.employee_scan_id = p_code $$;

revoke execute on function employee_language_by_code(text) from public;
grant execute on function employee_language_by_code(text) to gateway_qr;
