import type { FastifyInstance, FastifyRequest } from "fastify";
import { issuePass, passes, revokePasses } from "@pontu/protocol";
import { type ConsoleScope, mapped } from "../../console/routeKit.ts";
import { issueEnrolment, listPasses, revokePassesAudited } from "../../passes/store.ts";
import { PASS_APP_PATH } from "../passApp.ts";
import { route } from "./route.ts";

const ENROL_MINUTES = 15;
const actor = (r: FastifyRequest) => r.account!.name;

/** An employee's phone passes: the list, a new enrolment link, and revoking them all. */
export function passRoutes(api: FastifyInstance, { owner, config, viewer, admin }: ConsoleScope) {
  route(api, passes, { guard: viewer }, async (request) =>
    (await listPasses(owner)).filter((p) => p.empno === request.params.empno),
  );

  route(api, issuePass, { guard: admin }, async (request, reply) => {
    const { token, expiresAt } = await mapped(() =>
      issueEnrolment(owner, actor(request), request.params.empno, ENROL_MINUTES),
    );
    void reply.header("cache-control", "no-store");
    // The token rides in the fragment, which no proxy or server log sees.
    return {
      link: `${config.publicUrl}${PASS_APP_PATH}#t=${token}`,
      expiresAt: expiresAt.toISOString(),
    };
  });

  route(api, revokePasses, { guard: admin }, async (request) => ({
    revoked: await revokePassesAudited(owner, actor(request), request.params.empno),
  }));
}
