/*
 * Serves one month's report to viewers: today's date in the configured time zone is worked out
 * first, then handed to the report with the month and the settings.
 */
import type { FastifyInstance } from "fastify";
import { monthReport as monthReportEndpoint } from "@pontu/protocol";
import { todayIn } from "../../console/attendance.ts";
import type { ConsoleScope } from "../../console/routeKit.ts";
import { monthReport } from "../../console/stations.ts";
import { route } from "./route.ts";

export function reportRoutes(api: FastifyInstance, { reads, config, viewer }: ConsoleScope) {
  route(api, monthReportEndpoint, { guard: viewer }, async (request) =>
    monthReport(reads, request.query.month, await todayIn(reads, config.timeZone), config),
  );
}
