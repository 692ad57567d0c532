/*
 * Drives the main screen's state object, _MyAppState, without any rendering: fake ports record
 * what it does, and the tests answer its requests by hand. A punch runs from a scanned or keyed
 * code to a look-up, for a QR code on to an upload, and ends in an announcement of a toast
 * followed by a sound. busyFlag is the gate between these steps, "Y" while scanning is shut and
 * "N" once an announcement has reopened it. Time passes when a test advances the fake clock, and
 * flush lets settled promises run their course before anything is asserted.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { DATE_LINE_SQL, keypadLookupSql, qrLookupSql } from "@pontu/protocol";
import {
  _MyAppState,
  DATE_LINE_RETRY_MS,
  HELD_CODE_MAX_MS,
  LOOKUP_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  type MainScreenPorts,
} from "../src/features/mainScreen/state.ts";
import {
  createGatewayClient,
  GatewayFailure,
  type Endpoints,
  type GatewayClient,
} from "../src/platform/gateway.ts";
import type { Page } from "@pontu/web/navigator/navigator.ts";
import type { SetupProblem, StationSettingsHandle } from "../src/platform/stationSettings.ts";
import type { ToastLine } from "@pontu/web/toast/toast.ts";
import { DOOR_TEXTS } from "../src/features/mainScreen/languages/catalogues.ts";
import { loadedDoorLines, type DoorLines } from "../src/features/mainScreen/languages/index.ts";
import {
  FakeClock,
  FakeGateway,
  deferred,
  doorLinesAtHand,
  flush,
  type Deferred,
} from "./fakes.ts";
import type { PhotoPunch, PhotoSender } from "../src/platform/photos.ts";
import { FakeScanner } from "../src/platform/scanner/fake.ts";
import { DoorActivity } from "../src/health/activity.ts";

const WWW = "http://gw.test/Salvio/executeapp.php";

/**
 * Builds the state object with its ports and returns at once, before the settings store has been
 * read. Use started when a test needs the stored address and station number in place.
 */
function setup(
  opts: {
    stored?: Record<string, string>;
    storeFails?: boolean;
    start?: Date;
    secretsProblem?: SetupProblem;
    /** A real client in place of the fake one. */
    client?: GatewayClient;
    doorLines?: DoorLines;
    photos?: MainScreenPorts["photos"];
    activity?: DoorActivity;
  } = {},
) {
  // One shared list for toasts, sounds, page pushes and close requests, so that their order
  // relative to each other can be asserted, not just their presence.
  const log: string[] = [];
  const seconds: (string | undefined)[] = [];
  const clock = new FakeClock(opts.start ?? new Date(2026, 11, 19, 8, 30, 15));
  const gateway = new FakeGateway();
  // A mutable object shared with the state, which overwrites www once the store has been read;
  // "builtin" is the value that shows this has not happened yet.
  const endpoints: Endpoints = { www: "builtin", wwwssc: "cfg" };
  const stored = opts.stored ?? { macid: "7", dbwebhostingpontu: WWW };
  // Each pushed page stays open until the test resolves its result: an array holding the code
  // stands for an entry, undefined for going back.
  const pushes: { page: Page; result: Deferred<unknown> }[] = [];
  const handle: StationSettingsHandle = {
    get: (k) => stored[k],
    getSecret: async () => undefined,
    write: () => {},
    secretsProblem: async () => opts.secretsProblem,
  };
  // Mind the sound names in the expectations: "/notfound" is UrlNO and goes with a code out of
  // time or a failure, while a look-up that finds nobody plays "/no", which is UrlEmpty.
  const ports: MainScreenPorts = {
    gateway: opts.client ?? gateway,
    endpoints,
    sounds: { UrlOK: "/ok", UrlNO: "/notfound", UrlEmpty: "/no", UrlSaved: "/saved" },
    clock,
    settings: {
      open: () =>
        opts.storeFails ? Promise.reject(new Error("blocked")) : Promise.resolve(handle),
    },
    toaster: {
      show: async (text, o) => {
        log.push(`toast:${text}:${o?.seconds}`);
        const second = o?.second;
        // Notes the second line of each toast as "lang:text", as "later" when it is still a
        // promise, or as undefined when there is none. The entries run parallel to the toasts in
        // log.
        seconds.push(second && ("then" in second ? "later" : `${second.lang}:${second.text}`));
        return true;
      },
    },
    createAudioPlayer: () => {
      log.push("player");
      return {
        play: async (url) => {
          log.push(`play:${url}`);
          return 1;
        },
      };
    },
    navigator: {
      pages: [],
      push: <T>(page: Page) => {
        const result = deferred<unknown>();
        pushes.push({ page, result });
        log.push(`push:${page.key}`);
        return result.promise as Promise<T | undefined>;
      },
      pop: () => {},
      replace: () => {},
      back: async () => {},
      getSnapshot: () => [],
      subscribe: () => () => {},
    },
    dialogs: { ask: async () => true },
    doorLines: opts.doorLines ?? doorLinesAtHand,
    requestClose: () => log.push("close"),
    ...(opts.activity && { activity: opts.activity }),
    createKeypassPage: () => ({ key: "keypass", render: () => null }),
    createSettingsPage: () => ({ key: "settings", render: () => null }),
    ...(opts.photos && { photos: opts.photos }),
  };
  const s = new _MyAppState(ports);
  return { s, log, seconds, clock, gateway, endpoints, pushes };
}

/**
 * A row that leads to an upload: it has an empno and checkdifftime is exactly "Y". Tests override
 * single fields to reach the other outcomes.
 */
const row = (o: Partial<Record<string, string | null>> = {}) => ({
  empname: "สมชาย ใจดี",
  empno: "E001",
  checkdifftime: "Y",
  qrdate: "2026-12-19",
  qrtime: "08:30:10",
  date: "19 ธ.ค. 2569 / 08:30:10",
  ...o,
});

/**
 * After the flush the store has been read and the first date-line request is out but unanswered,
 * so gateway.calls already holds one entry.
 */
async function started(opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts);
  await flush();
  return t;
}

