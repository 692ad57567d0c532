-- Employees' phone passes: each holds the public half of a key pair made on
-- the phone (the private half never leaves it). One active pass per
-- employee; a revoked pass is kept, so its codes are known and refused.

create table pass (
  id text primary key,
  empno text not null references employee (empno) on update cascade on delete cascade,
  -- SPKI DER, base64url.
  public_key text not null,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);

create unique index pass_one_active_idx on pass (empno) where revoked_at is null;

-- One-time enrolment links. Only a hash of the token is kept: the table
-- read by someone else enrols nobody.
create table pass_enrolment (
  token_hash text primary key,
  empno text not null references employee (empno) on update cascade on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  pass_id text references pass (id) on delete set null
);

create index pass_enrolment_expires_idx on pass_enrolment (expires_at);

revoke all on pass, pass_enrolment from public;
