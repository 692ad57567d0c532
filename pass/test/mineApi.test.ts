/*
 * Runs the signed-call client against a scripted fetch and a movable clock offset, to pin how it
 * retries. Each request takes the next queued answer and records the time header it carried, while
 * the resync callback shifts the clock that the next signature reads.
 */
import { describe, expect, it } from "vitest";
import { generatePassKeyPair, PASS_TIME_HEADER } from "@pontu/protocol";
import { PassApiError } from "../src/api.ts";
import { createMineApi, RequestRefused } from "../src/mineApi.ts";

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("the pass's signed calls", () => {
  it("signs again by the gateway's clock once after a stale answer, and only once", async () => {
    const keys = await generatePassKeyPair();
    let offset = 0;
    const times: string[] = [];
    // Answers are consumed in order, one per request: the stale 401 forces a second request, which
    // gets the 200.
    let answers = [json(401, { reason: "stale" }), json(200, { date: "2027-01-04", punches: [] })];
    const api = createMineApi(
      "http://gw",
      () => ({ passId: "pass-0001", privateKey: keys.privateKey, now: () => 1_000_000 + offset }),
      async (_url, init) => {
        times.push(new Headers(init?.headers).get(PASS_TIME_HEADER)!);
        return answers.shift()!;
      },
      async () => {
        // Moves the clock to 1,000,000 + 90,000 = 1,090,000, the time the second signature must
        // carry.
        offset = 90_000;
      },
    );
    expect(await api.today()).toEqual({ date: "2027-01-04", punches: [] });
    expect(times).toEqual(["1000000", "1090000"]);

    // Two stale answers use up the queue, so a third attempt would find no response instead of
    // ending in this refusal.
    answers = [json(401, { reason: "stale" }), json(401, { reason: "stale" })];
    await expect(api.today()).rejects.toEqual(new RequestRefused(401, "stale"));
    answers = [json(503, { error: "database unreachable" })];
    await expect(api.today()).rejects.toBeInstanceOf(PassApiError);
  });
});
