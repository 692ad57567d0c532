/*
 * Drives a Heartbeat through a hand-moved clock and checks when it posts, to which address and
 * with what content. setup wires it to a real Outbox and DoorActivity, while a fake post records
 * each attempt in sent. A test moves the clock to bring a beat due, then awaits flush, because a
 * beat gathers its data asynchronously before it posts. Expected times mix two clocks: deviceTime
 * is the device's own reading, while the oldest waiting punch and the last scan are put on the
 * gateway's clock.
 */
import { describe, expect, it } from "vitest";
import type { CameraState, HeartbeatWire } from "@pontu/protocol";
import { DoorActivity } from "../src/health/activity.ts";
import { FIRST_BEAT_MS, Heartbeat } from "../src/health/heartbeat.ts";
import { Outbox } from "../src/outbox/outbox.ts";
import { createMemoryOutboxStore } from "../src/outbox/store.ts";
import { FakeClock, deferred, flush } from "./fakes.ts";

const WWW = "http://gw.test/Salvio/executeapp.php";
const START = new Date(2026, 11, 19, 8, 30, 15);
const MIN = 60_000;

function setup() {
  const clock = new FakeClock(START);
  const store = createMemoryOutboxStore();
  // The gateway is away: what is kept waits.
  const outbox = new Outbox({
    store,
    clock,
    gateway: () => WWW,
    post: () => Promise.reject(new Error("down")),
  });
  const activity = new DoorActivity();
  let camera: CameraState = "opening";
  activity.watchCamera({ cameraState: () => camera });
  const sent: { url: string; www: string; wire: HeartbeatWire }[] = [];
  const accepting = new Set([WWW]);
  const t = {
    clock,
    outbox,
    activity,
    sent,
    accepting,
    www: WWW,
    fail: false,
    persisted: true as boolean | null,
    // Changes the captured variable that the watchCamera callback reads, so the next beat sees the
    // new state without being told of it.
    setCamera: (c: CameraState) => (camera = c),
  };
  const heartbeat = new Heartbeat({
    clock,
    version: "abc1234",
    gateway: () => t.www,
    accepts: (www) => accepting.has(www),
    outbox,
    activity,
    storage: { persisted: async () => t.persisted },
    async post(url, www, wire) {
      // Recorded before the failure is thrown, so sent counts attempts, not successes.
      sent.push({ url, www, wire });
      if (t.fail) throw new Error("no answer");
    },
  });
  // The spread copies www, fail and persisted as they are now. A test that wants to change them
  // must assign to t, which the callbacks above read; clock, sent and accepting are shared objects
  // and work through either.
  return { ...t, heartbeat, t };
}

describe("the station's heartbeat", () => {
  it("goes soon after start, then once a minute, saying what waits, the clocks, the camera and the last scan", async () => {
    const { clock, outbox, activity, sent, t, setCamera } = setup();
    // The gateway's clock runs 40 s ahead of the device's.
    const local = START.getTime();
    // A UTC date string carries whole seconds, and the expected offset is half a second more than
    // the difference: 40,000 ms becomes 40,500 in the times asserted below.
    outbox.learn(new Date(local + 40_000).toUTCString(), local);
    await outbox.keep("ATT1.E001.x", "7", new Date(local - 5 * MIN));
    await outbox.keep("ATT1.E002.x", "7", new Date(local - 2 * MIN));

    clock.advance(FIRST_BEAT_MS - 1);
    await flush();
    expect(sent).toEqual([]);
    clock.advance(1);
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe("http://gw.test/Salvio/station/heartbeat");
    expect(sent[0]!.wire).toEqual({
      version: "abc1234",
      waiting: 2,
      oldestWaitingAt: local - 5 * MIN + 40_500,
      deviceTime: local + FIRST_BEAT_MS,
      camera: "opening",
      lastScanAt: null,
      storagePersisted: true,
    });

    setCamera("denied");
    activity.scanned(local + 90_000);
    t.persisted = null;
    // The second beat is due one minute after the start, not one minute after the first beat,
    // hence the subtraction of FIRST_BEAT_MS.
    clock.advance(MIN - FIRST_BEAT_MS - 1);
    await flush();
    expect(sent).toHaveLength(1);
    clock.advance(1);
    await flush();
    expect(sent).toHaveLength(2);
    expect(sent[1]!.wire).toMatchObject({
      deviceTime: local + MIN,
      camera: "denied",
      // On the gateway's clock, as kept clock-ins are.
      lastScanAt: local + 90_000 + 40_500,
      storagePersisted: null,
    });
  });

  it("sends nothing before set-up or to a gateway that takes no proof, and goes on after a failure", async () => {
    const { clock, sent, t, accepting } = setup();
    // Two reasons for silence are tried in turn: an empty address, then an address that accepts
    // turns down.
    t.www = "";
    clock.advance(MIN);
    await flush();
    t.www = "http://plain.test/Salvio/executeapp.php";
    clock.advance(MIN);
    await flush();
    expect(sent).toEqual([]);

    accepting.add(t.www);
    t.fail = true;
    clock.advance(MIN);
    await flush();
    t.fail = false;
    clock.advance(MIN);
    await flush();
    // The beat at 3 minutes failed and the one at 4 minutes still went, so a rejected post does
    // not end the schedule. The silent first two minutes left no entry.
    expect(sent.map((s) => [s.www, s.wire.deviceTime - START.getTime()])).toEqual([
      [t.www, 3 * MIN],
      [t.www, 4 * MIN],
    ]);
  });

  it("never has two under way, and stops when disposed", async () => {
    const clock = new FakeClock(START);
    const reply = deferred<void>();
    let posts = 0;
    const heartbeat = new Heartbeat({
      clock,
      version: "v",
      gateway: () => WWW,
      accepts: () => true,
      outbox: {
        getSnapshot: () => ({ waiting: 0 }),
        oldestWaitingAt: async () => null,
        gatewayNow: (t = 0) => t,
      },
      activity: new DoorActivity(),
      storage: { persisted: async () => false },
      post: () => {
        posts++;
        return reply.promise;
      },
    });
    clock.advance(MIN);
    await flush();
    clock.advance(MIN);
    await flush();
    // The first post is still unanswered, so the beats that came due meanwhile were skipped, not
    // queued; after the reply one more minute brings one more post.
    expect(posts).toBe(1);
    reply.resolve();
    await flush();
    clock.advance(MIN);
    await flush();
    expect(posts).toBe(2);
    heartbeat.dispose();
    // No timer may outlive dispose, or a discarded heartbeat would go on posting.
    expect(clock.pending).toBe(0);
  });
});
