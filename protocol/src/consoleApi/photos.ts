import type { FromSchema } from "json-schema-to-ts";
import { endpoint } from "./endpoint.ts";
import { DATE_SHAPE, EMPNO, EMPNO_PARAMS, TIME_SECONDS } from "./shared.ts";

export const JPEG = "image/jpeg";

const PUNCH_PARAMS = {
  type: "object",
  required: ["empno", "date", "time"],
  additionalProperties: false,
  properties: { empno: EMPNO, date: DATE_SHAPE, time: TIME_SECONDS },
} as const;

/** What HR sees of a punch's photo beside the employee's reference photo. */
export const PUNCH_PHOTO = {
  type: "object",
  required: ["empno", "name", "date", "time", "station", "capturedAt", "reference"],
  additionalProperties: false,
  properties: {
    empno: { type: "string" },
    name: { type: "string" },
    date: { type: "string" },
    time: { type: "string" },
    station: { type: "string" },
    /** When the station took it, where the workplace is: YYYY-MM-DD HH:MM:SS. */
    capturedAt: { type: "string" },
    /** The employee has a reference photo HR set. */
    reference: { type: "boolean" },
  },
} as const;
export type PunchPhoto = FromSchema<typeof PUNCH_PHOTO>;

/** The photo itself; a thumbnail's look is not audited. */
export const punchPhoto = endpoint({
  method: "GET",
  path: "/photos/:empno/:date/:time/jpeg",
  params: PUNCH_PARAMS,
  content: JPEG,
});

/** A large view, audited: who looked at whose photo. */
export const viewPunchPhoto = endpoint({
  method: "POST",
  path: "/photos/:empno/:date/:time/view",
  params: PUNCH_PARAMS,
  reply: PUNCH_PHOTO,
});

export const referencePhoto = endpoint({
  method: "GET",
  path: "/employees/:empno/photo",
  params: EMPNO_PARAMS,
  content: JPEG,
});

export const setReferencePhoto = endpoint({
  method: "PUT",
  path: "/employees/:empno/photo",
  params: EMPNO_PARAMS,
  bodyType: JPEG,
  status: 204,
});
