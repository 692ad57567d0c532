/*
 * Lets the console list employees' requests, count the pending ones and approve or reject one by
 * its id. List queries are checked by schema and given paging defaults before the store reads
 * them. A decision goes to the store under the signed-in account's name, and its known refusals
 * come back as HTTP errors with Thai text.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { REQUEST_REASON_MAX } from "@pontu/protocol";
import { type ConsoleScope, EMPNO, mapped, PAGING } from "../console/routeKit.ts";
import {
  decideRequest,
  pendingCount,
  RequestError,
  requestPage,
  type RequestFilter,
} from "../requests/store.ts";
import { WorkDaysError } from "../workdays/problems.ts";
import { HttpError } from "./http.ts";

/**
 * Needs the account already set on the request; without one this throws a TypeError.
 */
const actor = (request: FastifyRequest) => request.account!.name;

/** A decision refused by the request itself, or by the correction or leave it would make. */
async function mappedRequests<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the catch
    // below.
    return await mapped(work);
  } catch (e) {
    if (e instanceof RequestError || e instanceof WorkDaysError)
      throw new HttpError(e.statusCode, e.th);
    throw e;
  }
}

/** HR's inbox of employees' requests from the pass; inside the console's scope. */
export function consoleRequestRoutes(
  api: FastifyInstance,
  { owner, config, viewer, admin }: ConsoleScope,
) {
  api.get<{ Querystring: Omit<RequestFilter, "page" | "pageSize"> & Partial<RequestFilter> }>(
    "/requests",
    {
      ...viewer,
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            state: { enum: ["pending", "approved", "rejected"] },
            kind: { enum: ["punch", "leave"] },
            empno: EMPNO,
            ...PAGING,
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      // Defaults follow the spread, so ?state=pending alone becomes state pending, page 0,
      // pageSize 50, while a given page is kept.
      return requestPage(
        owner,
        { ...q, page: q.page ?? 0, pageSize: q.pageSize ?? 50 },
        config.timeZone,
      );
    },
  );

  api.get("/requests/pending", viewer, async () => ({ count: await pendingCount(owner) }));

  // The id stays a string of at most 18 digits, which fits a signed 64-bit integer; a missing note
  // becomes empty text.
  api.post<{ Params: { id: string }; Body: { approve: boolean; note?: string } }>(
    "/requests/:id/decide",
    {
      ...admin,
      schema: {
        params: {
          type: "object",
          required: ["id"],
          properties: { id: { type: "string", pattern: "^[0-9]{1,18}$" } },
        },
        body: {
          type: "object",
          additionalProperties: false,
          required: ["approve"],
          properties: {
            approve: { type: "boolean" },
            note: { type: "string", maxLength: REQUEST_REASON_MAX },
          },
        },
      },
    },
    async (request) =>
      mappedRequests(() =>
        decideRequest(
          owner,
          actor(request),
          request.params.id,
          request.body.approve,
          request.body.note ?? "",
          config.timeZone,
        ),
      ),
  );
}
