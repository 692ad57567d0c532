/*
 * Shows viewers the state of the stations and lets admins create or revoke configuration codes and
 * revoke a station's registered key. The list is gathered through `reads`; changes go through
 * `owner` under the signed-in account's name.
 */
import type { FastifyInstance } from "fastify";
import {
  addStation,
  ATTENDANCE_PATH,
  revokeStation,
  revokeStationKey,
  stations,
} from "@pontu/protocol";
import { type ConsoleScope, mapped } from "../../console/routeKit.ts";
import { stationList } from "../../console/kept.ts";
import {
  addConfigCode,
  listConfigCodes,
  revokeConfigCode,
  stationsHeard,
} from "../../console/stations.ts";
import { stationHealthList } from "../../stations/health.ts";
import { revokeStation as revokeStationKeyIn } from "../../stations/store.ts";
import { HttpError } from "../http.ts";
import { route } from "./route.ts";

/** Stations: configuration codes, registered keys, and what each last said. */
export function stationRoutes(
  api: FastifyInstance,
  { owner, reads, config, viewer, admin }: ConsoleScope,
) {
  // Viewers get an empty `codes` list rather than no field, so the reply keeps one shape for both
  // roles.
  route(api, stations, { guard: viewer }, async (request) => ({
    // A configuration code fetches the station's admin code: only admins may see them.
    codes: request.account!.role === "admin" ? await listConfigCodes(reads) : [],
    heard: await stationsHeard(reads, config.timeZone),
    stations: await stationList(reads, config.timeZone),
    health: await stationHealthList(reads, config.timeZone),
    hosting: config.publicUrl + ATTENDANCE_PATH,
  }));

  // A falsy result means no active key was found for that station, which becomes a 404.
  route(api, revokeStationKey, { guard: admin }, async (request) => {
    if (!(await revokeStationKeyIn(owner, request.account!.name, request.body.station)))
      throw new HttpError(404, "ไม่พบเครื่องที่ลงทะเบียนไว้และยังใช้งานอยู่");
  });

  route(api, addStation, { guard: admin }, async (request, reply) => {
    const made = await mapped(() =>
      addConfigCode(owner, request.account!.name, request.body.hosting, request.body.code),
    );
    void reply.header("cache-control", "no-store");
    return made;
  });

  // Despite the endpoint's name, this revokes a configuration code; the registered key is
  // withdrawn by `revokeStationKey` above.
  route(api, revokeStation, { guard: admin }, async (request) => {
    await mapped(() => revokeConfigCode(owner, request.account!.name, request.body.code));
  });
}