describe("start-up", () => {
  it("sets the hour, leaves minutes and seconds unset, reads the store and fetches the date line", async () => {
    const { s, log, endpoints, gateway } = setup();
    // The hour is there from construction, whereas minutes and seconds wait for the first tick.
    expect([s.hourText, s.minuteText, s.secondText]).toEqual(["08", undefined, undefined]);
    expect(s.employeeName).toBe("ชื่อ นามสกุล");
    expect(log).toEqual(["player"]);
    // Until the store has been read the previous endpoint stands.
    expect(endpoints.www).toBe("builtin");
    await flush();
    expect(endpoints.www).toBe(WWW);
    expect(s.machineId).toBe("7");
    expect(gateway.calls).toHaveLength(1);
    expect(gateway.lastSelect().sql).toBe(DATE_LINE_SQL);
  });

  it("with nothing stored sets www to the empty text and the date line stays empty", async () => {
    const { s, endpoints, gateway } = setup({ stored: {} });
    await flush();
    expect(endpoints.www).toBe("");
    expect(s.machineId).toBe("");
    await flush();
    expect(s.thaiDateText).toBe("");
    // The request is still made with the empty address, and the date line simply stays empty.
    expect(gateway.calls[0]?.endpoint).toBe("");
  });

  it("a store that cannot be opened keeps www and fetches nothing", async () => {
    const { s, endpoints, gateway } = setup({ storeFails: true });
    await flush();
    expect(endpoints.www).toBe("builtin");
    expect(s.hostingUrl).toBe("");
    // Compare the empty store above: there www is overwritten with "" and a request goes out, here
    // the read fails, so neither happens.
    expect(gateway.calls).toHaveLength(0);
  });
});

describe("clock and date line", () => {
  it("ticks every second from one reading of the clock", async () => {
    const { s, clock } = await started();
    clock.advance(999);
    // At 999 ms no tick has run. The one at 1000 ms sets all three parts together, turning
    // 08:30:15 into 08:30:16.
    expect(s.minuteText).toBeUndefined();
    clock.advance(1);
    expect([s.hourText, s.minuteText, s.secondText]).toEqual(["08", "30", "16"]);
  });

  it("shows 00 to 23 for hours, never 24", async () => {
    const { s, clock } = setup({ start: new Date(2026, 11, 19, 23, 59, 59) });
    // One second past 23:59:59 is midnight, which some hour formats write as 24.
    clock.advance(1000);
    expect([s.hourText, s.minuteText, s.secondText]).toEqual(["00", "00", "00"]);
  });

  // Covers three kinds of answer. With several rows the last wins, an empty list or a failure
  // leaves the old text standing, and a row whose value is null does clear it.
  it("applies the last of several date rows, keeps the text on no rows or a failure, and shows an absent value as empty", async () => {
    const { s, gateway } = await started();
    gateway
      .lastSelect()
      .reply.resolve([{ thaidd: "a" }, { thaidd: "วันเสาร์ที่ 19 ธันวาคม พ.ศ. 2569" }]);
    await flush();
    expect(s.thaiDateText).toBe("วันเสาร์ที่ 19 ธันวาคม พ.ศ. 2569");
    for (const outcome of [[], "fail"] as ([] | "fail")[]) {
      // The repeat request is made directly, so the test need not wait for a timer; the latest
      // select is then the one to answer.
      void s._systemdate();
      const r = gateway.lastSelect().reply;
      if (outcome === "fail") r.reject(new Error("down"));
      else r.resolve(outcome);
      await flush();
      expect(s.thaiDateText).toBe("วันเสาร์ที่ 19 ธันวาคม พ.ศ. 2569");
    }
    void s._systemdate();
    gateway.lastSelect().reply.resolve([{ thaidd: null }]);
    await flush();
    expect(s.thaiDateText).toBe("");
  });

  // The requests here are left unanswered, and a pending one is not repeated, so the counts show
  // the start-up fetch and the nightly ones alone. Counting by the day instead of matching the
  // exact second is what lets a late tick still fetch.
  it("refreshes the date line once a night, on the first tick at or after 00:00:02", async () => {
    const { clock, gateway } = setup({ start: new Date(2026, 11, 19, 23, 59, 58) });
    await flush();
    const dateFetches = () => gateway.selects(DATE_LINE_SQL).length;
    expect(dateFetches()).toBe(1);
    clock.advance(3000); // 23:59:59, 00:00:00, 00:00:01
    expect(dateFetches()).toBe(1);
    clock.advance(1000); // 00:00:02
    expect(dateFetches()).toBe(2);
    clock.advance(60_000);
    expect(dateFetches()).toBe(2);
    // The next night the device sleeps through 00:00:02: the first later tick fetches.
    clock.set(new Date(2026, 11, 21, 0, 0, 0));
    clock.advance(1000); // 00:00:01
    expect(dateFetches()).toBe(2);
    clock.set(new Date(2026, 11, 21, 0, 0, 4));
    clock.advance(1000);
    expect(dateFetches()).toBe(3);
    clock.advance(1000);
    expect(dateFetches()).toBe(3);
  });

  // On a twelve-hour reading noon would look like midnight. The five ticks pass 12:00:02 and must
  // add nothing to the start-up fetch.
  it("does not refetch at 12:00:02 of the same day", async () => {
    const { clock, gateway } = setup({ start: new Date(2026, 11, 19, 12, 0, 0) });
    await flush();
    clock.advance(5000);
    expect(gateway.calls).toHaveLength(1);
  });
});

