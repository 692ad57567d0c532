/*
 * Holds sample employees and codes, and inserts them through the owner's SQL in one transaction:
 * lock both tables, check them, then write. If an insert fails, the rows before it roll back too,
 * so a later call can start over.
 */
import type { Database } from "./types.ts";

/**
 * Personal codes are text, since a number would drop the leading zero of "012345".
 */
export const DEMO_EMPLOYEES = [
  { empno: "E001", firstName: "สมชาย", lastName: "ใจดี", personalCode: "012345" },
  { empno: "E002", firstName: "สมหญิง", lastName: "รักงาน", personalCode: "222222" },
  { empno: "E003", firstName: "วิชัย", lastName: "สุขสันต์", personalCode: "333333" },
  { empno: "E004", firstName: "มาลี", lastName: "ศรีสวัสดิ์", personalCode: "444444" },
  { empno: "E005", firstName: "ประเสริฐ", lastName: "มั่นคง", personalCode: "555555" },
] as const;

export const DEMO_CONFIG_CODE = "DEMO";
export const DEMO_ADMIN_CODE = "1234";

/**
 * Fills an empty database with the demo employees and configuration row.
 * Does nothing (and returns false) once either table holds anything.
 */
export async function seedDemoData(
  db: Pick<Database, "owner">,
  { attendanceUrl }: { attendanceUrl: string },
): Promise<boolean> {
  return db.owner.transaction(async (tx) => {
    // Locked before the check, so of two callers at once the second waits, then finds the first
    // one's rows and inserts nothing. Plain reads still go on.
    await tx.query("lock table employee, tblloadconfig in exclusive mode");
    const [row] = await tx.query<{ used: boolean }>(
      "select exists (select 1 from employee) or exists (select 1 from tblloadconfig) as used",
    );
    if (row?.used) return false;
    for (const e of DEMO_EMPLOYEES)
      await tx.query(
        "insert into employee (empno, empfname, emplname, employee_scan_id) values ($1, $2, $3, $4)",
        [e.empno, e.firstName, e.lastName, e.personalCode],
      );
    // Values pair with columns by position: attendanceUrl lands in dbfacehosting, DEMO_ADMIN_CODE
    // in dbsauser.
    await tx.query(
      "insert into tblloadconfig (dblicenseno, dbhostname, dbname, dbusername, dbpassword, " +
        "dbfacehosting, dbsoundpontu, dbsauser) values ($1, $2, $3, $4, $5, $6, $7, $8)",
      [
        DEMO_CONFIG_CODE,
        "127.0.0.1",
        "pontu",
        "pontu",
        "demo-db-password",
        attendanceUrl,
        "default",
        DEMO_ADMIN_CODE,
      ],
    );
    return true;
  });
}
