-- The role the station's writing calls run as (its QR look-up and keypad
-- punch): each of those functions grants it execute in its own file.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'gateway_qr') then
    create role gateway_qr nologin;
  end if;
  if not pg_has_role(current_user, 'gateway_qr', 'usage') then
    grant gateway_qr to current_user;
  end if;
end
$$;

-- Nothing but those functions: no table, no other function.
revoke all on all tables in schema public from gateway_qr;
revoke execute on all functions in schema public from gateway_qr;
grant usage on schema public to gateway_qr;
