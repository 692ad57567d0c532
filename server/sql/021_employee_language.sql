-- The language each employee reads: the pass shows itself in it, and the
-- door adds a line in it below its Thai announcement. Thai for everyone
-- already here.
alter table employee add column language text not null default 'th'
  check (language in ('th', 'my', 'km', 'lo', 'en'));

-- The door's look-ups name the employee by functions whose rows the station
-- already reads; these give the language beside them, so the station's
-- statements and the functions that judge and record stay as they are.
create function employee_language(p_empno text)
returns text
language sql stable security definer
set search_path = public, pg_temp
as $$ select e.language from employee e where e.empno = p_empno $$;

-- Personal codes are unique, so a code names one employee at most.
create function employee_language_by_code(p_code text)
returns text
language sql stable security definer
set search_path = public, pg_temp
as $$ select e.language from employee e where e.employee_scan_id = p_code $$;

revoke execute on function employee_language(text) from public;
revoke execute on function employee_language_by_code(text) from public;
grant execute on function employee_language(text) to gateway_qr;
grant execute on function employee_language_by_code(text) to gateway_qr;
