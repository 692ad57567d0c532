-- Where each attendance came from; the rows before this are all QR uploads.
alter table attendance
  add column source text not null default 'qr'
  constraint attendance_source_check
  check (source in ('qr', 'keypad', 'pass', 'offline', 'correction'));

-- A verification is good only for an upload from the client (and station)
-- whose look-up made it. Null: made by the owner, never by a gateway request.
alter table qr_verification
  add column client_addr text,
  add column station text;
