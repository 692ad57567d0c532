/*
 * Drives an outbox that stores scanned codes until the gateway answers for them, first alone, then
 * behind the main screen's state, then with photos attached. The usual path is keep() into a
 * store, wake(), a clock advance or an "online" event to start a post, and an answer or failure
 * supplied by the test that decides which entries leave. Posts, clock and stores are in-memory
 * substitutes shared between the outbox and the test, so each step is triggered by hand. Nothing
 * settles synchronously: flush() has to run after an action before its posts, store contents or
 * snapshot are checked.
 */
import { describe, expect, it } from "vitest";
import { makeEmployeeCode, type OutboxAnswerWire, type OutboxEntryWire } from "@pontu/protocol";
import {
  _MyAppState,
  LOOKUP_TIMEOUT_MS,
  type MainScreenPorts,
} from "../src/features/mainScreen/state.ts";
import { GatewayFailure } from "../src/platform/gateway.ts";
import {
  CrossOriginRefusal,
  Outbox,
  OUTBOX_CAP,
  outboxUrl,
  type OutboxPost,
} from "../src/outbox/outbox.ts";
import { createMemoryOutboxStore } from "../src/outbox/store.ts";
import { createOutboxPhotos } from "../src/outbox/photos.ts";
import type { RecordStore } from "@pontu/web/records/records.ts";
import {
  FakeClock,
  FakeGateway,
  deferred,
  doorLinesAtHand,
  flush,
  type Deferred,
} from "./fakes.ts";

const WWW = "http://gw.test/Salvio/executeapp.php";
/**
 * Months count from zero, so this is 19 December 2026, 08:30:15 local time, the same moment that
 * the employee code further down carries. It has no milliseconds, which keeps the arithmetic on
 * whole-second server dates simple.
 */
const START = new Date(2026, 11, 19, 8, 30, 15);

/**
 * One captured request. The outbox waits on the promise behind reply until the test resolves it
 * with answers or rejects it, so a test can look at the state while a request is still in flight.
 */
interface Post {
  url: string;
  entries: readonly OutboxEntryWire[];
  reply: Deferred<readonly OutboxAnswerWire[]>;
}

/**
 * Builds an outbox around substitutes and returns them for inspection. The defaults are evaluated
 * on each call, so tests don't share entries or time unless they pass a store or clock in, as the
 * reload test does with the store and the main screen with the clock.
 */
function outboxSetup(store = createMemoryOutboxStore(), clock = new FakeClock(START)) {
  const posts: Post[] = [];
  const post: OutboxPost = (url, entries) => {
    const reply = deferred<readonly OutboxAnswerWire[]>();
    posts.push({ url, entries, reply });
    return reply.promise;
  };
  const network = new EventTarget();
  // Ids count up from id-1 in each setup, so tests can name entries by the order in which they
  // were kept. The counter restarts with a second setup, even over the same store.
  let n = 0;
  const outbox = new Outbox({
    store,
    clock,
    post,
    gateway: () => WWW,
    network,
    newId: () => `id-${++n}`,
  });
  // Gives the same outcome to each entry of the captured post, matched by id, so the whole batch
  // counts as answered.
  const answerAll = (p: Post, outcome: OutboxAnswerWire["outcome"] = "recorded") =>
    p.reply.resolve(p.entries.map((e) => ({ id: e.id, outcome })));
  return { outbox, store, clock, posts, network, answerAll };
}

