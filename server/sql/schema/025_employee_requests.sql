-- The signed texts (hashed) of the pass's employee API requests already taken, kept as long
-- as their time could still pass, so that a replay is refused by every
-- instance sharing the database.
create table pass_request_seen (
  signature text primary key,
  seen_at timestamptz not null default now()
);

create index pass_request_seen_at_idx on pass_request_seen (seen_at);

-- What an employee asks HR for from the pass: a missing punch or leave.
create table employee_request (
  id bigserial primary key,
  empno text not null references employee (empno) on update cascade on delete cascade,
  pass_id text references pass (id) on delete set null,
  kind text not null check (kind in ('punch', 'leave')),
  -- The punch's date, or the leave's first day.
  from_date date not null,
  to_date date not null,
  punch_time time(0),
  leave_type text references leave_type (code) on update cascade,
  part text check (part in ('full', 'morning', 'afternoon')),
  reason text not null check (length(btrim(reason)) between 1 and 500),
  state text not null default 'pending' check (state in ('pending', 'approved', 'rejected')),
  note text not null default '' check (length(note) <= 500),
  decided_by text,
  decided_at timestamptz,
  created_at timestamptz not null default now(),
  check (to_date >= from_date),
  check ((kind = 'punch') = (punch_time is not null)),
  check ((kind = 'leave') = (leave_type is not null and part is not null))
);

create index employee_request_created_idx on employee_request (created_at desc, id desc);
create index employee_request_empno_idx on employee_request (empno, created_at desc);
create index employee_request_pending_idx on employee_request (id) where state = 'pending';

-- The request an approved correction came from.
alter table attendance_change
  add column request_id bigint references employee_request (id) on delete set null;

revoke all on pass_request_seen, employee_request from public;
