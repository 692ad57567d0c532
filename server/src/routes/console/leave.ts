/*
 * Lists leave types and leave records for viewers, and lets admins add a type or add, change and
 * delete a record. Writes run inside `mappedDays`, which turns a `WorkDaysError` into an HTTP
 * refusal, and name the signed-in account as the actor.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  addLeave as addEndpoint,
  addLeaveType as addTypeEndpoint,
  changeLeave as changeEndpoint,
  deleteLeave,
  leave,
  leaveTypes,
} from "@pontu/protocol";
import type { ConsoleScope } from "../../console/routeKit.ts";
import {
  addLeave,
  addLeaveType,
  changeLeave,
  listLeave,
  listLeaveTypes,
  type LeaveInput,
} from "../../workdays/store.ts";
import { route } from "./route.ts";
import { mappedDays } from "./workDayRefusals.ts";

/**
 * The `!` relies on the route's guard having set `account`, so call this from guarded handlers.
 */
const actor = (r: FastifyRequest) => r.account!.name;

type LeaveFields = Pick<LeaveInput, "type" | "from" | "to"> & Partial<LeaveInput>;
const leaveOf = (b: LeaveFields, empno: string): LeaveInput => ({
  empno,
  type: b.type,
  from: b.from,
  to: b.to,
  part: b.part ?? "full",
  note: b.note ?? "",
});

/** Leave types, and leave HR records for an employee. */
export function leaveRoutes(api: FastifyInstance, { owner, viewer, admin }: ConsoleScope) {
  route(api, leaveTypes, { guard: viewer }, async () => listLeaveTypes(owner));

  route(api, addTypeEndpoint, { guard: admin }, async (request) => {
    await mappedDays(() =>
      addLeaveType(owner, actor(request), request.body.code, request.body.name),
    );
    return { ok: true } as const;
  });

  route(api, leave, { guard: viewer }, async (request) => listLeave(owner, request.query));

  route(api, addEndpoint, { guard: admin }, async (request) =>
    mappedDays(() => addLeave(owner, actor(request), leaveOf(request.body, request.body.empno))),
  );

  // The record is found by the path's id. The trailing `!` only satisfies the type checker; a
  // nullish result would pass through at run time.
  route(api, changeEndpoint, { guard: admin }, async (request) =>
    mappedDays(
      async () =>
        (await changeLeave(owner, actor(request), request.params.id, leaveOf(request.body, "")))!,
    ),
  );

  // A delete is `changeLeave` with null in place of the fields.
  route(api, deleteLeave, { guard: admin }, async (request) => {
    await mappedDays(() => changeLeave(owner, actor(request), request.params.id, null));
    return { ok: true } as const;
  });
}
