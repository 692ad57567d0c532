/*
 * Talks to the gateway's pass endpoints and turns loosely typed JSON into checked values. Requests
 * go through one fetch wrapper and one JSON reader, and both turn their failures into
 * `PassApiError`, so callers have a single error to catch for an unreachable or unreadable
 * gateway. Enrolment reports a refusal as a value with a reason, while the time and status calls
 * throw when the answer lacks what they need.
 */
import { isLanguage, PASS_API_PATH, type Language } from "@pontu/protocol";
import type { EnrolFailure } from "./texts.ts";

/** The gateway's answers the pass needs; every call may fail with `PassApiError`. */
export interface PassApi {
  enrol(token: string, publicKey: string): Promise<EnrolAnswer>;
  /** The gateway's clock and the local clock's reading halfway through the request. */
  time(): Promise<{ serverNow: number; localNow: number; timeZone: string }>;
  status(code: string): Promise<PassStanding>;
}

/** Whether the pass still stands, and the employee's language when the gateway says it. */
export interface PassStanding {
  status: "active" | "revoked" | "unknown";
  language?: Language;
}

export type EnrolAnswer =
  | {
      ok: true;
      passId: string;
      empno: string;
      name: string;
      timeZone: string;
      language?: Language;
    }
  | { ok: false; reason: EnrolFailure };

/** The gateway could not be reached, or answered with something unreadable. */
export class PassApiError extends Error {}

/**
 * The default `now` adds a monotonic counter to the page's start time, so changing the device's
 * clock between two readings does not distort the span between them.
 */
export function createPassApi(
  base: string,
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  now: () => number = () => performance.timeOrigin + performance.now(),
): PassApi {
  const call = async (path: string, init?: RequestInit) => {
    try {
      // `no-store` keeps a cached reply from passing for the current time or status.
      return await fetchFn(`${base}${PASS_API_PATH}${path}`, { cache: "no-store", ...init });
    } catch (e) {
      throw new PassApiError((e as Error).message);
    }
  };
  const json = async (r: Response): Promise<Record<string, unknown>> => {
    try {
      return (await r.json()) as Record<string, unknown>;
    } catch {
      throw new PassApiError(`unreadable answer (${r.status})`);
    }
  };
  const post = (path: string, body: unknown) =>
    call(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  return {
    async enrol(token, publicKey) {
      const r = await post("/enrol", { token, publicKey });
      const body = await json(r);
      // The two ids are required; a missing name or time zone gets a default, and an unrecognised
      // language is left out.
      if (r.ok && typeof body.passId === "string" && typeof body.empno === "string")
        return {
          ok: true,
          passId: body.passId,
          empno: body.empno,
          name: typeof body.name === "string" ? body.name : "",
          timeZone: typeof body.timeZone === "string" ? body.timeZone : "Asia/Bangkok",
          ...(isLanguage(body.language) && { language: body.language }),
        };
      const reason = body.reason;
      if (
        reason === "used" ||
        reason === "expired" ||
        reason === "unknown" ||
        reason === "inactive"
      )
        return { ok: false, reason };
      // Checked after the named reasons, so a 429 or 5xx that carries one of them still reports
      // that reason.
      if (r.status === 429 || r.status >= 500) return { ok: false, reason: "server" };
      // A malformed token (a link cut short) is one the gateway does not know.
      return { ok: false, reason: "unknown" };
    },
    async time() {
      const sent = now();
      const r = await call("/time");
      // Read before the body is parsed, so parsing time does not count as travel time.
      const received = now();
      const body = await json(r);
      if (!r.ok || typeof body.now !== "number" || typeof body.timeZone !== "string")
        throw new PassApiError(`no time in the answer (${r.status})`);
      // Sent at 1000 and received at 1200 gives a `localNow` of 1100, which is off by at most half
      // the round trip, here 100 ms.
      return { serverNow: body.now, localNow: (sent + received) / 2, timeZone: body.timeZone };
    },
    async status(code) {
      const r = await post("/status", { code });
      // Decided before the body is read, so a 404 needs no readable JSON.
      if (r.status === 404) return { status: "unknown" };
      const body = await json(r);
      if (r.ok && (body.status === "active" || body.status === "revoked"))
        return {
          status: body.status,
          ...(isLanguage(body.language) && { language: body.language }),
        };
      throw new PassApiError(`no status in the answer (${r.status})`);
    },
  };
}
