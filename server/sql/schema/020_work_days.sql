-- What the day judgement reads beside the punches: shifts, who works which
-- from when, a day's own exception, the company's holidays, and leave. All
-- owner-only: the gateways' roles never read these.

create table work_schedule (
  name text primary key check (length(btrim(name)) between 1 and 64),
  start_time time(0) not null,
  -- At or before the start: the shift ends on the next day.
  end_time time(0) not null check (end_time <> start_time),
  break_minutes integer not null check (break_minutes >= 0),
  -- ISO weekdays worked: 1 = Monday … 7 = Sunday.
  days smallint[] not null check (cardinality(days) between 1 and 7 and days <@ '{1,2,3,4,5,6,7}'),
  grace_minutes integer not null default 0 check (grace_minutes between 0 and 240),
  -- Time worked before the start counts as overtime only where the shift allows it.
  early_overtime boolean not null default false,
  updated_at timestamptz not null default now()
);

-- A schedule from a date on; none (null) is the default schedule.
create table schedule_assignment (
  empno text not null references employee (empno) on update cascade on delete cascade,
  from_date date not null,
  schedule text references work_schedule (name) on update cascade,
  primary key (empno, from_date)
);

-- One date of one employee set apart: off (a swapped day off), or worked on
-- a schedule (null: their own) that day.
create table day_exception (
  empno text not null references employee (empno) on update cascade on delete cascade,
  day date not null,
  off boolean not null,
  schedule text references work_schedule (name) on update cascade,
  note text not null default '',
  primary key (empno, day)
);

create table holiday (
  day date primary key,
  name text not null check (length(btrim(name)) between 1 and 200)
);

-- A list a company can extend; the code is what exports write.
create table leave_type (
  code text primary key check (code ~ '^[a-z][a-z0-9_]{0,31}$'),
  name text not null check (length(btrim(name)) between 1 and 100),
  sort integer not null default 100
);

insert into leave_type (code, name, sort) values
  ('sick', 'ลาป่วย', 10),
  ('personal', 'ลากิจ', 20),
  ('annual', 'ลาพักร้อน', 30),
  ('maternity', 'ลาคลอด', 40),
  ('ordination', 'ลาบวช', 50),
  ('other', 'อื่น ๆ', 90);

create table leave (
  id bigserial primary key,
  empno text not null references employee (empno) on update cascade on delete cascade,
  type text not null references leave_type (code) on update cascade,
  from_date date not null,
  to_date date not null,
  part text not null default 'full' check (part in ('full', 'morning', 'afternoon')),
  note text not null default '',
  created_by text not null,
  created_at timestamptz not null default now(),
  check (to_date >= from_date),
  check (part = 'full' or to_date = from_date)
);

create index leave_empno_idx on leave (empno, from_date);

revoke all on work_schedule, schedule_assignment, day_exception, holiday, leave_type, leave
  from public;

-- How an employee is paid: holiday work within normal hours is 1 × extra for
-- monthly staff and 2 × for daily staff.
alter table employee add column pay_type text not null default 'monthly'
  check (pay_type in ('monthly', 'daily'));

-- HR's decision on a day's overtime (consent-based): kept with the in and out
-- it was made on, so a later correction of those punches makes it pending again.
create table overtime_decision (
  empno text not null references employee (empno) on update cascade on delete cascade,
  day date not null,
  decision text not null check (decision in ('approved', 'rejected')),
  ot15_minutes integer not null,
  holiday_ot30_minutes integer not null,
  punches text not null,
  note text not null default '',
  actor text not null,
  at timestamptz not null default now(),
  primary key (empno, day)
);

revoke all on overtime_decision from public;
