/*
 * Tests the inbox of employee requests: what it loads on entry, how a decision is made or refused,
 * and how the waiting count is polled. The state runs against a small in-memory api whose single
 * `waiting` number feeds both the list and the count, so the two agree after a decision.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "@pontu/web/clock/fake.ts";
import { createFakeToaster } from "@pontu/web/toast/fake.ts";
import type { EmployeeRequestWire } from "@pontu/protocol";
import { ApiError } from "../src/shared/api.ts";
import type { RequestsApi } from "../src/features/requests/api.ts";
import { createRequestsState, PENDING_EVERY_MS } from "../src/features/requests/state.ts";

/**
 * A request still waiting: the fields about a decision are null or empty, and the default decide
 * returns a copy with the state changed.
 */
const REQUEST: EmployeeRequestWire = {
  id: "7",
  empno: "E001",
  name: "สมชาย ใจดี",
  kind: "punch",
  from: "2027-01-04",
  to: "2027-01-04",
  time: "08:30",
  leaveType: null,
  part: null,
  reason: "ลืมสแกน",
  state: "pending",
  note: "",
  decidedBy: null,
  decidedAt: null,
  createdAt: "2027-01-04 09:12",
};

/**
 * The decide function can be replaced, which is how the second test makes the server refuse.
 */
function setup(decide: RequestsApi["decide"] = async () => ({ ...REQUEST, state: "approved" })) {
  let waiting = 1;
  const asked: unknown[] = [];
  const api: RequestsApi = {
    list: async (q) => {
      asked.push(q);
      return { rows: waiting ? [REQUEST] : [], total: waiting };
    },
    pending: async () => waiting,
    // The count drops to zero after the inner call has succeeded. If that call throws, the request
    // is still waiting, as it would be after a refusal.
    decide: async (...a) => {
      const r = await decide(...a);
      waiting = 0;
      return r;
    },
  };
  const clock = createFakeClock(new Date("2027-01-04T03:00:00Z"));
  const lostCalls: unknown[] = [];
  const state = createRequestsState({
    api,
    clock,
    toaster: createFakeToaster(),
    // The comma expression records the error and then answers false. The refusal test relies on
    // the original error still reaching the caller.
    lost: (e) => (lostCalls.push(e), false),
  });
  // The setter changes the count behind the state's back, so a new value can be seen there only
  // through another request.
  return { state, asked, clock, lostCalls, setWaiting: (n: number) => (waiting = n) };
}

describe("the console's inbox", () => {
  it("opens on the waiting requests, newest first, and a decision empties the count", async () => {
    const { state, asked } = setup();
    await state.enter();
    expect(asked[0]).toMatchObject({ state: "pending" });
    expect(state.pending.getSnapshot()).toBe(1);
    // ask opens the question and decide answers it, so they must run in this order. An approval
    // goes through with an empty note.
    state.ask({ approve: true, row: REQUEST });
    await state.decide("");
    expect(state.deciding.getSnapshot()).toBeUndefined();
    expect(state.pending.getSnapshot()).toBe(0);
    expect(state.list.view.getSnapshot().rows).toEqual([]);
  });

  it("asks for a note before a rejection, and keeps the dialog on the server's refusal", async () => {
    const { state } = setup(async () => {
      throw new ApiError(409, "คำขอนี้ได้รับการพิจารณาแล้ว");
    });
    state.ask({ approve: false, row: REQUEST });
    // Two spaces count as no note. The rejection differs from the server's words in the next step,
    // which shows that the blank note is stopped before the api is asked.
    await expect(state.decide("  ")).rejects.toThrow("ต้องระบุเหตุผลที่ไม่อนุมัติ");
    await expect(state.decide("ซ้ำ")).rejects.toThrow("คำขอนี้ได้รับการพิจารณาแล้ว");
    // The dialog is still open after both failures, so the user can correct the note or close it.
    expect(state.deciding.getSnapshot()).toMatchObject({ approve: false });
  });

  it("keeps the header's count fresh until told to stop", async () => {
    const { state, clock, setWaiting } = setup();
    const stop = state.watchPending();
    // One turn of the promise queue is enough here, because the fake answers without a timer.
    await Promise.resolve();
    expect(state.pending.getSnapshot()).toBe(1);
    setWaiting(4);
    clock.advance(PENDING_EVERY_MS);
    await Promise.resolve();
    expect(state.pending.getSnapshot()).toBe(4);
    // After the stop the server's count moves to 9, but the shown value must remain 4.
    stop();
    setWaiting(9);
    clock.advance(PENDING_EVERY_MS);
    await Promise.resolve();
    expect(state.pending.getSnapshot()).toBe(4);
  });
});