describe("the outbox", () => {
  it("keeps the capture time on the gateway's clock, as learned from its last answer", async () => {
    const { outbox, store } = outboxSetup();
    // The gateway's clock runs 90 s ahead; its Date header gives whole seconds.
    const local = START.getTime();
    // The first argument is the gateway's date text, the second the local time at which it
    // arrived. The difference, about 90 s here, is what later capture times are shifted by.
    outbox.learn(new Date(local + 90_000).toUTCString(), local);
    expect(await outbox.keep("ATT1.x", "ST-1", new Date(local + 1000))).toBe(true);
    const [kept] = [...store.entries.values()];
    expect(kept).toMatchObject({ code: "ATT1.x", station: "ST-1" });
    // The expected time is 91 s after START: 1 s for the scan plus the 90 s lead. A second of
    // tolerance is needed because the date text drops fractions, so the offset can't be known more
    // exactly.
    expect(Math.abs(kept!.capturedAt - (local + 1000 + 90_000))).toBeLessThanOrEqual(1000);
    expect(outbox.getSnapshot()).toEqual({ waiting: 1, lastAnswerAt: local });
  });

  it("drops an entry only once the gateway has answered for it", async () => {
    const { outbox, store, posts } = outboxSetup();
    for (const c of ["a", "b", "c"]) await outbox.keep(c, "1", START);
    // keep() stores the entry without posting at once; wake() starts the sending, which is why all
    // three entries share a single post.
    outbox.wake();
    await flush();
    expect(posts).toHaveLength(1);
    expect(posts[0]!.url).toBe("http://gw.test/Salvio/outbox");
    // Answers for one of them, one of another id: only the first goes.
    posts[0]!.reply.resolve([
      { id: "id-2", outcome: "refused", reason: "stale" },
      { id: "elsewhere", outcome: "recorded" },
    ]);
    await flush();
    // An answer removes its entry even when the outcome is "refused", because the gateway has
    // decided on it. The unknown id "elsewhere" removes nothing, and id-1 and id-3 stay because no
    // answer named them.
    expect([...store.entries.keys()]).toEqual(["id-1", "id-3"]);
    // What is left goes at once, then the outbox is empty and the indicator gone.
    expect(posts).toHaveLength(2);
    expect(posts[1]!.entries.map((e) => e.id)).toEqual(["id-1", "id-3"]);
    // "repeat" also counts as an answer, so an entry the gateway already had is removed like a
    // newly recorded one.
    posts[1]!.reply.resolve(posts[1]!.entries.map((e) => ({ id: e.id, outcome: "repeat" })));
    await flush();
    expect(store.entries.size).toBe(0);
    expect(outbox.getSnapshot().waiting).toBe(0);
    expect(posts).toHaveLength(2);
  });

  it("sends at most 500 a request, oldest first", async () => {
    const { outbox, store, posts, answerAll } = outboxSetup();
    // Entries go straight into the store with falling capture times: e0 has the latest and e1199
    // the earliest. Insertion order and age are thus opposite, and the check on the first entry
    // sent can tell them apart.
    for (let i = 0; i < 1200; i++)
      await store.add({ id: `e${i}`, code: "c", capturedAt: 2e12 - i, station: "1" }, OUTBOX_CAP);
    outbox.wake();
    // 1200 entries make batches of 500, 500 and 200. Each batch is answered in full before the
    // next is expected, since a new post follows only after the previous answer.
    for (const size of [500, 500, 200]) {
      await flush();
      const p = posts.at(-1)!;
      expect(p.entries).toHaveLength(size);
      answerAll(p);
    }
    expect(posts[0]!.entries[0]!.id).toBe("e1199");
  });

  it("retries while failing with back-off, at most once a minute, and at once when online", async () => {
    const { outbox, clock, posts, network } = outboxSetup();
    await outbox.keep("a", "1", START);
    const times: number[] = [];
    // Notes when the latest post was made, as milliseconds since START, then fails it. The clock
    // stands still between the post and its failure, so the gaps measured later are purely the
    // outbox's own waiting time.
    const failNext = async () => {
      await flush();
      times.push(clock.now().getTime() - START.getTime());
      posts.at(-1)!.reply.reject(new GatewayFailure("down"));
      await flush();
    };
    // keep() has armed the first retry; each failure doubles the wait up to a minute.
    for (let i = 0; i < 7; i++) {
      // Steps one second at a time until another post appears, which places each retry to the
      // second. One large advance would only show that a retry had happened by then.
      const before = posts.length;
      while (posts.length === before) {
        clock.advance(1000);
        await flush();
      }
      await failNext();
    }
    const gaps = times.map((t, i) => t - (times[i - 1] ?? 0));
    // The posts fall at 5, 15, 35, 75, 135, 195 and 255 s. The fifth gap would be 80 s by doubling
    // but is held at 60.
    expect(gaps).toEqual([5, 10, 20, 40, 60, 60, 60].map((s) => s * 1000));
    // The clock isn't advanced here, so the eighth post can only come from the event, although a
    // 60 s wait is still pending.
    network.dispatchEvent(new Event("online"));
    await flush();
    expect(posts).toHaveLength(8);
  });

  it.each<[string, unknown, boolean]>([
    ["a refusal by the browser's cross-origin rules", new CrossOriginRefusal("origin"), true],
    ["403", new GatewayFailure("status 403", { status: 403 }), true],
    ["404", new GatewayFailure("status 404", { status: 404 }), true],
    ["429, the rate limit", new GatewayFailure("status 429", { status: 429 }), false],
    ["503", new GatewayFailure("status 503", { status: 503 }), false],
    ["no answer", new GatewayFailure("request failed"), false],
  ])("%s: refused for good = %s; the entries stay and are tried again", async (_, e, refused) => {
    const { outbox, store, clock, posts, answerAll } = outboxSetup();
    await outbox.keep("a", "1", START);
    outbox.wake();
    await flush();
    posts[0]!.reply.reject(e);
    await flush();
    // The flag is absent rather than false when there is no refusal, hence the comparison with
    // true before matching the table's boolean.
    expect(outbox.getSnapshot().refused === true).toBe(refused);
    expect(store.entries.size).toBe(1);
    // A minute is the longest back-off, so this advance reaches the retry for either kind of
    // failure. A refusal raises the warning but doesn't stop the retries.
    clock.advance(60_000);
    await flush();
    expect(posts).toHaveLength(2);
    // Once the gateway answers (its settings mended), the warning goes.
    answerAll(posts[1]!);
    await flush();
    expect(outbox.getSnapshot().waiting).toBe(0);
    expect(outbox.getSnapshot().refused).toBeUndefined();
  });

  it("survives a reload: a new outbox over the same store sends what waits, with the learned clock", async () => {
    const first = outboxSetup();
    first.outbox.learn(new Date(START.getTime() + 3_600_000).toUTCString(), START.getTime());
    await first.outbox.keep("a", "1", START);
    // The first outbox is shut down before another takes over its store, as on a page reload, so
    // that two don't work on the same entries.
    first.outbox.dispose();
    const again = outboxSetup(first.store);
    // The new outbox reads the stored entries and clock asynchronously; its snapshot is checked
    // only after this has had a chance to finish.
    await flush();
    expect(again.outbox.getSnapshot()).toEqual({ waiting: 1, lastAnswerAt: START.getTime() });
    // Asking for the gateway's time at local time 0 yields the bare offset, which must be at least
    // the learned hour of 3,600,000 ms.
    expect(again.outbox.gatewayNow(0)).toBeGreaterThanOrEqual(3_600_000);
    again.outbox.wake();
    await flush();
    expect(again.posts[0]!.entries.map((e) => e.code)).toEqual(["a"]);
  });

  it("when full, keeps nothing more and drops nothing", async () => {
    const { outbox, store } = outboxSetup();
    for (let i = 0; i < OUTBOX_CAP; i++)
      await store.add({ id: `e${i}`, code: "c", capturedAt: i, station: "1" }, OUTBOX_CAP);
    // keep() reports a full store by resolving to false, and the caller must act on it because the
    // scan was not stored. The oldest entry, e0, is checked below to show that no room was made by
    // eviction.
    expect(await outbox.keep("one more", "1", START)).toBe(false);
    expect(store.entries.size).toBe(OUTBOX_CAP);
    expect(store.entries.get("e0")).toBeDefined();
  });

  it("finds its route beside the attendance gateway's address", () => {
    expect(outboxUrl("http://h:8080/Salvio/executeapp.php")).toBe("http://h:8080/Salvio/outbox");
    // The script name is replaced as the last path segment even when a slash follows it; the
    // directory, host and port are carried over.
    expect(outboxUrl("https://h/Salvio/executeapp.php/")).toBe("https://h/Salvio/outbox");
  });
});

