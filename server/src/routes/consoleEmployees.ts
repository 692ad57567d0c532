/*
 * Registers the console's routes for employees and their phone passes, and in a second function
 * those for stations, kept clock-ins and the monthly report. Each route spreads a guard into its
 * options, and its handler passes the validated input to a store or console function. Changes go
 * through `owner` with the signed-in account's name, and many run inside `mapped` so that their
 * refusals become HTTP errors.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  ATTENDANCE_PATH,
  LANGUAGES,
  OUTBOX_ID_PATTERN,
  PAY_TYPES,
  type EmployeeQuery,
  type Language,
  type PayType,
  type Stations,
} from "@pontu/protocol";
import { todayIn } from "../console/attendance.ts";
import {
  addEmployee,
  EMPLOYEE_SORTS,
  editEmployee,
  employeePage,
  importEmployees,
  resetPersonalCode,
} from "../console/employees.ts";
import {
  addConfigCode,
  listConfigCodes,
  monthReport,
  revokeConfigCode,
  stationsHeard,
} from "../console/stations.ts";
import { type ConsoleScope, EMPNO, mapped, PAGING } from "../console/routeKit.ts";
import { stationHealthList } from "../stations/health.ts";
import { acceptKept, keptPage, stationList, voidKept, type KeptFilter } from "../console/kept.ts";
import { revokeStation } from "../stations/store.ts";
import { HttpError } from "../errors.ts";
import { employeesCsv } from "../employees/csv.ts";
import { issueEnrolment, listPasses, revokePassesAudited } from "../passes/store.ts";
import { PASS_APP_PATH } from "./passApp.ts";

const NAME = { type: "string", maxLength: 100 } as const;
const LANGUAGE = { type: "string", enum: LANGUAGES } as const;
const PAY_TYPE = { type: "string", enum: PAY_TYPES } as const;
/**
 * Shared by the routes with an employee number in their path, so they accept the same form of
 * number.
 */
const PARAMS = {
  type: "object",
  required: ["empno"],
  properties: { empno: EMPNO },
} as const;
/** An import file may be far larger than any other request. */
const IMPORT_LIMIT = 2 * 1024 * 1024;
/**
 * A file sent as itself is read as it arrives, never held whole: a
 * 100,000-employee file is about 6 MB.
 */
export const IMPORT_FILE_LIMIT = 64 * 1024 * 1024;

/** The body's bytes as they arrive, refused once they pass the limit. */
async function* limited(body: AsyncIterable<Uint8Array>, limit: number) {
  // Counts bytes over all chunks so far; a body of exactly the limit still passes.
  let seen = 0;
  for await (const chunk of body) {
    seen += chunk.length;
    // Thrown before the crossing chunk is passed on, but earlier chunks have already reached the
    // consumer, which must not have committed them. For the 64 MB limit the message works out as
    // 67,108,864 / 1024 / 1024 = 64.
    if (seen > limit) throw new HttpError(413, `ไฟล์ใหญ่เกิน ${Math.round(limit / 1024 / 1024)} MB`);
    yield chunk;
  }
}
/**
 * Handed to `issueEnrolment` with each new link; the expiry shown to HR comes back from that call.
 */
const ENROL_MINUTES = 15;

