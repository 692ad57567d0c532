-- The roles a gateway's selects run as. NOLOGIN: the gateway's own user
-- switches to them, so one DATABASE_URL serves every pool.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'gateway_attendance') then
    create role gateway_attendance nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'gateway_config') then
    create role gateway_config nologin;
  end if;
  if not pg_has_role(current_user, 'gateway_attendance', 'usage')
     or not pg_has_role(current_user, 'gateway_config', 'usage') then
    grant gateway_attendance, gateway_config to current_user;
  end if;
end
$$;

-- A function made later is still executable by PUBLIC (a default privilege
-- limited to one schema cannot take that away): each function's own file
-- revokes it and grants the roles that call it.
revoke execute on all functions in schema public from public;
alter default privileges in schema public revoke execute on functions from public;
revoke all on all tables in schema public from gateway_attendance, gateway_config;

grant usage on schema public to gateway_attendance, gateway_config;

grant select (empno, empfname, emplname, employee_scan_id) on employee to gateway_attendance;

grant select on tblloadconfig to gateway_config;
