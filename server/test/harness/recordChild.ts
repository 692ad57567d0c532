/**
 * Run as a child process by the durability tests: opens the database given
 * in argv[2] (JSON DatabaseOptions), records one attendance per demo employee
 * through the real look-up path, prints "recorded N" and then idles until it
 * is killed.
 */
import { ATTENDANCE_PATH, makeEmployeeCode, qrLookupSql, zonedParts } from "@pontu/protocol";
import { openDatabase, seedDemoData } from "../../src/db/index.ts";
import type { DatabaseOptions } from "../../src/db/types.ts";

const options = JSON.parse(process.argv[2] ?? "{}") as DatabaseOptions;
const db = await openDatabase(options);
await seedDemoData(db, { attendanceUrl: `http://127.0.0.1${ATTENDANCE_PATH}` });
const empnos = (
  await db.owner.query<{ empno: string }>("select empno from employee order by 1")
).map((r) => r.empno);
let recorded = 0;
for (const empno of empnos) {
  const code = await makeEmployeeCode(options.qrSecret!, {
    empno,
    ...zonedParts(new Date(), options.timeZone),
  });
  const [row] = await db.select("attendance", qrLookupSql(code));
  if (!row || row.checkdifftime !== "Y") continue;
  const v = { empno: String(row.empno), date: String(row.qrdate), time: String(row.qrtime) };
  await db.recordVerification(v);
  if ((await db.recordAttendance({ ...v, macid: "durability" })) === "recorded") recorded++;
}
process.stdout.write(`recorded ${recorded}\n`);
setInterval(() => {}, 60_000);
