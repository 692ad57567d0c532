-- A row the health check inserts and rolls back while the disk was last
-- seen full: stored plain (never compressed or moved out), it needs most of
-- a page, so the insert has to find or add space as a clock-in's would.
create table disk_probe (pad text);
alter table disk_probe alter column pad set storage plain;
revoke all on disk_probe from public;
