-- Rate-limit counters that every gateway instance on this database shares.
-- UNLOGGED: a counter lost in a crash only gives a client a fresh minute,
-- and skipping the WAL keeps a hit as cheap as an in-memory one.

create unlogged table rate_limit_counter (
  name text not null,
  key text not null,
  window_end timestamptz not null,
  hits integer not null,
  primary key (name, key)
);
