-- Sign-in attempts are counted before the password is checked, one row per
-- key ('pair:<name> <addr>', 'addr:<addr>', 'name:<name>'), so parallel
-- guesses take numbers one after another from the row's lock: at most the
-- allowance is ever judged. A window starts with its first attempt.
create table console_signin_attempt (
  key text primary key,
  window_start timestamptz not null default now(),
  n integer not null default 1
);

revoke all on console_signin_attempt from public;

drop table console_signin_failure;
