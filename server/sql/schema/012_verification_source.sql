-- A verification remembers what made it, so the upload it accepts is stored
-- with that source: a phone pass's as 'pass', an employee code's as 'qr'.
alter table qr_verification
  add column source text not null default 'qr'
  constraint qr_verification_source_check check (source in ('qr', 'pass'));
