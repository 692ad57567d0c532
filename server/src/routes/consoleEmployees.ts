import type { FastifyInstance, FastifyRequest } from "fastify";
import { ATTENDANCE_PATH, type EmployeeQuery, type Stations } from "@pontu/protocol";
import { todayIn } from "../console/attendance.ts";
import { writeAudit } from "../console/audit.ts";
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
import { createEnrolment, listPasses, revokePasses } from "../passes/store.ts";
import { PASS_APP_PATH } from "./passApp.ts";

const NAME = { type: "string", maxLength: 100 } as const;
const PARAMS = {
  type: "object",
  required: ["empno"],
  properties: { empno: EMPNO },
} as const;
/** An import file may be far larger than any other request. */
const IMPORT_LIMIT = 2 * 1024 * 1024;
const ENROL_MINUTES = 15;

/** Registered inside the console's API scope, behind its session and origin checks. */
export function consoleEmployeeRoutes(
  api: FastifyInstance,
  { owner, reads, config, viewer, admin }: ConsoleScope,
) {
  const actor = (r: FastifyRequest) => r.account!.name;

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
      const { q = "", inactive = false, sort, desc, page = 0, pageSize = 50 } = request.query;
      return employeePage(reads, q.trim(), inactive, page, pageSize, sort, desc);
    },
  );

  api.post<{ Body: { empno: string; firstName: string; lastName: string } }>(
    "/employees",
    {
      ...admin,
      schema: {
        body: {
          type: "object",
          required: ["empno", "firstName", "lastName"],
          additionalProperties: false,
          properties: { empno: EMPNO, firstName: NAME, lastName: NAME },
        },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await mapped(() => addEmployee(owner, actor(request), request.body))),
  );

  api.post<{
    Params: { empno: string };
    Body: { firstName?: string; lastName?: string; active?: boolean };
  }>(
    "/employees/:empno",
    {
      ...admin,
      schema: {
        params: PARAMS,
        body: {
          type: "object",
          additionalProperties: false,
          properties: { firstName: NAME, lastName: NAME, active: { type: "boolean" } },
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
      const code = await mapped(() =>
        resetPersonalCode(owner, actor(request), request.params.empno),
      );
      return reply.header("cache-control", "no-store").send({ code });
    },
  );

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
        owner.transaction(async (tx) => {
          const made = await createEnrolment(tx, empno, ENROL_MINUTES);
          await writeAudit(tx, actor(request), "pass.issue", empno, null, {
            expiresAt: made.expiresAt.toISOString(),
          });
          return made;
        }),
      );
      // The token rides in the fragment, which no proxy or server log sees.
      const link = `${config.publicUrl}${PASS_APP_PATH}#t=${token}`;
      return reply
        .code(201)
        .header("cache-control", "no-store")
        .send({ link, expiresAt: expiresAt.toISOString() });
    },
  );

  api.post<{ Params: { empno: string } }>(
    "/employees/:empno/passes/revoke",
    { ...admin, schema: { params: PARAMS } },
    async (request) =>
      owner.transaction(async (tx) => {
        const revoked = await revokePasses(tx, request.params.empno);
        await writeAudit(tx, actor(request), "pass.revoke", request.params.empno, null, {
          revoked,
        });
        return { revoked };
      }),
  );
}

/** Stations and reports, inside the console's API scope. */
export function consoleStationRoutes(
  api: FastifyInstance,
  { owner, reads, config, viewer, admin }: ConsoleScope,
) {
  api.get("/stations", viewer, async (): Promise<Stations> => ({
    codes: await listConfigCodes(reads),
    heard: await stationsHeard(reads, config.timeZone),
    hosting: config.publicUrl + ATTENDANCE_PATH,
  }));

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
      await mapped(() => revokeConfigCode(owner, request.account!.name, request.body.code));
      return reply.code(204).send();
    },
  );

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
