/*
 * Lists schedules, assignments and exceptions for viewers, and lets admins change them singly or
 * by CSV import. A single form and a file share the same store functions: the form is wrapped as a
 * one-row list, the file is split into rows first. `oneLine` and `mappedDays` turn the store's
 * refusals into HTTP errors.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  assign,
  importAssignments,
  importSchedules,
  saveSchedule,
  schedules,
  setException as setExceptionEndpoint,
  WORK_DAYS_IMPORT_LIMIT,
} from "@pontu/protocol";
import type { ConsoleScope } from "../../console/routeKit.ts";
import {
  assignmentLines,
  assignSchedules,
  listAssignments,
  listExceptions,
  listSchedules,
  saveSchedules,
  scheduleLines,
  setException,
} from "../../workdays/store.ts";
import { route } from "./route.ts";
import { mappedDays, oneLine } from "./workDayRefusals.ts";

const actor = (r: FastifyRequest) => r.account!.name;

/** Schedules, who works which, and days set apart for one employee. */
export function scheduleRoutes(
  api: FastifyInstance,
  { owner, config, viewer, admin }: ConsoleScope,
) {
  route(api, schedules, { guard: viewer }, async () => ({
    schedules: await listSchedules(owner, config),
    assignments: await listAssignments(owner),
    exceptions: await listExceptions(owner),
  }));

  route(api, saveSchedule, { guard: admin }, async (request) => {
    const b = request.body;
    // Shaped like a row of the import file, hence the texts: a missing grace becomes "0" and the
    // overtime flag "yes" or "no".
    const fields = {
      name: b.name,
      start: b.start,
      end: b.end,
      break_minutes: b.break_minutes,
      days: b.days,
      grace_minutes: b.grace_minutes ?? "0",
      early_overtime: b.early_overtime ? "yes" : "no",
    };
    // The row needs a line number, but `oneLine` reports its problem without one.
    return oneLine(() => saveSchedules(owner, actor(request), [{ line: 1, fields }]));
  });

  route(
    api,
    importSchedules,
    { guard: admin, bodyLimit: WORK_DAYS_IMPORT_LIMIT },
    async (request) =>
      mappedDays(() => saveSchedules(owner, actor(request), scheduleLines(request.body.csv))),
  );

  route(api, assign, { guard: admin }, async (request) =>
    oneLine(() => assignSchedules(owner, actor(request), [{ line: 1, fields: request.body }])),
  );

  route(
    api,
    importAssignments,
    { guard: admin, bodyLimit: WORK_DAYS_IMPORT_LIMIT },
    async (request) =>
      mappedDays(() => assignSchedules(owner, actor(request), assignmentLines(request.body.csv))),
  );

  route(api, setExceptionEndpoint, { guard: admin }, async (request) => {
    const b = request.body;
    // Null removes the exception. `||` makes an empty schedule null, as a missing one is, so a
    // body with just `off: true` gives off true, schedule null and an empty note.
    await mappedDays(() =>
      setException(
        owner,
        actor(request),
        b.empno,
        b.date,
        b.remove ? null : { off: b.off ?? false, schedule: b.schedule || null, note: b.note ?? "" },
      ),
    );
    return { ok: true } as const;
  });
}
