/*
 * Shows viewers the request inbox and its pending count, and lets admins approve or refuse a
 * request by id. Decisions pass through `mappedRequests`, which adds two more error classes to
 * those `mapped` already handles.
 */
import type { FastifyInstance } from "fastify";
import { decideRequest as decideEndpoint, pendingRequests, requests } from "@pontu/protocol";
import { type ConsoleScope, mapped } from "../../console/routeKit.ts";
import { decideRequest, pendingCount, RequestError, requestPage } from "../../requests/store.ts";
import { WorkDaysError } from "../../workdays/problems.ts";
import { HttpError } from "../http.ts";
import { route } from "./route.ts";

/** A decision refused by the request itself, or by the correction or leave it would make. */
async function mappedRequests<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection skip the catch below.
    return await mapped(work);
  } catch (e) {
    // Both classes carry a status and a Thai text; anything else, including what `mapped` threw,
    // goes on unchanged.
    if (e instanceof RequestError || e instanceof WorkDaysError)
      throw new HttpError(e.statusCode, e.th);
    throw e;
  }
}

/** HR's inbox of employees' requests from the pass. */
export function requestRoutes(
  api: FastifyInstance,
  { owner, config, viewer, admin }: ConsoleScope,
) {
  route(api, requests, { guard: viewer }, async (request) => {
    // The defaults come after the spread, so an absent page becomes 0 and an absent size 50.
    const q = request.query;
    return requestPage(
      owner,
      { ...q, page: q.page ?? 0, pageSize: q.pageSize ?? 50 },
      config.timeZone,
    );
  });

  route(api, pendingRequests, { guard: viewer }, async () => ({
    count: await pendingCount(owner),
  }));

  route(api, decideEndpoint, { guard: admin }, async (request) =>
    mappedRequests(() =>
      decideRequest(
        owner,
        request.account!.name,
        request.params.id,
        request.body.approve,
        request.body.note ?? "",
        config.timeZone,
      ),
    ),
  );
}
