/*
 * Answers viewers with one employee's timesheet, or with a period's file for download. Both check
 * the range first and draw on the pay calculation: the timesheet reshapes one person's days and
 * totals into the reply, while the file is streamed as it is produced.
 */
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { type ExportFormat, timesheet, timesheetFile, type Timesheet } from "@pontu/protocol";
import { todayIn } from "../../console/attendance.ts";
import type { ConsoleScope } from "../../console/routeKit.ts";
import { photoPunches } from "../../photos/view.ts";
import { addDays } from "../../timesheet/calendar.ts";
import { punchText, totalsOf } from "../../timesheet/days.ts";
import { exportBytes, payPeople, summarise } from "../../workdays/pay.ts";
import { listLeaveTypes } from "../../workdays/store.ts";
import { HttpError } from "../http.ts";
import { route } from "./route.ts";
import { checkRange } from "./workDayRefusals.ts";

/**
 * Punches has no charset here because the request chooses its encoding.
 */
const FILES: Record<ExportFormat, { type: string; name: string }> = {
  daily: { type: "text/csv; charset=utf-8", name: "timesheet" },
  summary: { type: "text/csv; charset=utf-8", name: "summary" },
  punches: { type: "text/plain", name: "punches" },
};

/** One employee's days with their pay, and the period's files for payroll. */
export function timesheetRoutes(api: FastifyInstance, { reads, config, viewer }: ConsoleScope) {
  route(api, timesheet, { guard: viewer }, async (request): Promise<Timesheet> => {
    const today = await todayIn(reads, config.timeZone);
    const to = request.query.to ?? today;
    // The start defaults to the first of the month `to` falls in, not of the current month: a `to`
    // of 2024-03-10 gives 2024-03-01.
    const from = request.query.from ?? `${to.slice(0, 7)}-01`;
    // Checked after the defaults are filled in, so a `from` later than today with no `to` is
    // refused.
    checkRange(from, to);
    const leaveNames = new Map((await listLeaveTypes(reads)).map((t) => [t.code, t.name]));
    // The query names one employee, so the loop returns on its first person; no person at all
    // falls through to the 404 below.
    for await (const p of payPeople(reads, config, { from, to, empno: request.query.empno })) {
      const days = p.days.map((x) => x.day);
      const s = summarise(p);
      // A night shift's punches reach a day past either end.
      const photos = await photoPunches(reads, p.empno, addDays(from, -1), addDays(to, 1));
      return {
        empno: p.empno,
        name: p.name,
        payType: p.payType,
        from,
        to,
        days: p.days.map(({ day: d, pay }) => ({
          date: d.date,
          schedule: d.schedule.name,
          kind: d.kind,
          status: d.status,
          ...(d.holiday !== undefined && { holiday: d.holiday }),
          ...(d.substituteFor !== undefined && { substituteFor: d.substituteFor }),
          ...(d.leave && {
            leaveType: d.leave.type,
            leaveName: leaveNames.get(d.leave.type) ?? d.leave.type,
            leavePart: d.leave.part,
          }),
          punches: d.punches.map((x) => ({
            ...x,
            photo: photos.has(`${x.date} ${x.time}`),
          })),
          firstIn: punchText(d.firstIn),
          lastOut: punchText(d.lastOut),
          workedMinutes: d.workedMinutes,
          lateMinutes: d.lateMinutes,
          earlyLeaveMinutes: d.earlyLeaveMinutes,
          ot15: pay.ot15,
          holiday10: pay.holiday10,
          holiday20: pay.holiday20,
          holidayOt30: pay.holidayOt30,
          approval: pay.approval,
          ...(pay.reopened && { reopened: pay.reopened }),
          flags: pay.flags,
        })),
        totals: {
          ...totalsOf(days),
          ot15: s.ot15,
          holiday10: s.holiday10,
          holiday20: s.holiday20,
          holidayOt30: s.holidayOt30,
          pendingOt: s.pendingOt,
        },
      };
    }
    throw new HttpError(404, "ไม่พบพนักงานรหัสนี้");
  });

  route(api, timesheetFile, { guard: viewer }, async (request, reply) => {
    const { format = "daily", from, to } = request.query;
    // Must come before the reply starts: once bytes have been sent, the status can no longer
    // become a 400.
    checkRange(from, to);
    const file = FILES[format];
    // Without an encoding, punches gets "; charset=utf-8"; the CSV types already include theirs,
    // so nothing is added.
    const charset = format === "punches" ? `; charset=${request.query.encoding ?? "utf-8"}` : "";
    const ext = format === "punches" ? "txt" : "csv";
    // `Readable.from` pulls from the export as the client reads, so the whole file need not be
    // held in memory.
    return reply
      .type(file.type + charset)
      .header("content-disposition", `attachment; filename="${file.name}-${from}-${to}.${ext}"`)
      .header("cache-control", "no-store")
      .send(Readable.from(exportBytes(reads, config, { ...request.query, format })));
  });
}
