/*
 * Checks when the console warns about its read replica, how the delay is worded, and how the watch
 * polls for the status. The notice and the wording are tested as plain functions, while the watch
 * runs on a fake clock against scripted answers.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "@pontu/web/clock/fake.ts";
import type { ReplicaStatus } from "@pontu/protocol";
import type { ConsoleApi } from "../src/shared/api.ts";
import { createReplicaWatch, REPLICA_CHECK_MS, replicaNotice } from "../src/app/replicaState.ts";
import { TEXTS } from "../src/app/texts.ts";

/**
 * A real timer of zero delay fires after the waiting promise callbacks have run, so an answer
 * requested by the watch has landed before the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the standby banner", () => {
  // The limit lies between 5 and 6 seconds: a lag of 5 shows nothing, and 6 shows the notice with
  // its number.
  it.each<[ReplicaStatus | undefined, ReturnType<typeof replicaNotice>]>([
    [undefined, undefined],
    [{ replica: "none" }, undefined],
    [{ replica: "up", lagSeconds: 0 }, undefined],
    [{ replica: "up", lagSeconds: 5 }, undefined],
    [{ replica: "up", lagSeconds: 6 }, { behind: 6 }],
    [{ replica: "down" }, "down"],
  ])("for %o shows %o", (status, notice) => {
    expect(replicaNotice(status)).toEqual(notice);
  });

  it("says seconds, and minutes once they are many", () => {
    expect(TEXTS.replicaBehind(42)).toContain("42 วินาที");
    expect(TEXTS.replicaBehind(600)).toContain("10 นาที");
  });

  it("asks at once and then every check, keeps the last answer through a failed check, and stops", async () => {
    const clock = createFakeClock(new Date(2026, 2, 18, 10, 0, 0));
    const answers: (ReplicaStatus | Error)[] = [
      { replica: "up", lagSeconds: 30 },
      new Error("offline"),
      { replica: "down" },
    ];
    // Serves two purposes: it picks the next scripted answer and counts the requests made.
    let calls = 0;
    const api = {
      replica: async () => {
        const a = answers[calls++]!;
        if (a instanceof Error) throw a;
        return a;
      },
    } as unknown as ConsoleApi;
    const watch = createReplicaWatch({ api, clock });
    const stop = watch.watch();
    await settle();
    expect(watch.status.getSnapshot()).toEqual({ replica: "up", lagSeconds: 30 });
    // This check meets the scripted error, so the snapshot must still hold the earlier lag of 30.
    clock.advance(REPLICA_CHECK_MS);
    await settle();
    expect(watch.status.getSnapshot()).toEqual({ replica: "up", lagSeconds: 30 });
    clock.advance(REPLICA_CHECK_MS);
    await settle();
    expect(watch.status.getSnapshot()).toEqual({ replica: "down" });
    stop();
    // Three more intervals pass after the stop. The count stays at 3: the one at the start and the
    // two that followed an advance.
    clock.advance(REPLICA_CHECK_MS * 3);
    await settle();
    expect(calls).toBe(3);
  });
});
