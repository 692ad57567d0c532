-- Tables of the attendance and configuration gateways.

create extension if not exists pgcrypto;

create table employee (
  empno text primary key,
  empfname text not null default '',
  emplname text not null default '',
  employee_scan_id text unique,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table attendance (
  empno text not null references employee (empno) on update cascade,
  code_date date not null,
  code_time time(0) not null,
  macid text not null,
  received_at timestamptz not null default now(),
  primary key (empno, code_date, code_time)
);

create index attendance_received_at_idx on attendance (received_at);

-- One configuration row per configuration code; every column is text because
-- the station takes each value as text.
create table tblloadconfig (
  dblicenseno text primary key,
  dbhostname text,
  dbname text,
  dbusername text,
  dbpassword text,
  dbfacehosting text,
  dbsoundpontu text,
  dbsauser text
);

-- Fresh verified QR look-ups; an upload is accepted only against one of these.
-- Short-lived: rows older than the allowed difference are useless.
create table qr_verification (
  empno text not null,
  code_date date not null,
  code_time time(0) not null,
  verified_at timestamptz not null default now(),
  primary key (empno, code_date, code_time)
);

-- Owner-only: holds the signing key of employee codes.
create table settings (
  key text primary key,
  value text not null
);

revoke all on employee, attendance, tblloadconfig, qr_verification, settings from public;
