-- The door's look-ups name the employee by functions whose rows the station
-- already reads; this gives the language beside them, so the station's
-- statements and the functions that judge and record stay as they are.
create or replace function employee_language(p_empno text)
returns text
language sql stable security definer
set search_path = public, pg_temp
as $$ select e.language from employee e where e.empno = p_empno $$;

revoke execute on function employee_language(text) from public;
grant execute on function employee_language(text) to gateway_qr;
