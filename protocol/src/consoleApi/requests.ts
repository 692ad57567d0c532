/*
 * Describes how the console lists employees' requests, counts the pending ones and decides one.
 * The lists of states and kinds feed the row schema, the query filters and, through `FromSchema`,
 * the types, so one edit reaches them all. Deciding answers with the same EMPLOYEE_REQUEST shape
 * that the paged list holds.
 */
import type { FromSchema } from "json-schema-to-ts";
import { REQUEST_REASON_MAX } from "../passRequest.ts";
import { endpoint } from "./endpoint.ts";
import { LEAVE_PARTS } from "./days.ts";
import { EMPNO, ID_PARAMS, NULLABLE_STRING, PAGING, paged } from "./shared.ts";

/**
 * `as const` is needed here: without it the values widen to string, and the derived types would
 * lose their unions.
 */
export const REQUEST_STATES = ["pending", "approved", "rejected"] as const;
export const REQUEST_KINDS = ["punch", "leave"] as const;

/** One request as the pass and the console read it. */
export const EMPLOYEE_REQUEST = {
  type: "object",
  required: [
    "id",
    "empno",
    "kind",
    "from",
    "to",
    "time",
    "leaveType",
    "part",
    "reason",
    "state",
    "note",
    "decidedBy",
    "decidedAt",
    "createdAt",
  ],
  additionalProperties: false,
  properties: {
    id: { type: "string" },
    empno: { type: "string" },
    name: { type: "string" },
    kind: { type: "string", enum: REQUEST_KINDS },
    from: { type: "string" },
    to: { type: "string" },
    time: NULLABLE_STRING,
    leaveType: NULLABLE_STRING,
    leaveTypeName: NULLABLE_STRING,
    part: { anyOf: [{ type: "string", enum: LEAVE_PARTS }, { type: "null" }] },
    reason: { type: "string" },
    state: { type: "string", enum: REQUEST_STATES },
    note: { type: "string" },
    decidedBy: NULLABLE_STRING,
    /** Wall-clock "YYYY-MM-DD HH:MM" in the gateway's time zone. */
    decidedAt: NULLABLE_STRING,
    createdAt: { type: "string" },
  },
} as const;
/**
 * `name` and `leaveTypeName` are not in the schema's `required` list, so they are optional in this
 * type and a reader must handle their absence. Fields such as `time` are present but may be null.
 */
export type EmployeeRequestWire = FromSchema<typeof EMPLOYEE_REQUEST>;
export type EmployeeRequestKind = EmployeeRequestWire["kind"];
export type EmployeeRequestState = EmployeeRequestWire["state"];

/**
 * The filters and paging may all be left out. Pages start at 0, and a page size above 200 is
 * refused, not cut down.
 */
export const REQUEST_QUERY = {
  type: "object",
  additionalProperties: false,
  properties: {
    state: { enum: REQUEST_STATES },
    kind: { enum: REQUEST_KINDS },
    empno: EMPNO,
    ...PAGING,
  },
} as const;
export type RequestQuery = FromSchema<typeof REQUEST_QUERY>;

export const requests = endpoint({
  method: "GET",
  path: "/requests",
  querystring: REQUEST_QUERY,
  reply: paged(EMPLOYEE_REQUEST),
});

/**
 * Answers with the count alone, so showing how many wait does not need a page of rows.
 */
export const pendingRequests = endpoint({
  method: "GET",
  path: "/requests/pending",
  reply: {
    type: "object",
    required: ["count"],
    additionalProperties: false,
    properties: { count: { type: "number" } },
  },
});

/**
 * One call serves both outcomes: `approve` must be sent, true or false, and has no default. The
 * note is optional, even when rejecting.
 */
export const decideRequest = endpoint({
  method: "POST",
  path: "/requests/:id/decide",
  params: ID_PARAMS,
  body: {
    type: "object",
    additionalProperties: false,
    required: ["approve"],
    properties: {
      approve: { type: "boolean" },
      note: { type: "string", maxLength: REQUEST_REASON_MAX },
    },
  },
  reply: EMPLOYEE_REQUEST,
});
