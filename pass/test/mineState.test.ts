/*
 * Checks how the pass's own-records state behaves when fetches succeed, fail or are refused. Each
 * test builds the state from a stub API, a fake clock and in-memory records, calls it, then reads
 * the snapshot. Handing the same records to a second state stands in for reopening the page.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "@pontu/web/clock/fake.ts";
import { createMemoryRecords } from "@pontu/web/records/fake.ts";
import { PassApiError } from "../src/api.ts";
import { RequestRefused, type MineApi, type OwnMonth } from "../src/mineApi.ts";
import { createMineState } from "../src/mineState.ts";

const MONTH: OwnMonth = {
  month: "2027-01",
  days: [],
  totals: {
    present: 1,
    late: 0,
    absent: 0,
    leave: 0,
    missingPunch: 0,
    lateMinutes: 0,
    workedMinutes: 480,
  },
};

/**
 * Rejects as an unreachable gateway does; typed as never, it fits any method of the API.
 */
const OFFLINE = async (): Promise<never> => {
  throw new PassApiError("offline");
};
const API: MineApi = {
  today: async () => ({ date: "2027-01-04", punches: [] }),
  month: async () => MONTH,
  requests: async () => ({
    requests: [],
    leaveTypes: [],
    today: "2027-01-04",
    earliest: "2026-12-25",
    latest: "2027-01-05",
  }),
  file: OFFLINE,
};

/**
 * Overrides replace single methods of the working stub, so a test names only the calls that
 * differ.
 */
function setup(api: Partial<MineApi>, records = createMemoryRecords({})) {
  const clock = createFakeClock(new Date("2027-01-04T02:00:00Z"));
  return { clock, records, mine: createMineState({ api: { ...API, ...api }, records, clock }) };
}

describe("the pass's own records", () => {
  it("shows the last fetched month, with its time, when the gateway is away", async () => {
    const { mine, records, clock } = setup({});
    await mine.go("month");
    const at = clock.now().getTime();
    expect(mine.month.getSnapshot()).toEqual({ data: MONTH, at });

    // The page opened again later, offline: the kept copy, marked as such.
    clock.advance(3_600_000);
    // A new state with the old records: its own month call fails, so the data can come only from
    // what the first state stored. The time stays that of the fetch, an hour before this clock.
    const again = setup({ month: OFFLINE }, records).mine;
    await again.go("month");
    expect(again.month.getSnapshot()).toMatchObject({ data: MONTH, at, stale: true });
  });

  // With empty records there is no older copy to show, so the snapshot is failed and not stale. A
  // refusal comes back as a result carrying its reason, not as a rejection.
  it("says failed when nothing was ever fetched, and passes a refusal's reason on", async () => {
    const { mine } = setup({
      today: OFFLINE,
      file: async () => {
        throw new RequestRefused(400, "window");
      },
    });
    await mine.go("today");
    expect(mine.today.getSnapshot()).toMatchObject({ failed: true, stale: false });
    expect(
      await mine.file({ kind: "punch", date: "2027-02-01", time: "08:00", reason: "x" }),
    ).toEqual({
      ok: false,
      reason: "window",
    });
  });
});
