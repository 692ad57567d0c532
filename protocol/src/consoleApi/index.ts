// The HR console's API, each endpoint once: the gateway registers these and
// the console calls them, so neither can drift from the other.
import type { FromSchema } from "json-schema-to-ts";
import { ACCOUNT } from "./session.ts";
import * as attendance from "./attendance.ts";
import * as audit from "./audit.ts";
import * as employees from "./employees.ts";
import * as holidays from "./holidays.ts";
import * as kept from "./kept.ts";
import * as leave from "./leave.ts";
import * as passes from "./passes.ts";
import * as photos from "./photos.ts";
import * as replica from "./replica.ts";
import * as reports from "./reports.ts";
import * as requests from "./requests.ts";
import * as schedules from "./schedules.ts";
import * as session from "./session.ts";
import * as settings from "./settings.ts";
import * as stations from "./stations.ts";
import * as summary from "./summary.ts";
import * as timesheet from "./timesheet.ts";
import * as today from "./today.ts";
import type { Endpoint } from "./endpoint.ts";

export * from "./endpoint.ts";
export * from "./shared.ts";
export * from "./days.ts";
export * from "./session.ts";
export * from "./settings.ts";
export * from "./replica.ts";
export * from "./today.ts";
export * from "./attendance.ts";
export * from "./audit.ts";
export * from "./employees.ts";
export * from "./passes.ts";
export * from "./stations.ts";
export * from "./kept.ts";
export * from "./reports.ts";
export * from "./schedules.ts";
export * from "./holidays.ts";
export * from "./leave.ts";
export * from "./timesheet.ts";
export * from "./summary.ts";
export * from "./requests.ts";
export * from "./photos.ts";

/** Where the gateway serves the console's JSON API. */
export const CONSOLE_API_PATH = "/api/console";

/**
 * Derived here because session.ts exports the ACCOUNT schema without a type. Role follows from it
 * as "viewer" | "admin", so a role added to ROLES reaches both types.
 */
export type Account = FromSchema<typeof ACCOUNT>;
export type Role = Account["role"];
/**
 * A union of the schema's two branches: `lagSeconds` exists only where `replica` is "up", so code
 * has to test `replica` before reading the lag.
 */
export type ReplicaStatus = FromSchema<typeof replica.REPLICA_STATUS>;

/**
 * Tells endpoints from the schemas, strings and lists the same modules export. The type and null
 * tests must come first, since `in` throws on a string such as JPEG or on null. Only the presence
 * of both keys is checked, not their values.
 */
const isEndpoint = (v: unknown): v is Endpoint =>
  typeof v === "object" && v !== null && "method" in v && "path" in v;

/** Every endpoint of the console's API, by resource. */
export const CONSOLE_RESOURCES = {
  session,
  settings,
  replica,
  today,
  attendance,
  audit,
  employees,
  passes,
  stations,
  kept,
  reports,
  schedules,
  holidays,
  leave,
  timesheet,
  summary,
  requests,
  photos,
};

/**
 * Built once, when the module loads. Resources follow the order above, and within one module the
 * exports come sorted by name, not as written. An endpoint is listed only if its module exports it
 * and that module stands in CONSOLE_RESOURCES.
 */
export const CONSOLE_ENDPOINTS: readonly Endpoint[] = Object.values(CONSOLE_RESOURCES).flatMap(
  (resource) => Object.values(resource as Record<string, unknown>).filter(isEndpoint),
);