describe("scan clock-in", () => {
  async function scanned(code = "ATT1.E001.x") {
    const t = await started();
    // Drops the date-line request, so that the counts and the latest select in these tests concern
    // the scan alone.
    t.gateway.calls = [];
    t.s.onScan(code);
    return t;
  }

  it("looks the code up at once, with busyFlag set in the same step", async () => {
    // The quote in the code checks that it reaches the gateway through qrLookupSql instead of
    // being pasted into the statement.
    const { s, gateway } = await scanned("A'B");
    // No await comes before this check. Were the flag set later, a second camera frame in the same
    // turn could start another look-up.
    expect(s.busyFlag).toBe("Y");
    expect(s.notFoundFlag).toBe("Y");
    expect(s.lastCode).toBe("A'B");
    expect(gateway.lastSelect().sql).toBe(qrLookupSql("A'B"));
    expect(gateway.lastSelect().endpoint).toBe(WWW);
  });

  // Follows one good punch from end to end. The row's empno, qrdate and qrtime become form fields
  // beside the stored station number, and a body of "0" with status 200 counts as recorded.
  it("in time: uploads the form in order, then announces success toast → sound → flag", async () => {
    const { s, gateway, log } = await scanned();
    gateway.lastSelect().reply.resolve([row()]);
    await flush();
    expect(s.employeeName).toBe("สมชาย ใจดี");
    expect(s.lastCode).toBe("");
    const ex = gateway.lastExecute();
    expect(ex.fields).toEqual([
      ["dbtype", "execute"],
      ["p_empno", "E001"],
      ["p_date", "2026-12-19"],
      ["p_time", "08:30:10"],
      ["p_macid", "7"],
    ]);
    // The look-up is over but the upload is not, so the gate must still be shut; it opens with the
    // announcement.
    expect(s.busyFlag).toBe("Y");
    log.length = 0;
    ex.reply.resolve({ status: 200, body: "0" });
    await flush();
    expect(log).toEqual(["toast:ลงเวลาเรียบร้อยแล้ว:50", "play:/ok"]);
    expect(s.busyFlag).toBe("N");
    expect(s.notFoundFlag).toBe("Y");
  });

  // Cases that end at the look-up. The comparison with "Y" is exact, so "y", "Y " and "" all count
  // as out of time. The last column tells the two outcomes apart: a row with an empno shows its
  // name even when too late, while no row or no empno leaves the placeholder.
  it.each([
    ["no row", [], "toast:ไม่พบข้อมูล:50", "play:/no", "ชื่อ นามสกุล"],
    ["a row without empno", [row({ empno: null })], "toast:ไม่พบข้อมูล:50", "play:/no", "ชื่อ นามสกุล"],
    [
      "out of time",
      [row({ checkdifftime: "N" })],
      "toast:เกินเวลา:50",
      "play:/notfound",
      "สมชาย ใจดี",
    ],
    [
      "lower-case y",
      [row({ checkdifftime: "y" })],
      "toast:เกินเวลา:50",
      "play:/notfound",
      "สมชาย ใจดี",
    ],
    [
      '"Y " with a space',
      [row({ checkdifftime: "Y " })],
      "toast:เกินเวลา:50",
      "play:/notfound",
      "สมชาย ใจดี",
    ],
    [
      "empty checkdifftime",
      [row({ checkdifftime: "" })],
      "toast:เกินเวลา:50",
      "play:/notfound",
      "สมชาย ใจดี",
    ],
  ])("%s: announces without an upload", async (_name, rows, toast, sound, name) => {
    const { s, gateway, log } = await scanned();
    log.length = 0;
    gateway.lastSelect().reply.resolve(rows);
    await flush();
    expect(log).toEqual([toast, sound]);
    expect(gateway.calls.some((c) => c.op === "execute")).toBe(false);
    expect([s.busyFlag, s.notFoundFlag, s.lastCode, s.employeeName]).toEqual(["N", "Y", "", name]);
  });

  // Finding nobody is an answer and leaves the name alone. A look-up that fails is treated
  // differently: it resets the name to the placeholder, as a later test shows.
  it("keeps the previous name when a later code finds nobody", async () => {
    const { s, gateway } = await scanned();
    gateway.lastSelect().reply.resolve([row({ checkdifftime: "N" })]);
    await flush();
    s.onScan("unknown");
    gateway.lastSelect().reply.resolve([]);
    await flush();
    expect(s.employeeName).toBe("สมชาย ใจดี");
  });

  // Values are taken row by row and the decision follows after the last, so two rows must not lead
  // to two uploads.
  it("two rows: the last one's values are taken and one decision made", async () => {
    const { s, gateway } = await scanned();
    gateway.lastSelect().reply.resolve([row(), row({ empno: "E002", empname: "สมหญิง รักงาน" })]);
    await flush();
    expect(s.employeeNo).toBe("E002");
    expect(gateway.calls.filter((c) => c.op === "execute")).toHaveLength(1);
  });

  // Success needs both halves, status 200 and body "0". The middle case has the right body under
  // status 500 and must still fail.
  it.each([
    ["refused", { status: 200, body: "1" }],
    ["another status", { status: 500, body: "0" }],
    ["a failure", "fail" as const],
  ])("an upload %s is announced as failed and scanning reopens", async (_n, reply) => {
    const { s, gateway, log } = await scanned();
    gateway.lastSelect().reply.resolve([row()]);
    await flush();
    log.length = 0;
    const ex = gateway.lastExecute().reply;
    if (reply === "fail") ex.reject(new Error("down"));
    else ex.resolve(reply);
    await flush();
    expect(log).toEqual(["toast:บันทึกเวลาไม่สำเร็จ กรุณาลองใหม่:50", "play:/notfound"]);
    expect(s.busyFlag).toBe("N");
  });

  // The gate holds through both phases. Codes arriving meanwhile are noted in lastCode, but no
  // request follows from them, and the answer to the first look-up clears the note.
  it("scans during a look-up or an upload start nothing and only overwrite lastCode", async () => {
    const { s, gateway } = await scanned("first");
    s.onScan("second");
    s.onScan("third");
    expect(gateway.calls).toHaveLength(1);
    expect(s.lastCode).toBe("third");
    gateway.lastSelect().reply.resolve([row()]);
    await flush();
    expect(s.lastCode).toBe("");
    s.onScan("during upload");
    expect(gateway.calls.filter((c) => c.op === "select")).toHaveLength(1);
  });

  // The third case does nothing to the request, so there it is the time limit that ends the
  // look-up.
  it.each([
    ["no answer", (r: Deferred<unknown>) => r.reject(new GatewayFailure("request failed"))],
    ["not a JSON array", (r: Deferred<unknown>) => r.reject(new GatewayFailure("not an array"))],
    ["no answer in 5 s", () => {}],
  ])("a failed look-up (%s) is announced, the name cleared, scanning reopened", async (_, fail) => {
    const { s, gateway, clock, log } = await started();
    // A successful punch first, so that a real name is on screen and its removal by the later
    // failure can be seen.
    s.onScan("first");
    gateway.lastSelect().reply.resolve([row()]);
    await flush();
    gateway.lastExecute().reply.resolve({ status: 200, body: "0" });
    await flush();
    expect(s.employeeName).toBe("สมชาย ใจดี");
    log.length = 0;
    s.onScan("code");
    fail(gateway.lastSelect().reply as Deferred<unknown>);
    await flush();
    clock.advance(LOOKUP_TIMEOUT_MS - 1);
    await flush();
    // In the two rejected cases the announcement is already out, and the wait above shows that the
    // limit adds no second one. In the unanswered case the log is still empty, and the last
    // millisecond brings the limit due.
    if (log.length === 0) {
      clock.advance(1);
      await flush();
    }
    expect(log).toEqual(["toast:เชื่อมต่อเซิร์ฟเวอร์ไม่ได้:50", "play:/notfound"]);
    expect([s.busyFlag, s.lastCode, s.employeeName]).toEqual(["N", "", "ชื่อ นามสกุล"]);
    s.onScan("another");
    expect(gateway.lastSelect().sql).toBe(qrLookupSql("another"));
  });

  // The second look-up is 4 s old at the end, short of its own 5 s limit. If the flag were "N"
  // there, a timer left over from the first look-up would have cleared it.
  it("an announcement cancels the recovery, so it cannot release a later look-up early", async () => {
    const { s, gateway, clock } = await scanned();
    clock.advance(5000);
    gateway.lastSelect().reply.resolve([]);
    await flush();
    s.onScan("next");
    clock.advance(4000); // 9 s after the first look-up, 4 s into the second
    expect(s.busyFlag).toBe("Y");
  });

  // The flag is shared by the QR and the keypad paths, so an announcement on one opens the gate
  // for both. The state must therefore cope with two QR look-ups in flight, each answer leading to
  // its own decision.
  it("a keypad announcement releases busyFlag while a QR look-up is in flight; both then decide", async () => {
    const { s, gateway, log } = await scanned("qr");
    void s._getEmp("012345");
    // With more than one select pending, the piece of SQL picks the one to answer:
    // employee_scan_id marks the keypad's, sp_zerbocode the QR code's.
    gateway.lastSelect("employee_scan_id").reply.resolve([{ empname: "มาลี ศรีสวัสดิ์" }]);
    await flush();
    expect(s.busyFlag).toBe("N");
    s.onScan("qr2");
    expect(gateway.selects("sp_zerbocode")).toHaveLength(2);
    log.length = 0;
    gateway.selects("sp_zerbocode")[0]!.reply.resolve([]);
    await flush();
    expect(log).toEqual(["toast:ไม่พบข้อมูล:50", "play:/no"]);
  });

  // The test gives the request no answer and moves no clock, so the failure comes from the empty
  // address itself and is announced without waiting for the time limit.
  it("with www empty the look-up fails and is announced", async () => {
    const { s, gateway, log } = setup({ stored: {} });
    await flush();
    s.onScan("x");
    await flush();
    expect(gateway.lastSelect().endpoint).toBe("");
    expect(s.busyFlag).toBe("N");
    expect(log.filter((l) => l.startsWith("toast"))).toEqual(["toast:เชื่อมต่อเซิร์ฟเวอร์ไม่ได้:50"]);
  });

  it("flips the camera once and subscribes when the scanner view is created", async () => {
    const { s } = await started();
    const seen: string[] = [];
    let listener: ((t: string) => void) | undefined;
    s._onQRViewCreated({
      flipCamera: async () => void seen.push("flip"),
      onScan: (l) => {
        listener = l;
        return () => seen.push("unsubscribed");
      },
    });
    expect(seen).toEqual(["flip"]);
    listener!("hello");
    expect(s.lastCode).toBe("hello");
    // Disposing must call the function that onScan returned, or the scanner would go on feeding
    // codes to a discarded state.
    s.dispose();
    expect(seen).toEqual(["flip", "unsubscribed"]);
  });
});

