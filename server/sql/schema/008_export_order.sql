-- The attendance export reads in (code_date, code_time, empno) order, a page
-- at a time after the last row it wrote: without an index in that order each
-- page was a full scan, join and sort.
create index if not exists attendance_export_idx on attendance (code_date, code_time, empno);
