-- The gateway's roles, made ahead for a database user without CREATEROLE.
-- Run once per cluster as a superuser (or a user with CREATEROLE), naming the
-- user in DATABASE_URL:
--
--   psql -v owner=pontu -d pontu -f server/sql/roles.sql
--
-- The gateway switches to these NOLOGIN roles for its look-ups; its start-up
-- grants them their privileges on the tables it owns. Running this again
-- changes nothing.

\set ON_ERROR_STOP on

select format('create role %I nologin', r)
from unnest(array['gateway_attendance', 'gateway_config', 'gateway_qr']) as r
where not exists (select 1 from pg_roles where rolname = r)
\gexec

select format('grant %I to %I', r, :'owner')
from unnest(array['gateway_attendance', 'gateway_config', 'gateway_qr']) as r
where not pg_has_role(:'owner', r, 'usage')
\gexec
