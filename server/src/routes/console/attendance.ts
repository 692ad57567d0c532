/*
 * Connects the attendance endpoints described in the protocol package to the functions that list,
 * export and change punches. Viewers may read and only admins may change. Reads use the reads
 * handle, while additions, corrections and voids share one helper that writes through owner under
 * the signed-in account's name. Times are brought to a form with seconds before they reach a
 * change.
 */
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import {
  addPunch,
  attendance,
  attendanceCsv,
  changePunch,
  CSV_CONTENT,
  employeeDays as employeeDaysEndpoint,
} from "@pontu/protocol";
import {
  attendancePage,
  BadCursor,
  changeAttendance,
  employeeDays,
  todayIn,
  type Change,
} from "../../console/attendance.ts";
import { exportCsv } from "../../console/attendanceExport.ts";
import type { Account } from "../../console/accounts.ts";
import { type ConsoleScope, mapped } from "../../console/routeKit.ts";
import { HttpError } from "../http.ts";
import { route } from "./route.ts";

/**
 * Judges by length alone: 08:30 becomes 08:30:00, and anything not 5 characters long passes
 * unchanged.
 */
const withSeconds = (t: string) => (t.length === 5 ? t + ":00" : t);

/** Punches: the list, its file, one employee's days, and HR's audited changes. */
export function attendanceRoutes(
  api: FastifyInstance,
  { owner, reads, config, viewer, admin }: ConsoleScope,
) {
  route(api, attendance, { guard: viewer }, async (request) => {
    const {
      sort = "date",
      desc = true,
      pageSize = 50,
      after,
      before,
      at,
      ...filter
    } = request.query;
    // These three each choose a position in the list, so at most one may be given.
    if ([after, before, at].filter((v) => v !== undefined).length > 1)
      throw new HttpError(400, "ระบุได้อย่างเดียว: หน้าถัดไป หน้าก่อน หรือวันที่");
    try {
      return await attendancePage(
        reads,
        config.timeZone,
        filter,
        sort,
        desc,
        { after, before, at },
        pageSize,
      );
    } catch (e) {
      // An unusable cursor is the caller's error and becomes a 400; anything else keeps its own
      // handling.
      if (e instanceof BadCursor) throw new HttpError(400, "ตำแหน่งหน้าไม่ถูกต้อง กรุณาเริ่มจากหน้าแรก");
      throw e;
    }
  });

  route(api, attendanceCsv, { guard: viewer }, async (request, reply) => {
    const { bom, all, ...filter } = request.query;
    // Yields page by page as the client reads, so the full file is never held here.
    async function* text() {
      for await (const page of exportCsv(reads, config.timeZone, filter, { bom, all }))
        yield page.text;
    }
    return reply
      .type(CSV_CONTENT)
      .header("content-disposition", 'attachment; filename="attendance.csv"')
      .header("cache-control", "no-store")
      .send(Readable.from(text()));
  });

  route(api, employeeDaysEndpoint, { guard: viewer }, async (request) => {
    // Left open, the range is the month so far where the workplace is:
    // punches are dated there, whatever zone HR's browser is in.
    const to = request.query.to ?? (await todayIn(reads, config.timeZone));
    // A to of 2024-05-17 gives a from of 2024-05-01, also when the month is a past one.
    const from = request.query.from ?? `${to.slice(0, 7)}-01`;
    return employeeDays(reads, request.params.empno, from, to);
  });

  const change = (actor: Account, c: Change) =>
    mapped(() => changeAttendance(owner, actor.name, c));

  route(api, addPunch, { guard: admin }, async (request) => {
    const { station, reason, ...key } = request.body;
    // An empty station falls back to "console" just like a missing one. The null gives the reply a
    // JSON value when the change returns nothing, as undefined has none.
    return (
      (await change(request.account!, {
        kind: "add",
        add: { ...key, time: withSeconds(key.time), station: station || "console" },
        reason,
      })) ?? null
    );
  });

  route(api, changePunch, { guard: admin }, async (request) => {
    const { old, reason } = request.body;
    const key = { ...old, time: withSeconds(old.time) };
    // Checked before the time, so voiding needs no new time and ignores one that is sent.
    if (request.body.void)
      return (await change(request.account!, { kind: "void", old: key, reason })) ?? null;
    if (!request.body.time) throw new HttpError(400, "ต้องระบุเวลาใหม่");
    // A correction without a date moves the punch only within its old day.
    return (
      (await change(request.account!, {
        kind: "correct",
        old: key,
        date: request.body.date ?? old.date,
        time: withSeconds(request.body.time),
        reason,
      })) ?? null
    );
  });
}
