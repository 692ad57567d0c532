/*
 * Tells viewers the work start, late grace and time zone, straight from the configuration.
 */
import type { FastifyInstance } from "fastify";
import { settings } from "@pontu/protocol";
import type { ConsoleScope } from "../../console/routeKit.ts";
import { route } from "./route.ts";

/**
 * Minutes since midnight as a clock time: 510 gives 8 and 30, so "08:30".
 */
const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

export function settingsRoutes(api: FastifyInstance, { config, viewer }: ConsoleScope) {
  route(api, settings, { guard: viewer }, async () => ({
    workStart: hhmm(config.workStartMinutes),
    lateGraceMinutes: config.lateGraceMinutes,
    timeZone: config.timeZone,
  }));
}
