import type { FromSchema } from "json-schema-to-ts";
import { OUTBOX_ID_PATTERN } from "../wire.ts";
import { CHANGED_PUNCH } from "./attendance.ts";
import { endpoint } from "./endpoint.ts";
import { NULLABLE_STRING, PAGING, paged, REASON } from "./shared.ts";

export const KEPT_FILTERS = ["recorded", "refused"] as const;
export type KeptFilter = (typeof KEPT_FILTERS)[number];

/** One clock-in a station kept while offline, as the gateway judged it. */
export const KEPT_ROW = {
  type: "object",
  required: [
    "id",
    "receivedAt",
    "station",
    "capturedAt",
    "empno",
    "name",
    "outcome",
    "reason",
    "standing",
  ],
  additionalProperties: false,
  properties: {
    id: { type: "string" },
    receivedAt: { type: "string" },
    station: NULLABLE_STRING,
    /** In the workplace's time zone. */
    capturedAt: NULLABLE_STRING,
    empno: NULLABLE_STRING,
    name: NULLABLE_STRING,
    outcome: { type: "string", enum: ["recorded", "repeat", "refused"] },
    reason: NULLABLE_STRING,
    /** The attendance it stands for still stands (recorded, or accepted by HR). */
    standing: { type: "boolean" },
  },
} as const;
export type KeptRow = FromSchema<typeof KEPT_ROW>;

export const kept = endpoint({
  method: "GET",
  path: "/kept",
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { outcome: { type: "string", enum: KEPT_FILTERS }, ...PAGING },
  },
  reply: paged(KEPT_ROW),
});

const KEPT_CHANGE = {
  type: "object",
  required: ["id", "reason"],
  additionalProperties: false,
  properties: {
    id: { type: "string", pattern: OUTBOX_ID_PATTERN.source },
    reason: REASON,
  },
} as const;

/** Voids the punch a recorded kept clock-in made. */
export const voidKept = endpoint({
  method: "POST",
  path: "/kept/void",
  body: KEPT_CHANGE,
  reply: CHANGED_PUNCH,
});

/** Adds the punch a refused kept clock-in claims. */
export const acceptKept = endpoint({
  method: "POST",
  path: "/kept/accept",
  body: KEPT_CHANGE,
  reply: CHANGED_PUNCH,
});
