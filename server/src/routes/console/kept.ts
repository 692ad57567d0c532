/*
 * Gives viewers a page of kept clock-ins and lets admins void or accept one by id, with a reason.
 * The list is read through `reads`; both changes go through `owner` and carry the signed-in
 * account's name.
 */
import type { FastifyInstance } from "fastify";
import { acceptKept as acceptEndpoint, kept, voidKept as voidEndpoint } from "@pontu/protocol";
import { acceptKept, keptPage, voidKept } from "../../console/kept.ts";
import { type ConsoleScope, mapped } from "../../console/routeKit.ts";
import { route } from "./route.ts";

/** Clock-ins stations kept while offline, and HR overruling the gateway's judgement of one. */
export function keptRoutes(
  api: FastifyInstance,
  { owner, reads, config, viewer, admin }: ConsoleScope,
) {
  route(api, kept, { guard: viewer }, async (request) => {
    const { outcome, page = 0, pageSize = 50 } = request.query;
    return keptPage(reads, config.timeZone, outcome, page, pageSize);
  });

  // Void and accept take the same arguments, so one loop registers both; `?? null` turns an
  // undefined result into null before `mapped` returns.
  for (const [endpoint, work] of [
    [voidEndpoint, voidKept],
    [acceptEndpoint, acceptKept],
  ] as const)
    route(api, endpoint, { guard: admin }, async (request) =>
      mapped(
        async () =>
          (await work(
            owner,
            config.timeZone,
            request.account!.name,
            request.body.id,
            request.body.reason,
          )) ?? null,
      ),
    );
}
