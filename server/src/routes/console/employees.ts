import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  addEmployee as addEmployeeEndpoint,
  CSV_CONTENT,
  editEmployee as editEmployeeEndpoint,
  EMPLOYEE_IMPORT_LIMIT,
  employees,
  employeesExport,
  importEmployees as importEmployeesEndpoint,
  importEmployeesFile,
  resetCode,
} from "@pontu/protocol";
import {
  addEmployee,
  editEmployee,
  employeePage,
  importEmployees,
  resetPersonalCode,
} from "../../console/employees.ts";
import { type ConsoleScope, mapped } from "../../console/routeKit.ts";
import { employeesCsv } from "../../employees/csv.ts";
import { HttpError } from "../http.ts";
import { route } from "./route.ts";

/**
 * A file sent as itself is read as it arrives, never held whole: a
 * 100,000-employee file is about 6 MB.
 */
export const IMPORT_FILE_LIMIT = 64 * 1024 * 1024;

/** The body's bytes as they arrive, refused once they pass the limit. */
async function* limited(body: AsyncIterable<Uint8Array>, limit: number) {
  let seen = 0;
  for await (const chunk of body) {
    seen += chunk.length;
    if (seen > limit) throw new HttpError(413, `ไฟล์ใหญ่เกิน ${Math.round(limit / 1024 / 1024)} MB`);
    yield chunk;
  }
}

const actor = (r: FastifyRequest) => r.account!.name;

export function employeeRoutes(
  api: FastifyInstance,
  { owner, reads, viewer, admin }: ConsoleScope,
) {
  route(api, employees, { guard: viewer }, async (request) => {
    const { q = "", inactive = false, sort, desc, page = 0, pageSize = 50 } = request.query;
    return employeePage(reads, q.trim(), inactive, page, pageSize, sort, desc);
  });

  // Both read the row back inside their transaction, so it is there.
  route(
    api,
    addEmployeeEndpoint,
    { guard: admin },
    async (request) => (await mapped(() => addEmployee(owner, actor(request), request.body)))!,
  );

  route(
    api,
    editEmployeeEndpoint,
    { guard: admin },
    async (request) =>
      (await mapped(() =>
        editEmployee(owner, actor(request), request.params.empno, request.body),
      ))!,
  );

  route(api, resetCode, { guard: admin }, async (request, reply) => {
    const code = await mapped(() => resetPersonalCode(owner, actor(request), request.params.empno));
    void reply.header("cache-control", "no-store");
    return { code };
  });

  // The same file as the operator command's export, for a spreadsheet or a later import.
  route(api, employeesExport, { guard: viewer }, async (_request, reply) =>
    reply
      .header("cache-control", "no-store")
      .header("content-disposition", 'attachment; filename="employees.csv"')
      .type(CSV_CONTENT)
      .send("\uFEFF" + (await employeesCsv(owner))),
  );

  route(
    api,
    importEmployeesEndpoint,
    { guard: admin, bodyLimit: EMPLOYEE_IMPORT_LIMIT },
    async (request) =>
      importEmployees(owner, actor(request), request.body.csv, request.body.write === true),
  );

  // The file itself, as the browser read it (UTF-8): streamed into the same
  // staging and checks as the command line's, nothing written unless all pass.
  api.addContentTypeParser(importEmployeesFile.bodyType, (_request, payload, done) =>
    done(null, payload),
  );
  route(api, importEmployeesFile, { guard: admin }, async (request) => {
    if (!request.headers["content-type"]?.startsWith(importEmployeesFile.bodyType))
      throw new HttpError(415, "ส่งไฟล์เป็น text/csv");
    return importEmployees(
      owner,
      actor(request),
      limited(request.body as unknown as AsyncIterable<Uint8Array>, IMPORT_FILE_LIMIT),
      request.query.write === true,
    );
  });
}