describe("an entry the gateway refuses as a whole", () => {
  /** A gateway that answers a batch 400 when it holds a broken entry, as an older one does. */
  function refusingSetup(broken: Set<string>, status = 400) {
    const store = createMemoryOutboxStore();
    const clock = new FakeClock(START);
    const sent: string[][] = [];
    let accept = false;
    const post: OutboxPost = async (_url, entries) => {
      // The batch is logged before the outcome is decided, so sent also holds the attempts that
      // fail. Which entries are broken is decided by code, while the log holds ids.
      sent.push(entries.map((e) => e.id));
      if (!accept && entries.some((e) => broken.has(e.code)))
        throw new GatewayFailure(`status ${status}`, { status });
      return entries.map((e) => ({ id: e.id, outcome: "recorded" as const }));
    };
    let n = 0;
    const outbox = new Outbox({ store, clock, post, gateway: () => WWW, newId: () => `id-${++n}` });
    // Each answer or failure can lead to another post, so one flush isn't enough; five rounds let
    // a chain of halved batches run out without moving the clock.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await flush();
    };
    return { outbox, store, clock, sent, settle, acceptAll: () => (accept = true) };
  }

  it("is found by halving the batch, set aside behind later scans, and tried alone on the back-off", async () => {
    const t = refusingSetup(new Set(["bad"]));
    for (const c of ["a", "b", "bad", "d", "e"]) await t.outbox.keep(c, "1", START);
    t.outbox.wake();
    await t.settle();
    // Halves until the broken one stands alone; every other entry is answered.
    expect(t.sent.slice(0, 3)).toEqual([
      ["id-1", "id-2", "id-3", "id-4", "id-5"],
      ["id-1", "id-2", "id-3"],
      ["id-1", "id-2"],
    ]);
    // An entry set aside stays in the store and still counts as waiting; it is only kept out of
    // the ordinary batches.
    expect([...t.store.entries.keys()]).toEqual(["id-3"]);
    expect(t.outbox.getSnapshot().waiting).toBe(1);

    // A later scan goes without it.
    const before = t.sent.length;
    await t.outbox.keep("f", "1", START);
    t.outbox.wake();
    await t.settle();
    // id-3 is older than id-6 and would lead an oldest-first batch if it were still in the
    // ordinary queue. The single batch holding only id-6 shows that it isn't.
    expect(t.sent.slice(before)).toEqual([["id-6"]]);

    // Alone, on the back-off: 5 s, 10 s, 20 s…
    const tries: number[] = [];
    for (let s = 1; s <= 40; s++) {
      const n = t.sent.length;
      t.clock.advance(1000);
      await t.settle();
      if (t.sent.length > n) tries.push(s);
    }
    // The waits are 5, 10 and 20 s, giving attempts at seconds 5, 15 and 35. The next is due 40 s
    // later, at second 75, which the later advance from second 40 to 80 passes.
    expect(tries).toEqual([5, 15, 35]);
    expect(t.sent.slice(before + 1).every((b) => b.join() === "id-3")).toBe(true);
    expect(t.outbox.getSnapshot().waiting).toBe(1);

    // Once the gateway takes it, it is answered and gone.
    t.acceptAll();
    t.clock.advance(40_000);
    await t.settle();
    expect(t.store.entries.size).toBe(0);
    expect(t.outbox.getSnapshot().waiting).toBe(0);
  });

  it.each([
    [400, true],
    [413, true],
    [422, true],
    [429, false],
    [500, false],
    [503, false],
  ])("after status %i, halves the batch: %s", async (status, halves) => {
    const t = refusingSetup(new Set(["bad"]), status);
    for (const c of ["a", "bad"]) await t.outbox.keep(c, "1", START);
    t.outbox.wake();
    await t.settle();
    // A halving status splits the pair into two single posts, of which id-2 fails alone and is set
    // aside. The other statuses say nothing about the contents, so the batch stays whole and waits
    // for the back-off, with both entries still waiting.
    expect(t.sent).toEqual(halves ? [["id-1", "id-2"], ["id-1"], ["id-2"]] : [["id-1", "id-2"]]);
    expect(t.store.aside.size).toBe(halves ? 1 : 0);
    expect(t.outbox.getSnapshot().waiting).toBe(halves ? 1 : 2);
  });

  it("sets aside a lone entry the gateway answered without answering it, and keeps it over a reload", async () => {
    const store = createMemoryOutboxStore();
    const clock = new FakeClock(START);
    const sent: string[][] = [];
    const post: OutboxPost = async (_url, entries) => {
      sent.push(entries.map((e) => e.code));
      // The request succeeds but leaves "odd" out of the answers. Without a rule for this case the
      // same entry would be posted again and again, since no failure would ever start a back-off.
      return entries.filter((e) => e.code !== "odd").map((e) => ({ id: e.id, outcome: "repeat" }));
    };
    // No newId is given here, so ids aren't predictable and the log holds codes instead. Both
    // outboxes share the store, clock and post function.
    const make = () => new Outbox({ store, clock, post, gateway: () => WWW });
    const first = make();
    for (const c of ["odd", "b"]) await first.keep(c, "1", START);
    first.wake();
    for (let i = 0; i < 5; i++) await flush();
    expect(sent).toEqual([["odd", "b"], ["odd"]]);
    first.dispose();

    // After a reload, later entries still go first; the one set aside follows alone.
    await store.add(
      { id: "later", code: "c", capturedAt: START.getTime() + 1, station: "1" },
      OUTBOX_CAP,
    );
    const again = make();
    again.wake();
    for (let i = 0; i < 5; i++) await flush();
    // "odd" is older than "c", so a lost mark would show up as one batch holding both, with "odd"
    // first. Separate posts in this order prove that the mark was read back from the store.
    expect(sent.slice(2)).toEqual([["c"], ["odd"]]);
    expect([...store.entries.values()].map((e) => e.code)).toEqual(["odd"]);
    expect(again.getSnapshot().waiting).toBe(1);
  });
});

