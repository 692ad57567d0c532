-- The console's attendance pages walk an index in the order they show, a
-- page at a time after the last row shown, so that a page costs the same at
-- any depth of history. The date order and the employee's have theirs
-- (attendance_export_idx, the primary key); these serve the station filter
-- and the station, source and name orders.
create index if not exists attendance_station_idx
  on attendance (macid, code_date, code_time, empno);
create index if not exists attendance_source_idx
  on attendance (source, code_date, code_time, empno);
create index if not exists employee_name_idx on employee (empfname, emplname, empno);
