/*
 * Lets signed-in viewers page through the audit log, read through reads and passed the workplace's
 * time zone.
 */
import type { FastifyInstance } from "fastify";
import { audit } from "@pontu/protocol";
import { auditPage } from "../../console/attendance.ts";
import type { ConsoleScope } from "../../console/routeKit.ts";
import { route } from "./route.ts";

export function auditRoutes(api: FastifyInstance, { reads, config, viewer }: ConsoleScope) {
  route(api, audit, { guard: viewer }, async (request) => {
    // Left out, these ask for page 0 with 50 entries.
    const { page = 0, pageSize = 50, target } = request.query;
    return auditPage(reads, config.timeZone, page, pageSize, target);
  });
}
