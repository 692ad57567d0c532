import type { FastifyInstance } from "fastify";
import { replica } from "@pontu/protocol";
import type { Reads } from "../../db/reads.ts";
import type { ConsoleScope } from "../../console/routeKit.ts";
import { route } from "./route.ts";

/** How far behind the standby HR reads from is; asked afresh each time. */
export function replicaRoutes(api: FastifyInstance, { viewer }: ConsoleScope, reads: Reads) {
  route(api, replica, { guard: viewer }, async (_request, reply) => {
    void reply.header("cache-control", "no-store");
    return reads.state();
  });
}
