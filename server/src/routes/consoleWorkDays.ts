/*
 * Gives the console its work-day routes: reading and changing schedules, assignments, exceptions,
 * holidays and leave, then the timesheet, its exports, the summary and overtime decisions built on
 * them. Viewer options guard the reads and admin options the writes, which also pass the account's
 * name to the store. Single forms and CSV imports meet in the same save functions, a form being
 * sent as a one-line file. Store refusals pass through one wrapper that makes them HTTP errors,
 * and date ranges are checked before any pay work starts.
 */
import { readFile } from "node:fs/promises";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Timesheet } from "@pontu/protocol";
import { todayIn } from "../console/attendance.ts";
import { type ConsoleScope, EMPNO } from "../console/routeKit.ts";
import { photoPunches } from "../photos/view.ts";
import { addDays } from "../timesheet/calendar.ts";
import { punchText, totalsOf } from "../timesheet/days.ts";
import { WorkDaysError } from "../workdays/problems.ts";
import {
  addLeave,
  addLeaveType,
  assignmentLines,
  assignSchedules,
  changeLeave,
  deleteHoliday,
  holidayLines,
  listAssignments,
  listHolidays,
  listLeave,
  listLeaveTypes,
  listExceptions,
  listSchedules,
  saveHolidays,
  saveSchedules,
  scheduleLines,
  setException,
  type LeaveInput,
} from "../workdays/store.ts";
import {
  decideOvertime,
  EXPORT_FORMATS,
  exportBytes,
  payPeople,
  summarise,
  summaryPage,
  SUMMARY_SORTS,
  type SummarySort,
  type ExportFormat,
} from "../workdays/pay.ts";
import { HttpError } from "./http.ts";

/**
 * Resolved from this module's own location, not the working directory: two levels up from
 * server/src/routes is server/. Moving this module means changing the relative path.
 */
export const HOLIDAYS_TEMPLATE = fileURLToPath(
  new URL("../../holidays-template.csv", import.meta.url),
);

