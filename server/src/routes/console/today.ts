/*
 * Answers viewers with the attendance for a date, by default today in the configured time zone.
 * The feed compares the caller's `since` with its own version and leaves out the body when nothing
 * is new.
 */
import type { FastifyInstance } from "fastify";
import { today } from "@pontu/protocol";
import { todayIn } from "../../console/attendance.ts";
import type { ConsoleScope } from "../../console/routeKit.ts";
import type { TodayFeed } from "../../console/todayFeed.ts";
import { route } from "./route.ts";

export function todayRoutes(
  api: FastifyInstance,
  { reads, config, viewer }: ConsoleScope,
  feed: TodayFeed,
) {
  route(api, today, { guard: viewer }, async (request, reply) => {
    const date = request.query.date ?? (await todayIn(reads, config.timeZone));
    const { version, body } = await feed.answer(date, request.query.since);
    // A console that already holds this version is told so without the rows.
    if (!body) return reply.code(304).send();
    // The console sends this version back as `since` next time.
    void reply.header("today-version", version);
    return body;
  });
}
