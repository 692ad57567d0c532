import { endpoint } from "./endpoint.ts";

/** The workplace's day as the console shows it. */
export const settings = endpoint({
  method: "GET",
  path: "/settings",
  reply: {
    type: "object",
    required: ["workStart", "lateGraceMinutes", "timeZone"],
    additionalProperties: false,
    properties: {
      workStart: { type: "string" },
      lateGraceMinutes: { type: "number" },
      timeZone: { type: "string" },
    },
  },
});
