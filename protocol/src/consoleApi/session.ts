/*
 * Describes signing in, reading the current account and signing out as three methods on the one
 * path /session. The first two answer with the same ACCOUNT shape, its role limited to ROLES;
 * signing out answers 204 without a body.
 */
import { endpoint } from "./endpoint.ts";

export const ROLES = ["viewer", "admin"] as const;
export const ACCOUNT = {
  type: "object",
  required: ["name", "role"],
  additionalProperties: false,
  properties: { name: { type: "string" }, role: { type: "string", enum: ROLES } },
} as const;

export const signIn = endpoint({
  method: "POST",
  path: "/session",
  body: {
    type: "object",
    required: ["name", "password"],
    additionalProperties: false,
    properties: {
      name: { type: "string", minLength: 1, maxLength: 64 },
      password: { type: "string", minLength: 1, maxLength: 256 },
    },
  },
  reply: ACCOUNT,
});

export const session = endpoint({ method: "GET", path: "/session", reply: ACCOUNT });

export const signOut = endpoint({ method: "DELETE", path: "/session", status: 204 });
