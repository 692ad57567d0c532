/*
 * Lists, saves, imports and deletes holidays, and hands out a CSV template for the import. Single
 * saves and imports meet in saveHolidays, so both take the same path into the store. Viewers can
 * list and download, and the rest needs an admin; even the list is read through owner.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  CSV_CONTENT,
  deleteHoliday as deleteEndpoint,
  holidays,
  holidaysTemplate,
  importHolidays,
  saveHoliday,
  WORK_DAYS_IMPORT_LIMIT,
} from "@pontu/protocol";
import type { ConsoleScope } from "../../console/routeKit.ts";
import { deleteHoliday, holidayLines, listHolidays, saveHolidays } from "../../workdays/store.ts";
import { route } from "./route.ts";
import { mappedDays, oneLine } from "./workDayRefusals.ts";

/**
 * Resolved from this module's own location, so the template is found whatever directory the server
 * was started in.
 */
export const HOLIDAYS_TEMPLATE = fileURLToPath(
  new URL("../../../holidays-template.csv", import.meta.url),
);

const actor = (r: FastifyRequest) => r.account!.name;

export function holidayRoutes(api: FastifyInstance, { owner, viewer, admin }: ConsoleScope) {
  route(api, holidays, { guard: viewer }, async (request) =>
    listHolidays(owner, request.query.year),
  );

  route(api, holidaysTemplate, { guard: viewer }, async (_request, reply) =>
    reply
      .type(CSV_CONTENT)
      .header("content-disposition", 'attachment; filename="holidays-template.csv"')
      .send(await readFile(HOLIDAYS_TEMPLATE)),
  );

  route(api, saveHoliday, { guard: admin }, async (request) =>
    oneLine(() => saveHolidays(owner, actor(request), [{ line: 1, fields: request.body }])),
  );

  route(api, importHolidays, { guard: admin, bodyLimit: WORK_DAYS_IMPORT_LIMIT }, async (request) =>
    mappedDays(() => saveHolidays(owner, actor(request), holidayLines(request.body.csv))),
  );

  route(api, deleteEndpoint, { guard: admin }, async (request) => {
    // Awaited so that a refused deletion rejects the request before ok is returned.
    await mappedDays(() => deleteHoliday(owner, actor(request), request.body.date));
    return { ok: true } as const;
  });
}
