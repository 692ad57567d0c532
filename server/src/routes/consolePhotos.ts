/*
 * Serves punch photos and employees' reference photos as JPEG, opens large views under the
 * account's name and takes replacement reference photos. Each handler passes the scope's owner and
 * the route parameters to the photo module, then turns an absent result into a 404. Viewer routes
 * cover the reading, and the one admin route writes. Image bytes go out through one shared helper,
 * so the cache rule holds for both kinds of photo.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { PunchKey } from "@pontu/protocol";
import { type ConsoleScope, EMPNO } from "../console/routeKit.ts";
import {
  punchPhotoJpeg,
  referencePhotoJpeg,
  setReferencePhoto,
  viewPunchPhoto,
} from "../photos/view.ts";
import { isJpeg } from "../photos/store.ts";
import { HttpError } from "./http.ts";

const DATE = { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" } as const;
/**
 * Hours run from 00 to 23, so 23:59:59 matches and 24:00:00 does not.
 */
const TIME = { type: "string", pattern: "^([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d$" } as const;
const KEY_PARAMS = {
  type: "object",
  required: ["empno", "date", "time"],
  properties: { empno: EMPNO, date: DATE, time: TIME },
} as const;
const EMPLOYEE_PARAMS = { type: "object", required: ["empno"], properties: { empno: EMPNO } };
/** A reference photo HR picks may come straight off a phone. */
const REFERENCE_LIMIT = 2 * 1024 * 1024;

const sendJpeg = (reply: FastifyReply, jpeg: Buffer | undefined) => {
  if (!jpeg) throw new HttpError(404, "ไม่มีภาพ");
  // Personal data: never kept by a cache between HR and the gateway.
  return reply.type("image/jpeg").header("cache-control", "private, no-store").send(jpeg);
};

/**
 * Punch photos and reference photos, for viewers and admins. A thumbnail is
 * not audited; each large view is, with who looked at whose photo.
 */
export function consolePhotoRoutes(
  api: FastifyInstance,
  { owner, config, viewer, admin }: ConsoleScope,
) {
  // Fastify parses JSON and plain text by itself; without this parser a JPEG upload would be
  // refused before its handler ran.
  api.addContentTypeParser(
    "image/jpeg",
    { parseAs: "buffer", bodyLimit: REFERENCE_LIMIT },
    (_request, body, done) => done(null, body),
  );

  api.get<{ Params: PunchKey }>(
    "/photos/:empno/:date/:time/jpeg",
    { ...viewer, schema: { params: KEY_PARAMS } },
    async (request, reply) => sendJpeg(reply, await punchPhotoJpeg(owner, request.params)),
  );

  api.post<{ Params: PunchKey }>(
    "/photos/:empno/:date/:time/view",
    { ...viewer, schema: { params: KEY_PARAMS } },
    async (request) => {
      const seen = await viewPunchPhoto(
        owner,
        request.account!.name,
        request.params,
        config.timeZone,
      );
      if (!seen) throw new HttpError(404, "ไม่มีภาพของการลงเวลานี้");
      return seen;
    },
  );

  api.get<{ Params: { empno: string } }>(
    "/employees/:empno/photo",
    { ...viewer, schema: { params: EMPLOYEE_PARAMS } },
    async (request, reply) =>
      sendJpeg(reply, await referencePhotoJpeg(owner, request.params.empno)),
  );

  api.put<{ Params: { empno: string } }>(
    "/employees/:empno/photo",
    { ...admin, bodyLimit: REFERENCE_LIMIT, schema: { params: EMPLOYEE_PARAMS } },
    async (request, reply) => {
      const body = request.body;
      // The content type alone is not enough: a JSON body arrives parsed, not as a Buffer, and
      // bytes labelled image/jpeg must still pass isJpeg.
      if (!Buffer.isBuffer(body) || !isJpeg(body)) throw new HttpError(415, "ภาพต้องเป็นไฟล์ JPEG");
      const set = await setReferencePhoto(owner, request.account!.name, request.params.empno, body);
      // A falsy result is answered as an unknown employee; otherwise the 204 carries no body.
      if (!set) throw new HttpError(404, "ไม่พบพนักงานรหัสนี้");
      return reply.code(204).send();
    },
  );
}
