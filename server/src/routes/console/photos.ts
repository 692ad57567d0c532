import type { FastifyInstance, FastifyReply } from "fastify";
import {
  JPEG,
  punchPhoto,
  referencePhoto,
  setReferencePhoto as setEndpoint,
  viewPunchPhoto as viewEndpoint,
} from "@pontu/protocol";
import type { ConsoleScope } from "../../console/routeKit.ts";
import { isJpeg } from "../../photos/store.ts";
import {
  punchPhotoJpeg,
  referencePhotoJpeg,
  setReferencePhoto,
  viewPunchPhoto,
} from "../../photos/view.ts";
import { HttpError } from "../http.ts";
import { route } from "./route.ts";

/** A reference photo HR picks may come straight off a phone. */
const REFERENCE_LIMIT = 2 * 1024 * 1024;

const sendJpeg = (reply: FastifyReply, jpeg: Buffer | undefined) => {
  if (!jpeg) throw new HttpError(404, "ไม่มีภาพ");
  // Personal data: never kept by a cache between HR and the gateway.
  return reply.type(JPEG).header("cache-control", "private, no-store").send(jpeg);
};

/**
 * Punch photos and reference photos, for viewers and admins. A thumbnail is
 * not audited; each large view is, with who looked at whose photo.
 */
export function photoRoutes(api: FastifyInstance, { owner, config, viewer, admin }: ConsoleScope) {
  api.addContentTypeParser(
    JPEG,
    { parseAs: "buffer", bodyLimit: REFERENCE_LIMIT },
    (_request, body, done) => done(null, body),
  );

  route(api, punchPhoto, { guard: viewer }, async (request, reply) =>
    sendJpeg(reply, await punchPhotoJpeg(owner, request.params)),
  );

  route(api, viewEndpoint, { guard: viewer }, async (request) => {
    const seen = await viewPunchPhoto(
      owner,
      request.account!.name,
      request.params,
      config.timeZone,
    );
    if (!seen) throw new HttpError(404, "ไม่มีภาพของการลงเวลานี้");
    return seen;
  });

  route(api, referencePhoto, { guard: viewer }, async (request, reply) =>
    sendJpeg(reply, await referencePhotoJpeg(owner, request.params.empno)),
  );

  route(api, setEndpoint, { guard: admin, bodyLimit: REFERENCE_LIMIT }, async (request) => {
    const body: unknown = request.body;
    if (!Buffer.isBuffer(body) || !isJpeg(body)) throw new HttpError(415, "ภาพต้องเป็นไฟล์ JPEG");
    const set = await setReferencePhoto(owner, request.account!.name, request.params.empno, body);
    if (!set) throw new HttpError(404, "ไม่พบพนักงานรหัสนี้");
  });
}
