import { endpoint } from "./endpoint.ts";

/**
 * Where HR's reads come from: no standby set, a standby that does not answer
 * (reads then run on the primary), or one this many seconds behind.
 */
export const REPLICA_STATUS = {
  oneOf: [
    {
      type: "object",
      required: ["replica"],
      additionalProperties: false,
      properties: { replica: { type: "string", enum: ["none", "down"] } },
    },
    {
      type: "object",
      required: ["replica", "lagSeconds"],
      additionalProperties: false,
      properties: { replica: { type: "string", const: "up" }, lagSeconds: { type: "number" } },
    },
  ],
} as const;

export const replica = endpoint({ method: "GET", path: "/replica", reply: REPLICA_STATUS });
