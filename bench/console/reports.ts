/**
 * HR's reports as the console asks for them, called through the same domain
 * functions its routes call: the month report, one employee's timesheet, the
 * pay summary's pages and the Stations page.
 */
import { listConfigCodes, monthReport, stationsHeard } from "../../server/src/console/stations.ts";
import { stationList } from "../../server/src/console/kept.ts";
import type { OwnerSql } from "../../server/src/db/types.ts";
import { photoPunches } from "../../server/src/photos/view.ts";
import { stationHealthList } from "../../server/src/stations/health.ts";
import { addDays } from "../../server/src/timesheet/calendar.ts";
import { payPeople, summarise, summaryPage } from "../../server/src/workdays/pay.ts";
import { listLeaveTypes } from "../../server/src/workdays/store.ts";

/** The settings' defaults. */
const RULE = {
  workStartMinutes: 8 * 60 + 30,
  lateGraceMinutes: 5,
  otMinMinutes: 30,
  otBlockMinutes: 30,
};
const LIST_GOAL_MS = 100;

const monthEnd = (month: string) => {
  const [y, m] = month.split("-").map(Number);
  return `${month}-${String(new Date(Date.UTC(y!, m!, 0)).getUTCDate()).padStart(2, "0")}`;
};

export async function reportTimings(
  owner: OwnerSql,
  timeZone: string,
  o: {
    deepMonth: string;
    lastMonth: string;
    empno: string;
    /** Times a call; without a goal, the report goal. */
    time: (label: string, call: () => Promise<unknown>, goalMs?: number) => Promise<void>;
  },
) {
  // Every day of history is past: no day counts as still under way.
  const today = "2099-01-01";
  await o.time(`month report, ${o.deepMonth}`, () => monthReport(owner, o.deepMonth, today, RULE));
  await o.time(`month report, ${o.lastMonth} (the last days of data)`, () =>
    monthReport(owner, o.lastMonth, today, RULE),
  );

  const from = `${o.deepMonth}-01`;
  const to = monthEnd(o.deepMonth);
  await o.time(
    `timesheet of ${o.empno}, ${o.deepMonth}`,
    async () => {
      await listLeaveTypes(owner);
      for await (const p of payPeople(owner, RULE, { from, to, empno: o.empno })) {
        summarise(p);
        await photoPunches(owner, p.empno, addDays(from, -1), addDays(to, 1));
      }
    },
    LIST_GOAL_MS,
  );

  const summary = (sort: "empno" | "lateMinutes" | "ot15", desc: boolean, page = 0) =>
    summaryPage(owner, RULE, { from, to, sort, desc, page, pageSize: 50 });
  // The list as it opens: a page of employees in empno order.
  await o.time(
    `pay summary ${o.deepMonth}, first page`,
    () => summary("empno", false),
    LIST_GOAL_MS,
  );
  // Sorted by what the days hold, every employee is judged; a list page all
  // the same. By lateness only the page is paid, by overtime everyone.
  await o.time(
    `pay summary ${o.deepMonth}, most late first, page 3`,
    () => summary("lateMinutes", true, 2),
    LIST_GOAL_MS,
  );
  await o.time(
    `pay summary ${o.deepMonth}, most overtime first, page 3`,
    () => summary("ot15", true, 2),
    LIST_GOAL_MS,
  );

  await o.time(
    "Stations page",
    () =>
      Promise.all([
        listConfigCodes(owner),
        stationsHeard(owner, timeZone),
        stationList(owner, timeZone),
        stationHealthList(owner, timeZone),
      ]),
    LIST_GOAL_MS,
  );
}