describe("the main screen with an outbox", () => {
  // Starts a main screen over a real outbox, with fill entries already stored. The screen and
  // outbox share one clock, so advancing it drives both the look-up timeout and the outbox. Toasts
  // and sounds go to one log, which lets tests check their order as well.
  async function started(fill = 0) {
    const log: string[] = [];
    const clock = new FakeClock(START);
    const gateway = new FakeGateway();
    const o = outboxSetup(undefined, clock);
    for (let i = 0; i < fill; i++)
      await o.store.add({ id: `e${i}`, code: "c", capturedAt: i, station: "1" }, OUTBOX_CAP);
    const ports: MainScreenPorts = {
      gateway,
      endpoints: { www: "builtin", wwwssc: "cfg" },
      sounds: { UrlOK: "/ok", UrlNO: "/notfound", UrlEmpty: "/no", UrlSaved: "/saved" },
      clock,
      settings: {
        open: async () => ({
          get: (k: string) => ({ macid: "ST-9", dbwebhostingpontu: WWW })[k],
          getSecret: async () => undefined,
          write: () => {},
          secretsProblem: async () => undefined,
        }),
      },
      toaster: { show: async (text) => (log.push(`toast:${text}`), true) },
      createAudioPlayer: () => ({ play: async (url) => (log.push(`play:${url}`), 1) }),
      navigator: {
        pages: [],
        // A pushed page never finishes, so no result comes back to disturb the state under test.
        push: () => new Promise(() => {}),
        pop: () => {},
        replace: () => {},
        back: async () => {},
        subscribe: () => () => {},
        getSnapshot: () => [],
      },
      dialogs: { ask: async () => true },
      doorLines: doorLinesAtHand,
      requestClose: () => {},
      createKeypassPage: () => ({ key: "keypass", render: () => null }),
      createSettingsPage: () => ({ key: "settings", render: () => null }),
      outbox: o.outbox,
    };
    const s = new _MyAppState(ports);
    // Start-up works through asynchronous settings before it queries the gateway; without this
    // flush there may be no query yet to answer on the next step.
    await flush();
    // Start-up sends what waits; nothing does here, or the test answers it.
    gateway.lastSelect().reply.resolve([{ thaidd: "19 ธ.ค." }]);
    await flush();
    return { s, log, gateway, ...o };
  }

  // Builds a fresh well-formed code whose date and time match START. It returns a promise, so
  // callers must await it.
  const code = () =>
    makeEmployeeCode("k".repeat(16), { empno: "E001", date: "2026-12-19", time: "08:30:15" });

  it("keeps a well-formed code whose look-up failed, says so with its own sound", async () => {
    const t = await started();
    const text = await code();
    t.clock.advance(1000);
    t.s.onScan(text);
    // The scan time is noted before the timeout passes, so the check on capturedAt below fails if
    // the outbox were given the time of the failure instead. No gateway clock was learned, so no
    // offset is added.
    const scannedAt = t.clock.now().getTime();
    t.clock.advance(LOOKUP_TIMEOUT_MS);
    await flush();
    expect(t.log).toEqual(["toast:บันทึกไว้ในเครื่องแล้ว จะส่งเมื่อเชื่อมต่อได้", "play:/saved"]);
    expect([...t.store.entries.values()]).toEqual([
      { id: "id-1", code: text, capturedAt: scannedAt, station: "ST-9" },
    ]);
    expect([t.s.busyFlag, t.s.employeeName, t.s.outboxStatus.waiting]).toEqual([
      "N",
      "ชื่อ นามสกุล",
      1,
    ]);
  });

  it.each([
    ["a malformed text", 0, "not a code"],
    ["a full outbox", OUTBOX_CAP, undefined],
  ])("announces the failure for %s, keeping nothing more", async (_, fill, text) => {
    const t = await started(fill);
    // A missing text in the table stands for a valid code, which is made here because building one
    // is asynchronous. The full-outbox case thus differs from the successful one only in having no
    // room.
    t.s.onScan(text ?? (await code()));
    t.gateway.lastSelect().reply.reject(new GatewayFailure("down"));
    await flush();
    expect(t.log).toEqual(["toast:เชื่อมต่อเซิร์ฟเวอร์ไม่ได้", "play:/notfound"]);
    // The count equals the starting fill in both cases: 0 for the malformed text and OUTBOX_CAP
    // for the full store.
    expect(t.store.entries.size).toBe(fill);
  });
});

