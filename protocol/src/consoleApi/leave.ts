/*
 * Describes the calls for leave types and for the leave of employees: list and add for types;
 * list, add, change and delete for leave. Adding and changing share LEAVE_FIELDS and answer with a
 * LEAVE_ROW, the same shape the list holds, so a caller can put the reply in place of its row
 * without reading the list again.
 */
import type { FromSchema } from "json-schema-to-ts";
import { endpoint } from "./endpoint.ts";
import { LEAVE_PART } from "./days.ts";
import { DATE_SHAPE, EMPNO, ID_PARAMS, OK_REPLY } from "./shared.ts";

export const LEAVE_TYPE_ROW = {
  type: "object",
  required: ["code", "name"],
  additionalProperties: false,
  properties: { code: { type: "string" }, name: { type: "string" } },
} as const;
export type LeaveTypeRow = FromSchema<typeof LEAVE_TYPE_ROW>;

export const LEAVE_ROW = {
  type: "object",
  required: ["id", "empno", "name", "type", "typeName", "from", "to", "part", "note", "createdBy"],
  additionalProperties: false,
  properties: {
    id: { type: "string" },
    empno: { type: "string" },
    name: { type: "string" },
    type: { type: "string" },
    typeName: { type: "string" },
    from: { type: "string" },
    to: { type: "string" },
    part: LEAVE_PART,
    note: { type: "string" },
    createdBy: { type: "string" },
  },
} as const;
export type LeaveRow = FromSchema<typeof LEAVE_ROW>;

/**
 * Spread into the bodies of both addLeave and changeLeave, so a limit changed here applies to
 * both. `part` and `note` are in neither `required` list and may be left out. Nothing here
 * compares `from` with `to`; a schema sees each date by itself.
 */
const LEAVE_FIELDS = {
  type: { type: "string", minLength: 1, maxLength: 32 },
  from: DATE_SHAPE,
  to: DATE_SHAPE,
  part: LEAVE_PART,
  note: { type: "string", maxLength: 500 },
} as const;

export const leaveTypes = endpoint({
  method: "GET",
  path: "/leave-types",
  reply: { type: "array", items: LEAVE_TYPE_ROW },
});

export const addLeaveType = endpoint({
  method: "POST",
  path: "/leave-types",
  body: {
    type: "object",
    required: ["code", "name"],
    additionalProperties: false,
    properties: {
      code: { type: "string", maxLength: 32 },
      name: { type: "string", minLength: 1, maxLength: 200 },
    },
  },
  reply: OK_REPLY,
});

/**
 * Each filter may be left out, but not sent empty: "" fails both the EMPNO length and the date
 * pattern. `queryText` drops empty values for this reason.
 */
export const leave = endpoint({
  method: "GET",
  path: "/leave",
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { empno: EMPNO, from: DATE_SHAPE, to: DATE_SHAPE },
  },
  reply: { type: "array", items: LEAVE_ROW },
});

export const addLeave = endpoint({
  method: "POST",
  path: "/leave",
  body: {
    type: "object",
    required: ["empno", "type", "from", "to"],
    additionalProperties: false,
    properties: { empno: EMPNO, ...LEAVE_FIELDS },
  },
  status: 201,
  reply: LEAVE_ROW,
});

/** The employee stays the leave's own; any `empno` sent is not used. */
export const changeLeave = endpoint({
  method: "POST",
  path: "/leave/:id",
  params: ID_PARAMS,
  body: {
    type: "object",
    required: ["type", "from", "to"],
    additionalProperties: false,
    properties: { empno: EMPNO, ...LEAVE_FIELDS },
  },
  reply: LEAVE_ROW,
});

/**
 * The id is 1 to 18 digits, kept as text because such a number can exceed what a JavaScript number
 * holds exactly.
 */
export const deleteLeave = endpoint({
  method: "POST",
  path: "/leave/:id/delete",
  params: ID_PARAMS,
  reply: OK_REPLY,
});