describe("what the heartbeat reports", () => {
  it("tells the camera's state and the time of each new read, not of a held code", async () => {
    const activity = new DoorActivity();
    const t = setup({ activity });
    await flush();
    // Before a scanner view exists there is nothing to ask, so the camera counts as "off" and no
    // read has a time.
    expect([activity.cameraState, activity.lastScanAt]).toEqual(["off", undefined]);
    t.s._onQRViewCreated({
      flipCamera: async () => {},
      onScan: () => () => {},
      cameraState: () => "inUse",
    });
    // The activity asks the scanner through cameraState when it is read, so this value comes
    // straight from the view just created.
    expect(activity.cameraState).toBe("inUse");
    const first = t.clock.now().getTime();
    t.s.onScan("ATT1.E001.x");
    t.gateway.lastSelect().reply.resolve([]);
    await flush();
    t.clock.advance(1000);
    // Still held up: the same read, not a new one.
    t.s.onScan("ATT1.E001.x");
    expect(activity.lastScanAt).toBe(first);
    // The wait brings the code past the longest time it may be held, so the same text now counts
    // as a fresh read with the current time.
    t.clock.advance(HELD_CODE_MAX_MS);
    t.s.onScan("ATT1.E001.x");
    expect(activity.lastScanAt).toBe(t.clock.now().getTime());
  });
});