describe("photos of kept clock-ins", () => {
  /** Records in memory, as IndexedDB keeps them. */
  function memoryRecords(): RecordStore {
    const m = new Map<string, unknown>();
    return {
      get: async <T>(k: string) => m.get(k) as T | undefined,
      // void discards the map's return value so that the promise resolves to nothing, as
      // RecordStore expects.
      put: async (k, v) => void m.set(k, v),
      delete: async (k) => void m.delete(k),
    };
  }

  it("keeps each photo beside its clock-in, drops photos (never clock-ins) when full, and sends only a recorded one's", async () => {
    // Room for two photos against three pictures and four clock-ins, so the limit is reached while
    // the outbox itself still has plenty of space.
    const photos = createOutboxPhotos(memoryRecords(), 2);
    const sent: [string, number][] = [];
    const posts: Post[] = [];
    let n = 0;
    const outbox = new Outbox({
      store: createMemoryOutboxStore(),
      clock: new FakeClock(START),
      post: (url, entries) => {
        const reply = deferred<readonly OutboxAnswerWire[]>();
        posts.push({ url, entries, reply });
        return reply.promise;
      },
      gateway: () => WWW,
      newId: () => `id-${++n}`,
      photos,
      // The blob's size identifies the picture: 10, 20 and 30 bytes belong to id-1, id-2 and id-3.
      // Returning true reports the photo as delivered.
      sendPhoto: async (id, jpeg) => (sent.push([id, jpeg.size]), true),
    });
    const jpeg = (size: number) => Promise.resolve(new Blob([new Uint8Array(size)]));
    for (const size of [10, 20, 30])
      expect(await outbox.keep("c", "1", START, jpeg(size))).toBe(true);
    // No camera picture: the clock-in is kept all the same.
    expect(await outbox.keep("c", "1", START, Promise.resolve(null))).toBe(true);
    await flush();
    // All four clock-ins wait, but only the photos of id-1 and id-2 are held. The third arrived
    // when both places were taken and was dropped, and the fourth had none.
    expect([outbox.getSnapshot().waiting, await photos.count()]).toEqual([4, 2]);

    outbox.wake();
    await flush();
    posts[0]!.reply.resolve([
      { id: "id-1", outcome: "refused", reason: "stale" },
      { id: "id-2", outcome: "recorded" },
      { id: "id-3", outcome: "recorded" },
      { id: "id-4", outcome: "recorded" },
    ]);
    await flush();
    // Only id-2 is both recorded and still has a photo. id-1 was refused, so its photo is deleted
    // unsent, and id-3 and id-4 have nothing to send.
    expect(sent).toEqual([["id-2", 20]]);
    expect([outbox.getSnapshot().waiting, await photos.count()]).toEqual([0, 0]);
  });
});
