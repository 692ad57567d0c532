-- ATT1.<empno>.<YYYYMMDD>.<HHMMSS>.<sig> as {empno, YYYY-MM-DD, HH:MM:SS} when
-- well formed and signed with the key (sig: first 16 bytes of HMAC-SHA256 over
-- everything before the last dot, base64url unpadded); null otherwise, never
-- an error. Plain string checks here and above: regular expressions cost several
-- times more.
create or replace function employee_code_parts(code text, k text) returns text[]
language plpgsql immutable strict
as $$
declare
  p text[];
  word constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
  digits constant text := '0123456789';
begin
  if length(code) > 76 or k = '' then
    return null;
  end if;
  p := string_to_array(code, '.');
  if cardinality(p) <> 5 or p[1] <> 'ATT1'
     or length(p[2]) not between 1 and 32 or ltrim(p[2], word) <> ''
     or length(p[3]) <> 8 or ltrim(p[3], digits) <> ''
     or length(p[4]) <> 6 or ltrim(p[4], digits) <> ''
     or length(p[5]) <> 22 or ltrim(p[5], word) <> ''
     or not is_real_date(left(p[3], 4)::integer, substr(p[3], 5, 2)::integer, right(p[3], 2)::integer)
     or left(p[4], 2)::integer > 23 or substr(p[4], 3, 2)::integer > 59 or right(p[4], 2)::integer > 59
     or p[5] <> rtrim(translate(encode(
          substring(hmac(left(code, length(code) - 23), k, 'sha256') from 1 for 16),
          'base64'), '+/', '-_'), '=') then
    return null;
  end if;
  return array[
    p[2],
    left(p[3], 4) || '-' || substr(p[3], 5, 2) || '-' || right(p[3], 2),
    left(p[4], 2) || ':' || substr(p[4], 3, 2) || ':' || right(p[4], 2)
  ];
end
$$;

revoke execute on function employee_code_parts(text, text) from public;
