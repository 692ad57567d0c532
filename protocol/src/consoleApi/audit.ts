/*
 * Describes one audit entry as a JSON schema, derives its TypeScript type from that same schema,
 * and uses it for the paged reply of the audit endpoint.
 */
import type { FromSchema } from "json-schema-to-ts";
import { endpoint } from "./endpoint.ts";
import { FREE_OBJECT, PAGING, paged } from "./shared.ts";

/**
 * Both before and after must be present but may be null, so an entry lacking one side states null
 * instead of dropping the key.
 */
export const AUDIT_ROW = {
  type: "object",
  required: ["id", "at", "actor", "action", "target", "before", "after"],
  additionalProperties: false,
  properties: {
    id: { type: "string" },
    at: { type: "string" },
    actor: { type: "string" },
    action: { type: "string" },
    target: { type: "string" },
    before: { anyOf: [FREE_OBJECT, { type: "null" }] },
    after: { anyOf: [FREE_OBJECT, { type: "null" }] },
  },
} as const;
export type AuditRow = FromSchema<typeof AUDIT_ROW>;

export const audit = endpoint({
  method: "GET",
  path: "/audit",
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { ...PAGING, target: { type: "string", maxLength: 64 } },
  },
  reply: paged(AUDIT_ROW),
});