/** Registered inside the console's API scope, behind its session and origin checks. */
export function consoleEmployeeRoutes(
  api: FastifyInstance,
  { owner, reads, config, viewer, admin }: ConsoleScope,
) {
  // The `!` relies on the guard having set `account`, so use this only in routes that spread
  // `viewer` or `admin`.
  const actor = (r: FastifyRequest) => r.account!.name;

  // The guard is spread before `schema`; these options replace any of the same name in it, so a
  // key repeated here would override the guard's.
  api.get<{
    Querystring: EmployeeQuery;
  }>(
    "/employees",
    {
      ...viewer,
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            q: { type: "string", maxLength: 100 },
            inactive: { type: "boolean" },
            sort: { type: "string", enum: EMPLOYEE_SORTS },
            desc: { type: "boolean" },
            ...PAGING,
          },
        },
      },
    },
    async (request) => {
      // Sort and direction have no default here, so `employeePage` receives undefined and decides.
      // A search of spaces alone is trimmed to the same empty text as no search.
      const { q = "", inactive = false, sort, desc, page = 0, pageSize = 50 } = request.query;
      return employeePage(reads, q.trim(), inactive, page, pageSize, sort, desc);
    },
  );

  api.post<{
    Body: {
      empno: string;
      firstName: string;
      lastName: string;
      language?: Language;
      payType?: PayType;
    };
  }>(
    "/employees",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["empno", "firstName", "lastName"],
          additionalProperties: false,
          properties: {
            empno: EMPNO,
            firstName: NAME,
            lastName: NAME,
            language: LANGUAGE,
            payType: PAY_TYPE,
          },
        },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await mapped(() => addEmployee(owner, actor(request), request.body))),
  );

  // No field is required, so a caller sends just what should change, and an empty object also
  // passes the schema. The employee number comes from the path and cannot be changed through the
  // body.
  api.post<{
    Params: { empno: string };
    Body: {
      firstName?: string;
      lastName?: string;
      active?: boolean;
      reason?: string;
      language?: Language;
      payType?: PayType;
    };
  }>(
    "/employees/:empno",
    {
      ...admin,
      schema: {
        params: PARAMS,
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            firstName: NAME,
            lastName: NAME,
            active: { type: "boolean" },
            reason: { type: "string", maxLength: 500 },
            language: LANGUAGE,
            payType: PAY_TYPE,
          },
        },
      },
    },
    async (request) =>
      mapped(() => editEmployee(owner, actor(request), request.params.empno, request.body)),
  );

  api.post<{ Params: { empno: string } }>(
    "/employees/:empno/code",
    { ...admin, schema: { params: PARAMS } },
    async (request, reply) => {
      // The new code exists in readable form in this reply, hence the no-store header below. A
      // refusal from the reset is thrown by `mapped`, so no code is sent then.
      const code = await mapped(() =>
        resetPersonalCode(owner, actor(request), request.params.empno),
      );
      return reply.header("cache-control", "no-store").send({ code });
    },
  );

  // The same file as the operator command's export, for a spreadsheet or a later import.
  api.get("/employees/export", viewer, async (_request, reply) =>
    reply
      .header("cache-control", "no-store")
      .header("content-disposition", 'attachment; filename="employees.csv"')
      .type("text/csv; charset=utf-8")
      .send("\uFEFF" + (await employeesCsv(owner))),
  );

  // Fastify prefers a fixed path to one with a parameter, so "import" is not taken for an employee
  // number, whichever route is registered first. The size limit applies twice: `bodyLimit` counts
  // bytes of the JSON, `maxLength` characters of the text. Thai letters take three bytes each in
  // UTF-8, so a Thai file meets the byte limit first, at roughly 699,000 letters. Unless `write`
  // is exactly true, the import is told not to write.
  api.post<{ Body: { csv: string; write?: boolean } }>(
    "/employees/import",
    {
      ...admin,
      bodyLimit: IMPORT_LIMIT,
      schema: {
        body: {
          type: "object",
          required: ["csv"],
          additionalProperties: false,
          properties: {
            csv: { type: "string", maxLength: IMPORT_LIMIT },
            write: { type: "boolean" },
          },
        },
      },
    },
    async (request) =>
      importEmployees(owner, actor(request), request.body.csv, request.body.write === true),
  );

  // The file itself, as the browser read it (UTF-8): streamed into the same
  // staging and checks as the command line's, nothing written unless all pass.
  api.addContentTypeParser("text/csv", (_request, payload, done) => done(null, payload));
  // The body is the raw stream, because the parser above passes it on unread. That leaves no room
  // for other fields, so `write` travels in the query.
  api.post<{ Body: AsyncIterable<Uint8Array>; Querystring: { write?: boolean } }>(
    "/employees/import/file",
    {
      ...admin,
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { write: { type: "boolean" } },
        },
      },
    },
    async (request) => {
      // Another content type would go to another parser and arrive as something other than a byte
      // stream, such as a parsed JSON object. The prefix test lets "text/csv; charset=utf-8"
      // through, and a missing header is refused as well.
      if (!request.headers["content-type"]?.startsWith("text/csv"))
        throw new HttpError(415, "ส่งไฟล์เป็น text/csv");
      // `importEmployees` takes either text or a stream of bytes. Nothing is read until it pulls
      // from `limited`, so a 413 surfaces in the middle of the import, not before it.
      return importEmployees(
        owner,
        actor(request),
        limited(request.body, IMPORT_FILE_LIMIT),
        request.query.write === true,
      );
    },
  );

  // Fetches the list of passes and filters it here, so an employee without passes, or an unknown
  // number, gives an empty list rather than a 404.
  api.get<{ Params: { empno: string } }>(
    "/employees/:empno/passes",
    { ...viewer, schema: { params: PARAMS } },
    async (request) => (await listPasses(owner)).filter((p) => p.empno === request.params.empno),
  );

  api.post<{ Params: { empno: string } }>(
    "/employees/:empno/passes",
    { ...admin, schema: { params: PARAMS } },
    async (request, reply) => {
      const { empno } = request.params;
      const { token, expiresAt } = await mapped(() =>
        issueEnrolment(owner, actor(request), empno, ENROL_MINUTES),
      );
      // The token rides in the fragment, which no proxy or server log sees.
      const link = `${config.publicUrl}${PASS_APP_PATH}#t=${token}`;
      // Marked no-store because the link contains the enrolment token. The expiry goes out as ISO
      // text in UTC.
      return reply
        .code(201)
        .header("cache-control", "no-store")
        .send({ link, expiresAt: expiresAt.toISOString() });
    },
  );

  // Revokes by employee, not by single pass, and replies with the store's result. It does not go
  // through `mapped`, so an error reaches Fastify's error handling as thrown.
  api.post<{ Params: { empno: string } }>(
    "/employees/:empno/passes/revoke",
    { ...admin, schema: { params: PARAMS } },
    async (request) => ({
      revoked: await revokePassesAudited(owner, actor(request), request.params.empno),
    }),
  );
}

