-- The language each employee reads: the pass shows itself in it, and the
-- door adds a line in it below its Thai announcement. Thai for everyone
-- already here.
alter table employee add column language text not null default 'th'
  check (language in ('th', 'my', 'km', 'lo', 'en'));
