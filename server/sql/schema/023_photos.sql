-- The photo a station took at a punch, kept for a person to look at (never
-- matched by machine) and deleted after the retention period. It lives in
-- the database so that a backup holds it. A corrected or voided punch keeps
-- its photo: the row it belongs to stays.
create table attendance_photo (
  empno text not null,
  code_date date not null,
  code_time time(0) not null,
  station text not null default '',
  captured_at timestamptz not null,
  received_at timestamptz not null default now(),
  jpeg bytea not null,
  primary key (empno, code_date, code_time),
  foreign key (empno, code_date, code_time) references attendance (empno, code_date, code_time)
    on update cascade on delete cascade
);

-- The retention sweep deletes by capture time.
create index attendance_photo_captured_idx on attendance_photo (captured_at);

-- The photo HR set for an employee, shown beside a punch's to compare.
create table employee_photo (
  empno text primary key references employee (empno) on update cascade on delete cascade,
  jpeg bytea not null,
  updated_at timestamptz not null default now(),
  updated_by text not null
);

revoke all on attendance_photo, employee_photo from public;