const DATE = { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" } as const;
/**
 * Bounds the length and nothing more; the text goes to the save function in the same form as a CSV
 * cell.
 */
const HHMM = { type: "string", maxLength: 10 } as const;
const TEXT = { type: "string", maxLength: 500 } as const;
const NAME = { type: "string", minLength: 1, maxLength: 200 } as const;
const CSV = {
  type: "object",
  required: ["csv"],
  additionalProperties: false,
  properties: { csv: { type: "string", maxLength: 2 * 1024 * 1024 } },
} as const;
/**
 * Counts bytes of the whole JSON body, while the CSV schema's maxLength counts characters. Thai
 * letters take three bytes each in UTF-8, so a purely Thai text meets this limit at about one
 * million characters, before the two million of the schema.
 */
const IMPORT_LIMIT = 3 * 1024 * 1024;
/**
 * Shared by adding and changing leave. empno is left out of required because a change names its
 * row by id; the adding route puts it back.
 */
const LEAVE = {
  type: "object",
  required: ["type", "from", "to"],
  additionalProperties: false,
  properties: {
    empno: EMPNO,
    type: { type: "string", minLength: 1, maxLength: 32 },
    from: DATE,
    to: DATE,
    part: { type: "string", enum: ["full", "morning", "afternoon"] },
    note: TEXT,
  },
} as const;
/**
 * Base of the export query. The export route spreads it and must spread its properties again too,
 * since a new properties object replaces this one whole.
 */
const RANGE = {
  type: "object",
  additionalProperties: false,
  required: ["from", "to"],
  properties: { from: DATE, to: DATE, empno: EMPNO, bom: { type: "boolean" } },
} as const;
/** A timesheet covers at most this many days, so one request stays small. */
const MAX_RANGE_DAYS = 366;

/** The console's refusals of this area: the status and its Thai text. */
async function mappedDays<T>(work: () => Promise<T>): Promise<T> {
  try {
    // Without the await a rejected promise would leave this function before the catch could see
    // it.
    return await work();
  } catch (e) {
    // The error's own status is kept and its Thai text is what the client gets; anything else, an
    // HttpError included, goes on unchanged.
    if (e instanceof WorkDaysError) throw new HttpError(e.statusCode, e.th);
    throw e;
  }
}

function checkRange(from: string, to: string) {
  // Zero-padded year-month-day strings sort in calendar order, so plain text comparison is enough.
  // Equal dates pass as a range of one day.
  if (from > to) throw new HttpError(400, "วันเริ่มต้องไม่อยู่หลังวันสิ้นสุด");
  // Both dates parse as UTC midnight, so no clock change distorts the division. Both ends count:
  // 2024-01-01 to 2024-12-31 differs by 365 and passes as 366 days, while an end of 2025-01-01
  // differs by 366 and is refused.
  if ((Date.parse(to) - Date.parse(from)) / 86_400_000 >= MAX_RANGE_DAYS)
    throw new HttpError(400, "ช่วงวันที่ยาวเกินหนึ่งปี");
}

/** Schedules, assignments, exceptions, holidays, leave and the timesheet; inside the console's scope. */
export function consoleWorkDayRoutes(
  api: FastifyInstance,
  { owner, config, viewer, admin }: ConsoleScope,
) {
  // The account must be on the request before a handler runs; the assertion does not check it.
  const actor = (r: FastifyRequest) => r.account!.name;

  api.get("/schedules", viewer, async () => ({
    schedules: await listSchedules(owner, config),
    assignments: await listAssignments(owner),
    exceptions: await listExceptions(owner),
  }));

  api.post<{ Body: Record<string, string | boolean> }>(
    "/schedules",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["name", "start", "end", "break_minutes", "days"],
          additionalProperties: false,
          properties: {
            name: { type: "string", maxLength: 64 },
            start: HHMM,
            end: HHMM,
            break_minutes: { type: "string", maxLength: 10 },
            days: { type: "string", maxLength: 64 },
            grace_minutes: { type: "string", maxLength: 10 },
            early_overtime: { type: "boolean" },
          },
        },
      },
    },
    async (request) => {
      const b = request.body;
      // Puts the form into the text cells a CSV line would hold, so both ways share saveSchedules.
      // With no grace and early overtime ticked, the last two become "0" and "yes".
      const fields = {
        name: String(b.name),
        start: String(b.start),
        end: String(b.end),
        break_minutes: String(b.break_minutes),
        days: String(b.days),
        grace_minutes: String(b.grace_minutes ?? "0"),
        early_overtime: b.early_overtime ? "yes" : "no",
      };
      return mappedDays(async () => {
        try {
          // Awaited here so that a refusal reaches the inner catch, which has to run before
          // mappedDays turns the error into an HttpError and its lines are lost.
          return await saveSchedules(owner, actor(request), [{ line: 1, fields }]);
        } catch (e) {
          // One schedule from a form: its problem without the file's line number.
          const first = e instanceof WorkDaysError ? e.lines[0] : undefined;
          // When several problems were found, the form shows just the first. A WorkDaysError
          // without lines is rethrown and keeps its own status and text.
          if (first) throw new WorkDaysError(400, first.en, first.th);
          throw e;
        }
      });
    },
  );

  // The CSV is parsed inside the callback, not before it, so a WorkDaysError thrown while reading
  // the lines is mapped like one thrown while saving. The other two imports depend on the same
  // placing.
  api.post<{ Body: { csv: string } }>(
    "/schedules/import",
    { ...admin, bodyLimit: IMPORT_LIMIT, schema: { body: CSV } },
    async (request) =>
      mappedDays(() => saveSchedules(owner, actor(request), scheduleLines(request.body.csv))),
  );

  api.post<{ Body: { empno: string; schedule: string; from: string } }>(
    "/assignments",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["empno", "schedule", "from"],
          additionalProperties: false,
          properties: { empno: EMPNO, schedule: { type: "string", maxLength: 64 }, from: DATE },
        },
      },
    },
    async (request) =>
      mappedDays(async () => {
        try {
          return await assignSchedules(owner, actor(request), [{ line: 1, fields: request.body }]);
        } catch (e) {
          // Same unwrapping as for a single schedule: the form has one line, so a line number
          // would mean nothing to its user.
          const first = e instanceof WorkDaysError ? e.lines[0] : undefined;
          if (first) throw new WorkDaysError(400, first.en, first.th);
          throw e;
        }
      }),
  );

  api.post<{ Body: { csv: string } }>(
    "/assignments/import",
    { ...admin, bodyLimit: IMPORT_LIMIT, schema: { body: CSV } },
    async (request) =>
      mappedDays(() => assignSchedules(owner, actor(request), assignmentLines(request.body.csv))),
  );

  api.post<{
    Body: {
      empno: string;
      date: string;
      off?: boolean;
      schedule?: string;
      note?: string;
      remove?: boolean;
    };
  }>(
    "/exceptions",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["empno", "date"],
          additionalProperties: false,
          properties: {
            empno: EMPNO,
            date: DATE,
            off: { type: "boolean" },
            schedule: { type: "string", maxLength: 64 },
            note: TEXT,
            remove: { type: "boolean" },
          },
        },
      },
    },
    async (request) => {
      const b = request.body;
      // remove wins over the other fields: null is passed whatever off, schedule or note hold.
      // Otherwise an empty schedule becomes null, so off true with schedule "" is sent as off
      // true, schedule null and an empty note.
      await mappedDays(() =>
        setException(
          owner,
          actor(request),
          b.empno,
          b.date,
          b.remove
            ? null
            : { off: b.off ?? false, schedule: b.schedule || null, note: b.note ?? "" },
        ),
      );
      return { ok: true };
    },
  );

  // Without a year, undefined is handed on to listHolidays; no current year is filled in here.
  api.get<{ Querystring: { year?: number } }>(
    "/holidays",
    {
      ...viewer,
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { year: { type: "integer", minimum: 1900, maximum: 3000 } },
        },
      },
    },
    async (request) => listHolidays(owner, request.query.year),
  );

  // The template is read again for each download, so an edited file is served without a restart.
  api.get("/holidays-template.csv", viewer, async (_request, reply) =>
    reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="holidays-template.csv"')
      .send(await readFile(HOLIDAYS_TEMPLATE)),
  );

  // The date is bounded in length only, as a CSV cell would be, and its form is not checked by
  // this schema. Deleting below takes the strict DATE pattern instead.
  api.post<{ Body: { date: string; name: string } }>(
    "/holidays",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["date", "name"],
          additionalProperties: false,
          properties: { date: { type: "string", maxLength: 20 }, name: NAME },
        },
      },
    },
    async (request) =>
      mappedDays(async () => {
        try {
          return await saveHolidays(owner, actor(request), [{ line: 1, fields: request.body }]);
        } catch (e) {
          // A refused single holiday is reported like a refused single schedule, by its first
          // problem and with status 400.
          const first = e instanceof WorkDaysError ? e.lines[0] : undefined;
          if (first) throw new WorkDaysError(400, first.en, first.th);
          throw e;
        }
      }),
  );

  api.post<{ Body: { csv: string } }>(
    "/holidays/import",
    { ...admin, bodyLimit: IMPORT_LIMIT, schema: { body: CSV } },
    async (request) =>
      mappedDays(() => saveHolidays(owner, actor(request), holidayLines(request.body.csv))),
  );

  api.post<{ Body: { date: string } }>(
    "/holidays/delete",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["date"],
          additionalProperties: false,
          properties: { date: DATE },
        },
      },
    },
    async (request) => {
      await mappedDays(() => deleteHoliday(owner, actor(request), request.body.date));
      return { ok: true };
    },
  );

  api.get("/leave-types", viewer, async () => listLeaveTypes(owner));

  api.post<{ Body: { code: string; name: string } }>(
    "/leave-types",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["code", "name"],
          additionalProperties: false,
          properties: { code: { type: "string", maxLength: 32 }, name: NAME },
        },
      },
    },
    async (request) => {
      await mappedDays(() =>
        addLeaveType(owner, actor(request), request.body.code, request.body.name),
      );
      return { ok: true };
    },
  );

  api.get<{ Querystring: { empno?: string; from?: string; to?: string } }>(
    "/leave",
    {
      ...viewer,
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { empno: EMPNO, from: DATE, to: DATE },
        },
      },
    },
    async (request) => listLeave(owner, request.query),
  );

  // The assertions rest on the LEAVE schema, which requires type, from and to; a route using this
  // without that schema could pass undefined on. A missing part means the full day.
  const leaveOf = (b: Partial<LeaveInput>, empno: string): LeaveInput => ({
    empno,
    type: b.type!,
    from: b.from!,
    to: b.to!,
    part: b.part ?? "full",
    note: b.note ?? "",
  });

  // Adding needs to know whose leave it is, so empno joins the required fields here, which is what
  // makes the assertion on it below hold.
  api.post<{ Body: Partial<LeaveInput> }>(
    "/leave",
    { ...admin, schema: { body: { ...LEAVE, required: [...LEAVE.required, "empno"] } } },
    async (request, reply) => {
      const row = await mappedDays(() =>
        addLeave(owner, actor(request), leaveOf(request.body, request.body.empno!)),
      );
      return reply.code(201).send(row);
    },
  );

  // Eighteen digits stay below the signed 64-bit maximum, which has nineteen. The id is kept as
  // text, since a JavaScript number is exact only to about sixteen digits.
  const ID = {
    type: "object",
    required: ["id"],
    properties: { id: { type: "string", pattern: "^\\d{1,18}$" } },
  } as const;

  // The schema lets empno through, but the handler does not use it: a change cannot move leave to
  // another employee by way of the body.
  api.post<{ Params: { id: string }; Body: Partial<LeaveInput> }>(
    "/leave/:id",
    { ...admin, schema: { params: ID, body: LEAVE } },
    async (request) =>
      mappedDays(() =>
        changeLeave(owner, actor(request), request.params.id, leaveOf(request.body, "")),
      ),
  );

  api.post<{ Params: { id: string } }>(
    "/leave/:id/delete",
    { ...admin, schema: { params: ID } },
    async (request) => {
      // Null in place of the new values is how changeLeave is asked to delete.
      await mappedDays(() => changeLeave(owner, actor(request), request.params.id, null));
      return { ok: true };
    },
  );

  api.get<{ Querystring: { empno: string; from?: string; to?: string } }>(
    "/timesheet",
    {
      ...viewer,
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          required: ["empno"],
          properties: { empno: EMPNO, from: DATE, to: DATE },
        },
      },
    },
    async (request): Promise<Timesheet> => {
      // Today is taken in the configured time zone, which can be another date than the server's
      // own.
      const today = await todayIn(owner, config.timeZone);
      const to = request.query.to ?? today;
      // Defaults to the first of the end date's month, not of the current month: to 2024-03-15
      // gives from 2024-03-01. If only from is given, the range ends today, and a later from is
      // refused by checkRange.
      const from = request.query.from ?? `${to.slice(0, 7)}-01`;
      checkRange(from, to);
      // Maps codes to names once for the whole sheet; a code with no entry is shown as the code
      // itself.
      const leaveNames = new Map((await listLeaveTypes(owner)).map((t) => [t.code, t.name]));
      // One empno is asked for, so the body returns on the first person yielded, which also closes
      // the iterator. If nobody is yielded, control falls to the 404 after the loop.
      for await (const p of payPeople(owner, config, { from, to, empno: request.query.empno })) {
        const days = p.days.map((x) => x.day);
        const s = summarise(p);
        // A night shift's punches reach a day past either end.
        const photos = await photoPunches(owner, p.empno, addDays(from, -1), addDays(to, 1));
        // Optional fields are spread in conditionally, so an absent one is left out of the JSON.
        // holiday and substituteFor are tested against undefined, which keeps an empty text. A
        // punch has a photo when its date, a space and its time form a key in the set, so that
        // format must match photoPunches.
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
    },
  );

  // Typed by ExportFormat, so a new format fails to compile until it has an entry here. The
  // punches type has no charset because the request chooses it.
  const FILES: Record<ExportFormat, { type: string; name: string }> = {
    daily: { type: "text/csv; charset=utf-8", name: "timesheet" },
    summary: { type: "text/csv; charset=utf-8", name: "summary" },
    punches: { type: "text/plain", name: "punches" },
  };

  api.get<{
    Querystring: {
      from: string;
      to: string;
      empno?: string;
      bom?: boolean;
      format?: ExportFormat;
      year?: "be" | "ce";
      encoding?: "utf-8" | "tis-620";
    };
  }>(
    "/timesheet.csv",
    {
      ...viewer,
      schema: {
        querystring: {
          ...RANGE,
          properties: {
            ...RANGE.properties,
            format: { type: "string", enum: EXPORT_FORMATS },
            year: { type: "string", enum: ["be", "ce"] },
            encoding: { type: "string", enum: ["utf-8", "tis-620"] },
          },
        },
      },
    },
    async (request, reply) => {
      const { format = "daily", from, to } = request.query;
      checkRange(from, to);
      const file = FILES[format];
      // The CSV types already name utf-8, so only punches gets a suffix: encoding tis-620 gives
      // "text/plain; charset=tis-620", and none given means utf-8.
      const charset = format === "punches" ? `; charset=${request.query.encoding ?? "utf-8"}` : "";
      const ext = format === "punches" ? "txt" : "csv";
      // The export is streamed as it is produced. Once the headers are out a failure can no longer
      // become an error status, which is why checkRange has to come first.
      return reply
        .type(file.type + charset)
        .header("content-disposition", `attachment; filename="${file.name}-${from}-${to}.${ext}"`)
        .header("cache-control", "no-store")
        .send(Readable.from(exportBytes(owner, config, { ...request.query, format })));
    },
  );

  api.get<{
    Querystring: {
      from: string;
      to: string;
      search?: string;
      flagged?: boolean;
      pending?: boolean;
      sort?: SummarySort;
      desc?: boolean;
      page?: number;
      pageSize?: number;
    };
  }>(
    "/summary",
    {
      ...viewer,
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          required: ["from", "to"],
          properties: {
            from: DATE,
            to: DATE,
            search: { type: "string", maxLength: 100 },
            flagged: { type: "boolean" },
            pending: { type: "boolean" },
            sort: { type: "string", enum: SUMMARY_SORTS },
            desc: { type: "boolean" },
            page: { type: "integer", minimum: 0, maximum: 1_000_000 },
            pageSize: { type: "integer", minimum: 1, maximum: 200 },
          },
        },
      },
    },
    async (request) => {
      // Pages count from 0. The filters stay in rest as given, so an absent search or flag is not
      // turned into a value before summaryPage sees it.
      const { sort = "empno", desc = false, page = 0, pageSize = 50, ...rest } = request.query;
      checkRange(rest.from, rest.to);
      return summaryPage(owner, config, { ...rest, sort, desc, page, pageSize });
    },
  );

  api.post<{
    Body: {
      from: string;
      to: string;
      empno?: string;
      decision: "approved" | "rejected";
      note?: string;
    };
  }>(
    "/overtime/decide",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["from", "to", "decision"],
          additionalProperties: false,
          properties: {
            from: DATE,
            to: DATE,
            empno: EMPNO,
            decision: { type: "string", enum: ["approved", "rejected"] },
            note: TEXT,
          },
        },
      },
    },
    async (request) => {
      const b = request.body;
      // Throws an HttpError itself, so it can stand outside mappedDays, and a bad range stops the
      // request before any overtime is decided.
      checkRange(b.from, b.to);
      return mappedDays(() =>
        decideOvertime(owner, actor(request), config, { ...b, note: b.note ?? "" }),
      );
    },
  );
}