/** Stations and reports, inside the console's API scope. */
export function consoleStationRoutes(
  api: FastifyInstance,
  { owner, reads, config, viewer, admin }: ConsoleScope,
) {
  // The parts are awaited one after another, so a failure in any of them fails the whole answer.
  // The role is tested here because the guard also admits viewers, who get an empty `codes` list.
  api.get("/stations", viewer, async (request): Promise<Stations> => ({
    // A configuration code fetches the station's admin code: only admins may see them.
    codes: request.account!.role === "admin" ? await listConfigCodes(reads) : [],
    heard: await stationsHeard(reads, config.timeZone),
    stations: await stationList(reads, config.timeZone),
    health: await stationHealthList(reads, config.timeZone),
    hosting: config.publicUrl + ATTENDANCE_PATH,
  }));

  api.post<{ Body: { station: string } }>(
    "/stations/revoke-key",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["station"],
          additionalProperties: false,
          properties: { station: { type: "string", minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      // The store reports "no such active key" with a falsy result rather than an error, so it is
      // turned into a 404 here.
      if (!(await revokeStation(owner, request.account!.name, request.body.station)))
        throw new HttpError(404, "ไม่พบเครื่องที่ลงทะเบียนไว้และยังใช้งานอยู่");
      return reply.code(204).send();
    },
  );

  api.get<{ Querystring: { outcome?: KeptFilter; page?: number; pageSize?: number } }>(
    "/kept",
    {
      ...viewer,
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { outcome: { type: "string", enum: ["recorded", "refused"] }, ...PAGING },
        },
      },
    },
    async (request) => {
      // Without an `outcome` the filter stays undefined, and pages count from 0, so a bare request
      // gets the first 50.
      const { outcome, page = 0, pageSize = 50 } = request.query;
      return keptPage(owner, config.timeZone, outcome, page, pageSize);
    },
  );

  // Shared by void and accept. `.source` is used because JSON Schema takes a pattern as text,
  // which drops any flags of the regular expression. A single space would satisfy `minLength`, so
  // the "\\S" pattern also demands one visible character: "   " is refused.
  const KEPT_CHANGE = {
    body: {
      type: "object",
      required: ["id", "reason"],
      additionalProperties: false,
      properties: {
        id: { type: "string", pattern: OUTBOX_ID_PATTERN.source },
        reason: { type: "string", minLength: 1, maxLength: 500, pattern: "\\S" },
      },
    },
  } as const;
  // `as const` keeps each entry a path and function pair; without it both would have the type
  // "string or function" and `work` could not be called.
  for (const [path, work] of [
    ["/kept/void", voidKept],
    ["/kept/accept", acceptKept],
  ] as const)
    api.post<{ Body: { id: string; reason: string } }>(
      path,
      { ...admin, schema: KEPT_CHANGE },
      async (request) =>
        mapped(() =>
          work(owner, config.timeZone, request.account!.name, request.body.id, request.body.reason),
        ),
    );

  // The hosting pattern wants http or https followed by at least one character and no whitespace.
  // The code is optional; when it is left out, `addConfigCode` receives undefined.
  api.post<{ Body: { hosting: string; code?: string } }>(
    "/stations",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["hosting"],
          additionalProperties: false,
          properties: {
            hosting: { type: "string", pattern: "^https?://[^\\s]+$", maxLength: 500 },
            code: { type: "string", pattern: "^\\S+$", maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const made = await mapped(() =>
        addConfigCode(owner, request.account!.name, request.body.hosting, request.body.code),
      );
      return reply.code(201).header("cache-control", "no-store").send(made);
    },
  );

  // Takes a configuration code, not a station's name; the registered key has its own route,
  // "/stations/revoke-key".
  api.post<{ Body: { code: string } }>(
    "/stations/revoke",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["code"],
          additionalProperties: false,
          properties: { code: { type: "string", minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      // A refusal throws here, so the 204 below is sent only after the code has been revoked.
      await mapped(() => revokeConfigCode(owner, request.account!.name, request.body.code));
      return reply.code(204).send();
    },
  );

  // The pattern demands a two-digit month from 01 to 12: "2024-07" passes, while "2024-7" and
  // "2024-13" are refused before the handler runs. Today's date is taken in the configured time
  // zone, so it need not match the server's own date around midnight.
  api.get<{ Querystring: { month: string } }>(
    "/reports/month",
    {
      ...viewer,
      schema: {
        querystring: {
          type: "object",
          required: ["month"],
          additionalProperties: false,
          properties: { month: { type: "string", pattern: "^\\d{4}-(0[1-9]|1[0-2])$" } },
        },
      },
    },
    async (request) =>
      monthReport(reads, request.query.month, await todayIn(reads, config.timeZone), config),
  );
}
