/*
 * Signs console users in and out and tells a signed-in one who they are. Sign-in runs in a fixed
 * order: count the attempt, refuse or delay it, check the password, clear the count, then create
 * the session and set its cookie.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CONSOLE_API_PATH, session, signIn, signOut } from "@pontu/protocol";
import {
  checkSignIn,
  clearSignIn,
  countSignIn,
  createSession,
  endSession,
  type Throttle,
} from "../../console/accounts.ts";
import type { ConsoleScope } from "../../console/routeKit.ts";
import { route } from "./route.ts";

export const SESSION_COOKIE = "console_session";

/**
 * Signing out reuses this with an empty value and age 0; a browser replaces a cookie only when
 * name and path match, so both uses must share these settings.
 */
const setCookie = (request: FastifyRequest, reply: FastifyReply, value: string, maxAge: number) =>
  reply.setCookie(SESSION_COOKIE, value, {
    path: CONSOLE_API_PATH,
    httpOnly: true,
    sameSite: "strict",
    secure: request.protocol === "https",
    maxAge,
  });

/** Signing in and out; the session rides in an HttpOnly cookie. */
export function sessionRoutes(
  api: FastifyInstance,
  { owner, config, viewer }: ConsoleScope,
  throttle: Throttle,
) {
  route(api, signIn, {}, async (request, reply) => {
    const { name, password } = request.body;
    // Counted before the password is checked, so an attempt is on record whatever its result.
    const verdict = await countSignIn(owner, request.ip, name, throttle);
    if (verdict.locked) {
      request.outcome = "throttled";
      // Retry-After is in seconds: a 15-minute window gives 900.
      reply.header("retry-after", String(throttle.windowMinutes * 60));
      return reply.code(429).send({ error: "ลองเข้าสู่ระบบผิดหลายครั้งเกินไป กรุณารอสักครู่แล้วลองใหม่" });
    }
    if (verdict.delayMs) await sleep(verdict.delayMs);
    const account = await checkSignIn(owner, name, password);
    if (!account) {
      request.outcome = "refused";
      // Never says which of the two was wrong.
      return reply.code(401).send({ error: "ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง" });
    }
    await clearSignIn(owner, request.ip, name);
    const token = await createSession(owner, account.name, config.consoleSessionMinutes);
    // Minutes become seconds here too, so cookie and session get the same lifetime.
    setCookie(request, reply, token, config.consoleSessionMinutes * 60);
    request.outcome = "signed in";
    return account;
  });

  route(api, session, { guard: viewer }, async (request) => request.account!);

  // No guard, so the cookie is cleared even when the session has already ended.
  route(api, signOut, {}, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await endSession(owner, token);
    setCookie(request, reply, "", 0);
  });
}