describe("an upload's time limit", () => {
  // Stops with the upload sent and unanswered, and with an empty log, so whatever appears
  // afterwards concerns the upload's outcome.
  async function uploading() {
    const t = await started();
    t.s.onScan("ATT1.E001.x");
    t.gateway.lastSelect().reply.resolve([row()]);
    await flush();
    t.log.length = 0;
    return t;
  }

  it("no answer in 8 s is announced as failed, and scanning stays shut until then", async () => {
    const { s, clock, log } = await uploading();
    // One millisecond short of the limit nothing may have been said. This wait also outlasts the
    // look-up's 5 s limit, which must not fire for a look-up that was already answered.
    clock.advance(UPLOAD_TIMEOUT_MS - 1);
    await flush();
    // The busy recovery does not reopen scanning under an upload that is still under way.
    expect([s.busyFlag, log]).toEqual(["Y", []]);
    clock.advance(1);
    await flush();
    expect(log).toEqual(["toast:บันทึกเวลาไม่สำเร็จ กรุณาลองใหม่:50", "play:/notfound"]);
    expect(s.busyFlag).toBe("N");
  });

  it("a success just inside the limit is announced once, and the limit says nothing after it", async () => {
    const { s, gateway, clock, log } = await uploading();
    clock.advance(UPLOAD_TIMEOUT_MS - 100);
    gateway.lastExecute().reply.resolve({ status: 200, body: "0" });
    await flush();
    // Far beyond the limit, to show that the success has called off the timer; otherwise a failure
    // would be announced for a punch that was recorded.
    clock.advance(60_000);
    await flush();
    expect(log).toEqual(["toast:ลงเวลาเรียบร้อยแล้ว:50", "play:/ok"]);
    expect(s.busyFlag).toBe("N");
  });

  it("the same record is not uploaded again while its upload is under way", async () => {
    const { s, gateway } = await uploading();
    // A keypad announcement reopens scanning; the same code, shown again, is looked up again.
    void s._getEmp("012345");
    gateway.lastSelect("employee_scan_id").reply.resolve([{ empname: "มาลี ศรีสวัสดิ์" }]);
    await flush();
    // Through onScan the same code would be dropped as still held up, so the look-up is started
    // directly. What stops the second upload is then the record itself being under way, not the
    // flag, which the keypad announcement has just released.
    void s._getCode("ATT1.E001.x");
    gateway.lastSelect("sp_zerbocode").reply.resolve([row()]);
    await flush();
    expect(gateway.calls.filter((c) => c.op === "execute")).toHaveLength(1);
  });

  // Uses a real HTTP server and the real client, since a fake could not show whether the
  // connection is closed when the station gives up. posts counts uploads received, open those
  // still waiting, and most the highest number waiting at one time.
  it("against a gateway that holds its answer 40 s: given up at 8 s, never two at once", async () => {
    let posts = 0;
    let open = 0;
    let most = 0;
    let answerAtOnce = false;
    const server = createServer((req, res) => {
      // Look-ups and the date line arrive as GET and are answered at once; what falls through to
      // the code below is the upload.
      if (req.method === "GET") {
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.end(JSON.stringify([row()]));
        return;
      }
      posts++;
      most = Math.max(most, ++open);
      req.resume();
      const answer = () => {
        open--;
        res.end("0");
      };
      // Answers once the request body has been read to its end. The other branch holds the answer
      // back on a real timer, which the test does not wait out.
      if (answerAtOnce) return req.on("end", answer);
      const held = setTimeout(answer, 40_000);
      res.on("close", () => {
        // An upload the client abandons closes without an answer, so it is taken off the count
        // here. After a normal answer writableEnded is true, and answer has already lowered the
        // count.
        if (!res.writableEnded) open--;
        // Without this the timer would later run answer for a closed connection and lower the
        // count a second time.
        clearTimeout(held);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const www = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Salvio/executeapp.php`;
      const t = setup({
        client: createGatewayClient(),
        stored: { macid: "7", dbwebhostingpontu: www },
      });
      await flush();
      // Network traffic takes real time that flush does not cover, so this polls in steps of 25
      // ms, for half a second at most, until something has been announced. It needs an empty log
      // to start with.
      const settle = async () => {
        for (let i = 0; i < 20 && t.log.length === 0; i++)
          await new Promise((r) => setTimeout(r, 25));
      };
      t.log.length = 0;
      t.s.onScan("ATT1.E001.x");
      // Waits until the server has really received the upload. Moving the clock sooner could run
      // out the look-up's limit instead.
      await expect.poll(() => posts).toBe(1);
      t.clock.advance(UPLOAD_TIMEOUT_MS);
      await settle();
      expect(t.log).toEqual(["toast:บันทึกเวลาไม่สำเร็จ กรุณาลองใหม่:50", "play:/notfound"]);
      // The station hung up: nothing of it is left waiting at the gateway.
      await expect.poll(() => open).toBe(0);

      // Shown again after 2 s out of the picture: one fresh upload, which the gateway answers.
      answerAtOnce = true;
      t.log.length = 0;
      // The loop gives 21 empty frames, at 100 to 2100 ms. From the first to the last is exactly
      // 2000 ms, the absence after which the same code is taken as shown again.
      for (let at = 0; at <= 2000; at += 100) {
        t.clock.advance(100);
        t.s.onEmptyFrame();
      }
      t.s.onScan("ATT1.E001.x");
      await settle();
      expect(t.log).toEqual(["toast:ลงเวลาเรียบร้อยแล้ว:50", "play:/ok"]);
      // Two uploads in all and at most one waiting at any moment, which holds because the first
      // was dropped before the second began.
      expect([posts, most]).toEqual([2, 1]);
      t.s.dispose();
    } finally {
      // Idle keep-alive connections would otherwise hold up server.close, which waits for open
      // connections to end.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe("a held code", () => {
  /** Announces `code` as not found, so the flag is free again. */
  async function announced(t: Awaited<ReturnType<typeof started>>, code: string) {
    // The look-up must be answered before the frames follow. If the flag were still "Y", repeats
    // would be ignored for that reason and a test would prove nothing about holding.
    t.s.onScan(code);
    t.gateway.lastSelect().reply.resolve([]);
    await flush();
  }
  /** The camera's frames for `ms`, ten a second, with `code` in each (or none). */
  function frames(t: Awaited<ReturnType<typeof started>>, ms: number, code: string | null) {
    // The clock moves before each frame, so the first comes 100 ms after the call and the last
    // exactly ms after it.
    for (let at = 0; at < ms; at += 100) {
      t.clock.advance(100);
      if (code === null) t.s.onEmptyFrame();
      else t.s.onScan(code);
    }
  }
  const lookups = (t: { gateway: FakeGateway }) => t.gateway.selects("sp_zerbocode").length;

  it("is handled once while it stays in view, for up to 30 s", async () => {
    const t = await started();
    await announced(t, "A");
    // The 290 frames end at 29.0 s, still inside the limit. Of the next ten the last falls at 30.0
    // s and is the one looked up again, so the limit itself already counts as expired.
    frames(t, 29_000, "A");
    expect(lookups(t)).toBe(1);
    frames(t, 1000, "A");
    expect(lookups(t)).toBe(2);
  });

  it("is handled again once it has been out of the picture for 2 s", async () => {
    const t = await started();
    await announced(t, "A");
    // Empty frames from 0.1 to 1.5 s and the code again at 1.6 s: too short an absence to count.
    frames(t, 1500, null);
    frames(t, 100, "A");
    expect(lookups(t)).toBe(1);
    // The absence starts over when it is seen again.
    frames(t, 1900, null);
    frames(t, 100, "A");
    expect(lookups(t)).toBe(1);
    // Empty frames run from 3.7 to 5.7 s, a full 2 s, and the code at 5.8 s is looked up. That is
    // far below the 30 s limit, so the absence must be the cause.
    frames(t, 2100, null);
    frames(t, 100, "A");
    expect(lookups(t)).toBe(2);
  });

  it("a paused camera (no frames at all) is no absence", async () => {
    const t = await started();
    await announced(t, "A");
    t.s.onEmptyFrame();
    // Ten seconds pass on the clock with no frame delivered. Absence is measured between empty
    // frames, so a single one followed by silence proves nothing, and the code is still the held
    // one.
    t.clock.advance(10_000);
    t.s.onScan("A");
    expect(lookups(t)).toBe(1);
  });

  it("a different code is handled at once, and then the first one again", async () => {
    const t = await started();
    await announced(t, "A");
    frames(t, 500, "A");
    await announced(t, "B");
    expect(lookups(t)).toBe(2);
    // Just the latest code is remembered. Once B has taken its place, A counts as new although it
    // was read half a second before.
    t.s.onScan("A");
    expect(lookups(t)).toBe(3);
  });

  // The hold applies to a code whatever became of its look-up. Otherwise an unreachable gateway
  // would set off a toast and a sound for each frame while someone holds a code up.
  it("a failed look-up of a held code is announced once, not on every frame", async () => {
    const t = await started();
    t.s.onScan("A");
    t.gateway.lastSelect().reply.reject(new GatewayFailure("down"));
    await flush();
    frames(t, 5000, "A");
    expect(lookups(t)).toBe(1);
    expect(t.log.filter((l) => l.startsWith("toast"))).toHaveLength(1);
  });
});

describe("set-up on the main screen", () => {
  it("says the station is not set up when no hosting address is stored", async () => {
    // Two independent states side by side, one with an empty store and one with the default
    // settings, to show that the flag follows the stored address.
    const bare = setup({ stored: {} });
    const configured = setup();
    await flush();
    expect([bare.s.notConfigured, configured.s.notConfigured]).toEqual([true, false]);
  });

  it("says why the protected store cannot open", async () => {
    const { s } = setup({ secretsProblem: "insecure" });
    await flush();
    expect(s.setupProblem).toBe("insecure");
  });

  it("sends its station number with every request from the moment it has read it", async () => {
    const { endpoints } = setup();
    await flush();
    // The number is written into the same endpoints object that the gateway port is called with,
    // so no separate hand-over is needed.
    expect(endpoints.station).toBe("7");
  });
});

describe("date line retries and midnight", () => {
  // Retrying depends on the text, not on the transport: both the rejected request and the empty
  // list lead to another attempt 30 s later. The row ends the series, and ten further intervals
  // add nothing.
  it("tries a date line that could not be fetched again every 30 s until it shows", async () => {
    const { s, clock, gateway } = await started();
    const fetches = () => gateway.selects(DATE_LINE_SQL);
    fetches()[0]!.reply.reject(new GatewayFailure("down"));
    await flush();
    clock.advance(DATE_LINE_RETRY_MS - 1);
    expect(fetches()).toHaveLength(1);
    clock.advance(1);
    expect(fetches()).toHaveLength(2);
    fetches()[1]!.reply.resolve([]);
    await flush();
    clock.advance(DATE_LINE_RETRY_MS);
    expect(fetches()).toHaveLength(3);
    fetches()[2]!.reply.resolve([{ thaidd: "วันเสาร์" }]);
    await flush();
    clock.advance(10 * DATE_LINE_RETRY_MS);
    expect(fetches()).toHaveLength(3);
    expect(s.thaiDateText).toBe("วันเสาร์");
  });

  // The start-up fetch counts as the day's refresh if the state is created at 00:00:02 or later.
  // Before that, the first tick that reads two seconds or more fetches again: from 00:00:00.500
  // the ticks fall at 1.5 and 2.5 s, and the one at 2.5 makes the second request.
  it.each([
    [new Date(2026, 11, 20, 0, 0, 0, 500), 2],
    [new Date(2026, 11, 20, 0, 0, 1, 999), 2],
    [new Date(2026, 11, 20, 0, 0, 2, 0), 1],
    [new Date(2026, 11, 20, 0, 0, 2, 500), 1],
  ])("created at %s: %i fetches on its first day", async (start, expected) => {
    const { clock, gateway } = setup({ start });
    await flush();
    clock.advance(10_000);
    expect(gateway.selects(DATE_LINE_SQL)).toHaveLength(expected);
  });
});

describe("keypad clock-in", () => {
  it("known code: name, success announcement, no upload", async () => {
    const { s, gateway, pushes, log } = await started();
    gateway.calls = [];
    s.busyFlag = "Y"; // the button works whatever the flag holds
    void s.keypadSteps();
    expect(pushes.map((p) => p.page.key)).toEqual(["keypass"]);
    // The keypad page hands back a list with the code as its first entry.
    pushes[0]!.result.resolve(["012345"]);
    await flush();
    expect(gateway.lastSelect().sql).toBe(keypadLookupSql("012345"));
    expect(s.nameFoundFlag).toBe("N");
    log.length = 0;
    // Two rows again, to show that the last name wins here as it does for QR codes.
    gateway.lastSelect().reply.resolve([{ empname: "ก" }, { empname: "มาลี ศรีสวัสดิ์" }]);
    await flush();
    expect(s.employeeName).toBe("มาลี ศรีสวัสดิ์");
    expect(log).toEqual(["toast:ลงเวลาเรียบร้อยแล้ว:50", "play:/ok"]);
    expect([s.busyFlag, s.nameFoundFlag]).toEqual(["N", "Y"]);
    // A keypad punch is finished with its look-up; an upload as after a QR code must not follow.
    expect(gateway.calls.some((c) => c.op === "execute")).toBe(false);
  });

  // The keypad opens again only after the toast and the sound, as the log order shows. Leaving
  // this second keypad ends the loop without a request or an announcement.
  it("unknown code: not-found announcement, keypad reopened, name kept; back on it ends quietly", async () => {
    const { s, gateway, pushes, log } = await started();
    void s.keypadSteps();
    pushes[0]!.result.resolve(["999999"]);
    await flush();
    log.length = 0;
    gateway.lastSelect().reply.resolve([]);
    await flush();
    expect(log).toEqual(["toast:ไม่พบข้อมูล:50", "play:/no", "push:keypass"]);
    expect(s.busyFlag).toBe("N");
    expect(s.employeeName).toBe("ชื่อ นามสกุล");
    const calls = gateway.calls.length;
    pushes[1]!.result.resolve(undefined);
    await flush();
    expect(gateway.calls).toHaveLength(calls);
    expect(s.busyFlag).toBe("N");
  });

  // Nothing is touched until a code has come back, so a flag that another step holds at "Y" stays
  // as it was.
  it("back on the first keypad changes nothing", async () => {
    const { s, gateway, pushes } = await started();
    s.busyFlag = "Y";
    const calls = gateway.calls.length;
    void s.keypadSteps();
    pushes[0]!.result.resolve(undefined);
    await flush();
    expect(gateway.calls).toHaveLength(calls);
    expect(s.busyFlag).toBe("Y");
  });

  // Status 429 has its own text asking to try later; other failures share the connection message.
  // Unlike an unknown code, a failure does not reopen the keypad, and it resets the name to the
  // placeholder.
  it.each([
    [new GatewayFailure("not an array", { status: 429 }), "ลองใหม่อีกครั้งในภายหลัง"],
    [new GatewayFailure("not an array", { status: 500 }), "เชื่อมต่อเซิร์ฟเวอร์ไม่ได้"],
    [new GatewayFailure("request failed"), "เชื่อมต่อเซิร์ฟเวอร์ไม่ได้"],
  ])("a failed keypad look-up (%s) is announced and the keypad stays shut", async (e, text) => {
    const { s, gateway, pushes, log } = await started();
    s.employeeName = "มาลี ศรีสวัสดิ์";
    void s.keypadSteps();
    pushes[0]!.result.resolve(["012345"]);
    await flush();
    log.length = 0;
    gateway.lastSelect().reply.reject(e);
    await flush();
    expect(log).toEqual([`toast:${text}:50`, "play:/notfound"]);
    expect(pushes).toHaveLength(1);
    expect([s.busyFlag, s.employeeName]).toEqual(["N", "ชื่อ นามสกุล"]);
  });
});

describe("back guard", () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])("dialog answer %s → %s", async (answer, result) => {
    const { s } = await started();
    // The cast reaches ports past the declared type. The dialog is replaced after start-up, which
    // works because the answer is asked for when back is pressed.
    (s as unknown as { ports: MainScreenPorts }).ports.dialogs.ask = async () => answer;
    // Leaving needs a plain true. A dialog that closes without an answer gives undefined, and that
    // counts as staying.
    expect(await s._onBackPressed()).toBe(result);
  });
});

describe("a line in the employee's language", () => {
  // Each announcement after a look-up that named someone, by the row's language.
  const cases: [string, string | undefined, Record<string, string>, string | undefined][] = [
    ["Khmer, clocked in", "km", { execute: "0" }, "km:បានកត់ត្រាម៉ោងរួចរាល់"],
    ["Burmese, too old", "my", { checkdifftime: "N" }, "my:ကုဒ် သက်တမ်းကုန်သွားပြီ၊ ကုဒ်အသစ် ပြပါ"],
    ["Lao, not recorded", "lo", { execute: "1" }, "lo:ບັນທຶກເວລາບໍ່ສຳເລັດ ກະລຸນາລອງໃໝ່"],
    ["English, clocked in", "en", { execute: "0" }, "en:Clocked in"],
    ["Thai", "th", { execute: "0" }, undefined],
    ["a gateway that gives no language", undefined, { execute: "0" }, undefined],
    ["a language the station does not know", "fr", { execute: "0" }, undefined],
  ];
  it.each(cases)("after a QR look-up: %s", async (_name, lang, how, second) => {
    const { s, seconds, gateway } = await started();
    void s._getCode("ATT1.E001.20261219.083010.sig");
    const r = row({ checkdifftime: how.checkdifftime ?? "Y" });
    // Without a language the emplang key is left out entirely, as from a gateway that does not
    // send it.
    gateway.lastSelect("sp_zerbocode").reply.resolve([lang ? { ...r, emplang: lang } : r]);
    await flush();
    // The reply is text, so "0" counts as present here; the number 0 would skip the upload.
    if (how.execute) {
      gateway.lastExecute().reply.resolve({ status: 200, body: how.execute });
      await flush();
    }
    expect(seconds).toEqual([second]);
  });

  // The language belongs to one look-up. If it were kept, the "not found" toast for the next
  // person would carry the previous person's Khmer line.
  it("after a keypad look-up, and none when the next look-up finds nobody", async () => {
    const { s, seconds, gateway, log } = await started();
    void s._getEmp("222222");
    gateway
      .lastSelect("employee_scan_id")
      .reply.resolve([{ empname: "Sokha Chan", emplang: "km" }]);
    await flush();
    void s._getCode("ATT1.NOBODY.20261219.083010.sig");
    gateway.lastSelect("sp_zerbocode").reply.resolve([]);
    await flush();
    expect(log.filter((l) => l.startsWith("toast:"))).toEqual([
      "toast:ลงเวลาเรียบร้อยแล้ว:50",
      "toast:ไม่พบข้อมูล:50",
    ]);
    expect(seconds).toEqual(["km:បានកត់ត្រាម៉ោងរួចរាល់", undefined]);
  });

  it("shows the Thai at once while the line is still loading, and asks nothing for Thai", async () => {
    const asked: string[] = [];
    // Left unresolved to the end of the test, so anything that waited for the line would not
    // appear at all.
    const line = deferred<ToastLine | undefined>();
    const { s, seconds, gateway, log } = setup({
      doorLines: { line: (lang, key) => (asked.push(`${lang}:${key}`), line.promise) },
    });
    await flush();
    void s._getEmp("111111");
    gateway.lastSelect("employee_scan_id").reply.resolve([{ empname: "สมชาย ใจดี" }]);
    await flush();
    void s._getEmp("222222");
    gateway
      .lastSelect("employee_scan_id")
      .reply.resolve([{ empname: "Sokha Chan", emplang: "km" }]);
    await flush();
    // The line has not come, yet the announcement and its sound are out.
    expect(log.slice(-2)).toEqual(["toast:ลงเวลาเรียบร้อยแล้ว:50", "play:/ok"]);
    expect(seconds).toEqual([undefined, "later"]);
    // Two announcements but a single request for a line: a row without a language asks for
    // nothing.
    expect(asked).toEqual(["km:recorded"]);
    // The gate opens with the Thai announcement. Waiting for the translation would keep the next
    // person from scanning while a catalogue loads.
    expect(s.busyFlag).toBe("N");
  });
});

describe("the loaded door lines", () => {
  const catalogues = { DOOR_TEXTS };

  it("load the catalogues once, on the first line, and give later lines at once", async () => {
    let loads = 0;
    const lines = loadedDoorLines(async () => (loads++, catalogues));
    // Creating the lines loads nothing; the first call to line does.
    expect(loads).toBe(0);
    const first = lines.line("km", "recorded");
    // Asked while the first load is still running, so it must join that load instead of starting
    // its own.
    const meanwhile = lines.line("lo", "uploadFailed");
    expect(first).toBeInstanceOf(Promise);
    expect(await first).toEqual({ text: "បានកត់ត្រាម៉ោងរួចរាល់", lang: "km" });
    expect(await meanwhile).toEqual({ text: DOOR_TEXTS.lo.uploadFailed, lang: "lo" });
    // Not awaited on purpose: once the catalogues are there, line returns the plain object and not
    // a promise, so the toast can show both lines from the start.
    expect(lines.line("my", "timeExceeded")).toEqual({
      text: DOOR_TEXTS.my.timeExceeded,
      lang: "my",
    });
    expect(loads).toBe(1);
  });

  // The caller gets undefined instead of a rejection, so the Thai text can stand alone. The failed
  // load must not be remembered, or one bad moment would cost the translations until a restart.
  it("give no line when the load fails, and try it again the next time", async () => {
    let loads = 0;
    const lines = loadedDoorLines(async () => {
      if (loads++ === 0) throw new Error("offline");
      return catalogues;
    });
    expect(await lines.line("en", "recorded")).toBeUndefined();
    expect(await lines.line("en", "recorded")).toEqual({ text: "Clocked in", lang: "en" });
    expect(loads).toBe(2);
  });
});

describe("the photo of a punch", () => {
  /** A photo sender that records what it is given; `answer` says how the gateway takes it. */
  function photoSender(on = true, answer: () => Promise<boolean> = async () => true) {
    // Filled before the answer is known, so it lists the photos handed over, including those that
    // are then refused or fail.
    const sent: { punch: PhotoPunch; size: number; at: number }[] = [];
    let enabled = on;
    const listeners = new Set<() => void>();
    const sender: PhotoSender = {
      enabled: () => enabled,
      subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
      replied: () => {},
      send: async (punch, jpeg, at) => {
        sent.push({ punch, size: jpeg.size, at });
        return answer();
      },
    };
    // Switches photos on or off while the screen is running and tells the subscribers, which is
    // how the state learns of it.
    const turn = (value: boolean) => {
      enabled = value;
      for (const l of listeners) l();
    };
    return { sender, sent, turn };
  }

  async function scannedWith(photos: ReturnType<typeof photoSender>, camera = new FakeScanner()) {
    const t = await started({ photos: photos.sender });
    // The view has to exist before the scan, since creating it is what subscribes the state to the
    // camera. The helper then stops with the upload still unanswered.
    t.s._onQRViewCreated(camera);
    t.gateway.calls = [];
    camera.scan("ATT1.E001.x");
    t.gateway.lastSelect().reply.resolve([row()]);
    await flush();
    return { ...t, camera };
  }

  it("sends one photo, bound to the recorded punch, after the punch is announced", async () => {
    const photos = photoSender();
    const { s, gateway, log, camera } = await scannedWith(photos);
    expect(s.photosOn).toBe(true);
    // Nothing is taken or sent before the punch itself is recorded and announced.
    expect([camera.photosTaken, photos.sent]).toEqual([0, []]);
    log.length = 0;
    gateway.lastExecute().reply.resolve({ status: 200, body: "0" });
    await flush();
    expect(log).toEqual(["toast:ลงเวลาเรียบร้อยแล้ว:50", "play:/ok"]);
    expect(camera.photosTaken).toBe(1);
    // The photo carries the employee number, date and time from the looked-up row, the same values
    // as the upload, which ties it to that one punch.
    expect(photos.sent.map((p) => p.punch)).toEqual([
      { kind: "qr", empno: "E001", date: "2026-12-19", time: "08:30:10" },
    ]);
  });

  // The photo is an extra, and its failure must not reach the person at the door: the toast, the
  // sound and the reopened gate are the same in all three cases. The last column says whether a
  // picture is taken and handed over at all.
  it.each([
    ["the photo upload fails", photoSender(true, () => Promise.reject(new Error("down"))), true],
    ["the gateway refuses the photo", photoSender(true, async () => false), true],
    ["photos are off", photoSender(false), false],
  ])("records and announces the punch as before when %s", async (_name, photos, taken) => {
    const { s, gateway, log, camera } = await scannedWith(photos);
    log.length = 0;
    gateway.lastExecute().reply.resolve({ status: 200, body: "0" });
    await flush();
    expect(log).toEqual(["toast:ลงเวลาเรียบร้อยแล้ว:50", "play:/ok"]);
    expect(s.busyFlag).toBe("N");
    expect(camera.photosTaken).toBe(taken ? 1 : 0);
    expect(photos.sent).toHaveLength(taken ? 1 : 0);
  });

  // Two ways to end without a photo: the upload is answered "1", so there is no recorded punch to
  // attach it to, or the punch is recorded but the camera has no picture to give.
  it("sends no photo for a punch the gateway did not record, nor without a camera picture", async () => {
    const refused = photoSender();
    const t = await scannedWith(refused);
    t.gateway.lastExecute().reply.resolve({ status: 200, body: "1" });
    await flush();
    expect(refused.sent).toEqual([]);

    const blind = photoSender();
    const camera = new FakeScanner();
    camera.photo = null;
    const u = await scannedWith(blind, camera);
    u.gateway.lastExecute().reply.resolve({ status: 200, body: "0" });
    await flush();
    expect(blind.sent).toEqual([]);
  });

  it("photographs a keypad punch as the station's own, and shows the notice only while on", async () => {
    const photos = photoSender();
    const { s, gateway } = await started({ photos: photos.sender });
    s._onQRViewCreated(new FakeScanner());
    void s._getEmp("012345");
    gateway.lastSelect(keypadLookupSql("012345")).reply.resolve([{ empname: "สมชาย ใจดี" }]);
    await flush();
    // The keypad look-up returns a name but no employee number or code time, so the photo is
    // marked with its kind alone.
    expect(photos.sent.map((p) => p.punch)).toEqual([{ kind: "keypad" }]);
    const version = s.getSnapshot();
    photos.turn(false);
    // The snapshot number must go up with the change, by exactly one, because that is how a
    // subscribed view notices that the notice has to disappear.
    expect([s.photosOn, s.getSnapshot()]).toEqual([false, version + 1]);
  });
});
