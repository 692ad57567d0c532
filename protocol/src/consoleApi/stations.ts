import type { FromSchema } from "json-schema-to-ts";
import { CAMERA_STATES } from "../stationHealth.ts";
import { endpoint } from "./endpoint.ts";
import { NULLABLE_STRING } from "./shared.ts";

/** "unregistered": heard of (its number on punches or kept clock-ins) but no key registered. */
export const STATION_STANDINGS = ["registered", "revoked", "unregistered"] as const;
export type StationStanding = (typeof STATION_STANDINGS)[number];

export const STATION_ROW = {
  type: "object",
  required: ["station", "standing", "registeredAt", "lastSeen"],
  additionalProperties: false,
  properties: {
    station: { type: "string" },
    standing: { type: "string", enum: STATION_STANDINGS },
    registeredAt: NULLABLE_STRING,
    /** When it last proved itself, or its latest punch when it never registered. */
    lastSeen: NULLABLE_STRING,
  },
} as const;
export type StationRow = FromSchema<typeof STATION_ROW>;

/** A station's last heartbeat, as the console shows it. Times in the workplace's zone. */
export const STATION_HEALTH_ROW = {
  type: "object",
  required: [
    "station",
    "addr",
    "receivedAt",
    "version",
    "waiting",
    "oldestWaitingAt",
    "clockOffsetMs",
    "camera",
    "lastScanAt",
    "storagePersisted",
  ],
  additionalProperties: false,
  properties: {
    /** The proven station number; null for a heartbeat without proof. */
    station: NULLABLE_STRING,
    /** Where it came from (what tells unknown stations apart). */
    addr: { type: "string" },
    receivedAt: { type: "string" },
    version: { type: "string" },
    waiting: { type: "number" },
    oldestWaitingAt: NULLABLE_STRING,
    /** Device clock minus the gateway's, in milliseconds. */
    clockOffsetMs: { type: "number" },
    camera: { type: "string", enum: CAMERA_STATES },
    lastScanAt: NULLABLE_STRING,
    storagePersisted: { type: ["boolean", "null"] },
  },
} as const;
export type StationHealthRow = FromSchema<typeof STATION_HEALTH_ROW>;

export const STATIONS = {
  type: "object",
  required: ["codes", "heard", "stations", "health", "hosting"],
  additionalProperties: false,
  properties: {
    /** Admins only: a configuration code fetches the station's admin code. */
    codes: {
      type: "array",
      items: {
        type: "object",
        required: ["code", "hosting"],
        additionalProperties: false,
        properties: { code: { type: "string" }, hosting: NULLABLE_STRING },
      },
    },
    heard: {
      type: "array",
      items: {
        type: "object",
        required: ["station", "last_at", "punches"],
        additionalProperties: false,
        properties: {
          station: { type: "string" },
          last_at: { type: "string" },
          punches: { type: "number" },
        },
      },
    },
    /** Registered stations and those only heard of (punches without a registered key). */
    stations: { type: "array", items: STATION_ROW },
    /** The last heartbeat of each station that sent one. */
    health: { type: "array", items: STATION_HEALTH_ROW },
    hosting: { type: "string" },
  },
} as const;
export type Stations = FromSchema<typeof STATIONS>;

export const stations = endpoint({ method: "GET", path: "/stations", reply: STATIONS });

/** A new configuration code and its admin code, shown once. */
export const addStation = endpoint({
  method: "POST",
  path: "/stations",
  body: {
    type: "object",
    required: ["hosting"],
    additionalProperties: false,
    properties: {
      hosting: { type: "string", pattern: "^https?://[^\\s]+$", maxLength: 500 },
      code: { type: "string", pattern: "^\\S+$", maxLength: 64 },
    },
  },
  status: 201,
  reply: {
    type: "object",
    required: ["code", "adminCode"],
    additionalProperties: false,
    properties: { code: { type: "string" }, adminCode: { type: "string" } },
  },
});

/** Revokes a configuration code. */
export const revokeStation = endpoint({
  method: "POST",
  path: "/stations/revoke",
  body: {
    type: "object",
    required: ["code"],
    additionalProperties: false,
    properties: { code: { type: "string", minLength: 1, maxLength: 64 } },
  },
  status: 204,
});

/** Revokes a registered station's key: its kept clock-ins are refused from now on. */
export const revokeStationKey = endpoint({
  method: "POST",
  path: "/stations/revoke-key",
  body: {
    type: "object",
    required: ["station"],
    additionalProperties: false,
    properties: { station: { type: "string", minLength: 1, maxLength: 200 } },
  },
  status: 204,
});
