-- Clock-ins a station kept while it could not reach the gateway, each judged
-- once when it arrives. Every answered entry stays: its id is how a resent
-- entry is known, and the refused ones are what HR reviews.
create table outbox_entry (
  id text primary key,
  station text not null,
  client_addr text,
  -- As the code claims them; verified only where the outcome is not 'refused'.
  empno text,
  code_date date,
  code_time time(0),
  pass_id text,
  captured_at timestamptz not null,
  received_at timestamptz not null default now(),
  outcome text not null constraint outbox_entry_outcome_check
    check (outcome in ('recorded', 'repeat', 'refused')),
  reason text
);

create index outbox_entry_refused_idx on outbox_entry (received_at) where outcome = 'refused';

revoke all on outbox_entry from public;
