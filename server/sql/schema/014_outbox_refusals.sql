-- An entry whose own fields are unusable is refused without judging, and
-- kept for review with what can be read of it: a station text or a capture
-- time may be what was wrong with it.
alter table outbox_entry alter column station drop not null;
alter table outbox_entry alter column captured_at drop not null;
