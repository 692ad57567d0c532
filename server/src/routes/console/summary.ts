/*
 * Serves a page of period totals to viewers and records an admin's overtime decision. Both check
 * the date range before any work starts.
 */
import type { FastifyInstance } from "fastify";
import { decideOvertime as decideEndpoint, summary } from "@pontu/protocol";
import type { ConsoleScope } from "../../console/routeKit.ts";
import { decideOvertime, summaryPage } from "../../workdays/pay.ts";
import { route } from "./route.ts";
import { checkRange, mappedDays } from "./workDayRefusals.ts";

/** The period's totals per employee, and HR's decision on their overtime. */
export function summaryRoutes(
  api: FastifyInstance,
  { owner, reads, config, viewer, admin }: ConsoleScope,
) {
  route(api, summary, { guard: viewer }, async (request) => {
    // `rest` keeps the dates and whatever other filters the query has; the four defaulted fields
    // are added back below.
    const { sort = "empno", desc = false, page = 0, pageSize = 50, ...rest } = request.query;
    checkRange(rest.from, rest.to);
    return summaryPage(reads, config, { ...rest, sort, desc, page, pageSize });
  });

  route(api, decideEndpoint, { guard: admin }, async (request) => {
    const b = request.body;
    // Stays outside `mappedDays` because it throws an `HttpError` itself.
    checkRange(b.from, b.to);
    return mappedDays(() =>
      decideOvertime(owner, request.account!.name, config, { ...b, note: b.note ?? "" }),
    );
  });
}
