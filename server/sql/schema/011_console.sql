-- The HR console: accounts, their sessions, sign-in failures, an audit of
-- every change, and corrections of attendances. All owner-only: the
-- gateways' roles never read these.

create table console_account (
  name text primary key,
  role text not null check (role in ('viewer', 'admin')),
  -- Argon2id, PHC string.
  password_hash text not null,
  created_at timestamptz not null default now(),
  password_changed_at timestamptz not null default now()
);

-- Only a hash of the cookie's token is kept: a read of this table signs no one in.
create table console_session (
  token_hash text primary key,
  account text not null references console_account (name) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  last_seen_at timestamptz not null default now()
);

create index console_session_account_idx on console_session (account);

-- Failed sign-ins per key ('addr:...' or 'name:...'), kept in the database so
-- that every gateway instance counts the same attempts.
create table console_signin_failure (
  key text not null,
  at timestamptz not null default now()
);

create index console_signin_failure_idx on console_signin_failure (key, at);

create table console_audit (
  id bigserial primary key,
  at timestamptz not null default now(),
  actor text not null,
  action text not null,
  target text not null default '',
  before jsonb,
  after jsonb
);

create index console_audit_at_idx on console_audit (at);

-- A correction never changes the attendance it corrects: it names the row it
-- supersedes (none for an added punch) and the row that replaces it (none
-- for a void). A row is superseded at most once.
create table attendance_change (
  id bigserial primary key,
  kind text not null check (kind in ('add', 'correct', 'void')),
  old_empno text,
  old_date date,
  old_time time(0),
  new_empno text,
  new_date date,
  new_time time(0),
  reason text not null check (length(btrim(reason)) > 0),
  actor text not null,
  at timestamptz not null default now(),
  foreign key (old_empno, old_date, old_time)
    references attendance (empno, code_date, code_time) on update cascade,
  foreign key (new_empno, new_date, new_time)
    references attendance (empno, code_date, code_time) on update cascade,
  check ((kind = 'add') = (old_empno is null)),
  check ((kind = 'void') = (new_empno is null))
);

create unique index attendance_change_old_idx on attendance_change (old_empno, old_date, old_time)
  where old_empno is not null;

-- The attendances that stand: every row no correction or void has superseded.
create view attendance_current as
  select a.* from attendance a
   where not exists (select 1 from attendance_change c
                      where c.old_empno = a.empno and c.old_date = a.code_date
                        and c.old_time = a.code_time);

revoke all on console_account, console_session, console_signin_failure, console_audit,
  attendance_change, attendance_current from public;

-- A deactivated employee keeps every attendance; the console lists only active ones.
alter table employee add column active boolean not null default true;
