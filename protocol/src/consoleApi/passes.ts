/*
 * Describes the calls that list, issue and revoke an employee's passes. All three take the
 * employee number from the path, and none has a body. Listing and issuing share one path and
 * differ by method.
 */
import type { FromSchema } from "json-schema-to-ts";
import { endpoint } from "./endpoint.ts";
import { EMPNO_PARAMS, NULLABLE_STRING } from "./shared.ts";

/**
 * `revokedAt` is required yet nullable: a pass without a revocation time carries null, not a
 * missing key.
 */
export const PASS_ROW = {
  type: "object",
  required: ["id", "empno", "empname", "createdAt", "revokedAt"],
  additionalProperties: false,
  properties: {
    id: { type: "string" },
    empno: { type: "string" },
    empname: { type: "string" },
    createdAt: { type: "string" },
    revokedAt: NULLABLE_STRING,
  },
} as const;
export type PassRow = FromSchema<typeof PASS_ROW>;

export const passes = endpoint({
  method: "GET",
  path: "/employees/:empno/passes",
  params: EMPNO_PARAMS,
  reply: { type: "array", items: PASS_ROW },
});

/** An enrolment link for the employee's phone, shown once. */
export const issuePass = endpoint({
  method: "POST",
  path: "/employees/:empno/passes",
  params: EMPNO_PARAMS,
  status: 201,
  reply: {
    type: "object",
    required: ["link", "expiresAt"],
    additionalProperties: false,
    properties: { link: { type: "string" }, expiresAt: { type: "string" } },
  },
});

/**
 * The request names an employee, not a pass, so a caller cannot pick one. `revoked` is a list of
 * strings and may be empty.
 */
export const revokePasses = endpoint({
  method: "POST",
  path: "/employees/:empno/passes/revoke",
  params: EMPNO_PARAMS,
  reply: {
    type: "object",
    required: ["revoked"],
    additionalProperties: false,
    properties: { revoked: { type: "array", items: { type: "string" } } },
  },
});
