-- Called only from functions that fix their search_path; left without a SET
-- clause of their own so that they inline.
create or replace function setting_text(k text) returns text
language sql stable strict
as $$ select value from settings where key = k $$;

revoke execute on function setting_text(text) from public;
