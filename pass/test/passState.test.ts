/*
 * Drives the pass's state from enrolment to revocation against a fake gateway whose clock runs 90
 * s ahead of the phone. The setup function holds the mutable gateway side (standing, language,
 * reachability) in closures, and returns switches for it beside the fake clock, records and
 * screen. A test starts the state, changes one of these, and waits for the view to follow, because
 * codes are signed asynchronously. Passing one state's kept record to a second setup imitates
 * reopening the pass.
 */
import { describe, expect, it, vi } from "vitest";
import { parsePassCode, verifyPassCode, zonedEpochMillis, type Language } from "@pontu/protocol";
import { createFakeClock } from "@pontu/web/clock/fake.ts";
import { createMemoryRecords } from "@pontu/web/records/fake.ts";
import { createState } from "@pontu/web/store/store.ts";
import { createFakeScreenKeeper } from "@pontu/web/wakeLock/wakeLock.ts";
import { PassApiError, type PassApi } from "../src/api.ts";
import { createPassState, enrolmentToken, type KeptPass, type PassView } from "../src/passState.ts";

/**
 * 08:00:02 in Bangkok (UTC+7); with the 90 s offset the pass must show 08:01:32.
 */
const LOCAL = new Date("2026-12-19T01:00:02.000Z");
/** The gateway is 90 s ahead of the phone. */
const OFFSET = 90_000;

/**
 * Without options this is a phone with no link and no kept pass, facing a reachable gateway that
 * names no language.
 */
function setup(
  options: {
    fragment?: string;
    kept?: KeptPass;
    api?: Partial<PassApi>;
    language?: Language;
    browserLanguages?: string[];
  } = {},
) {
  const clock = createFakeClock(LOCAL);
  const records = createMemoryRecords(options.kept ? { pass: options.kept } : {});
  const screen = createFakeScreenKeeper();
  const online = createState(true);
  let fragment = options.fragment ?? "";
  const statusCodes: string[] = [];
  let standing: "active" | "revoked" | "unknown" = "active";
  let language = options.language;
  let reachable = true;
  // Called first in each default API method, so one switch cuts off enrolment, time and status
  // together.
  const offline = () => {
    if (!reachable) throw new PassApiError("offline");
  };
  const api: PassApi = {
    async enrol(token) {
      offline();
      // Any other token is answered as a used one: a refusal in the reply, unlike the error thrown
      // when offline.
      if (token !== "good-token-0000000000000") return { ok: false, reason: "used" };
      return {
        ok: true,
        passId: "pass-id-0001",
        empno: "E001",
        name: "สมชาย ใจดี",
        timeZone: "Asia/Bangkok",
        ...(language && { language }),
      };
    },
    async time() {
      offline();
      const now = clock.now().getTime();
      // Both times come from one reading of the clock, so the measured offset is exactly 90,000 ms
      // with no travel time in it.
      return { serverNow: now + OFFSET, localNow: now, timeZone: "Asia/Bangkok" };
    },
    async status(code) {
      offline();
      statusCodes.push(code);
      // When no language is set the key is left out altogether, not sent as undefined.
      return { status: standing, ...(language && { language }) };
    },
    ...options.api,
  };
  const state = createPassState({
    api,
    records,
    clock,
    screen,
    online,
    persist: vi.fn(async () => true),
    fragment: { read: () => fragment, clear: () => (fragment = "") },
    ...(options.browserLanguages && { browserLanguages: options.browserLanguages }),
  });
  return {
    state,
    clock,
    records,
    screen,
    online,
    statusCodes,
    fragment: () => fragment,
    revoke: () => (standing = "revoked"),
    setLanguage: (l: Language) => (language = l),
    setReachable: (v: boolean) => (reachable = v),
    view: () => state.getSnapshot(),
  };
}

type Showing = Extract<PassView, { phase: "showing" }>;

/**
 * Resolves once a code is on view: the showing phase can come before its first code is signed. On
 * timeout the error names the phase it was stuck in.
 */
async function shownCode(s: ReturnType<typeof setup>): Promise<Showing> {
  await vi.waitFor(() => {
    const v = s.view();
    if (v.phase !== "showing" || !v.code) throw new Error(`not drawn: ${v.phase}`);
  });
  return s.view() as Showing;
}

describe("the pass", () => {
  it("reads the token from the fragment only", () => {
    expect(enrolmentToken("#t=abc_DEF-123")).toBe("abc_DEF-123");
    expect(enrolmentToken("")).toBeUndefined();
    expect(enrolmentToken("#t=a'b")).toBeUndefined();
  });

  it("enrols, clears the link and draws codes on the gateway's clock every 5 s", async () => {
    const s = setup({ fragment: "#t=good-token-0000000000000" });
    await s.state.start();
    expect(s.fragment()).toBe("");
    const kept = (await s.records.get<KeptPass>("pass"))!;
    expect(kept).toMatchObject({ passId: "pass-id-0001", empno: "E001", offsetMs: OFFSET });
    // The kept private key is not extractable, so exporting it must reject even though signing
    // with it works.
    await expect(crypto.subtle.exportKey("pkcs8", kept.keys.privateKey)).rejects.toThrow();

    const first = await shownCode(s);
    expect(first).toMatchObject({
      name: "สมชาย ใจดี",
      empno: "E001",
      online: true,
      time: "08:01:32",
    });
    const parts = (await verifyPassCode(kept.keys.publicKey, first.code!))!;
    expect(parts).toMatchObject({ empno: "E001", passId: "pass-id-0001" });
    const codeAt = zonedEpochMillis(parts.date, parts.time, "Asia/Bangkok");
    // A code carries its time in whole seconds, hence the tolerance of one second.
    expect(Math.abs(codeAt - (LOCAL.getTime() + OFFSET))).toBeLessThanOrEqual(1000);
    // Periods run on the gateway's clock: 08:01:32 is 3 s before the next.
    expect(first.secondsLeft).toBe(3);
    // The screen is held awake while a code shows; the revocation test expects the hold to be
    // given back.
    expect(s.screen.held).toBe(1);

    // Two seconds on, at 08:01:34, the same period is still running: the countdown drops from 3 to
    // 1 and the code must not change.
    s.clock.advance(2000);
    expect((s.view() as Showing).secondsLeft).toBe(1);
    expect((s.view() as Showing).code).toBe(first.code);
    // The third second reaches 08:01:35, a multiple of 5, so a new code is due. The wait is needed
    // because it is signed after the tick.
    s.clock.advance(1000);
    await vi.waitFor(() => expect((s.view() as Showing).code).not.toBe(first.code));
    expect(parsePassCode((s.view() as Showing).code!)!.time).toBe("08:01:35");
    expect((s.view() as Showing).secondsLeft).toBe(5);
  });

  it("tells why a link did not enrol, and offers the pass already kept", async () => {
    const s = setup({ fragment: "#t=used-token-000000000000" });
    await s.state.start();
    expect(s.view()).toEqual({ phase: "enrolFailed", reason: "used", canUseKept: false });

    // An unreachable gateway makes enrolment throw instead of answering, and that must surface as
    // the reason "network".
    const net = setup({ fragment: "#t=good-token-0000000000000" });
    net.setReachable(false);
    await net.state.start();
    expect(net.view()).toMatchObject({ phase: "enrolFailed", reason: "network" });
  });

  it("stops drawing codes once the gateway says the pass is revoked", async () => {
    const s = setup({ fragment: "#t=good-token-0000000000000" });
    await s.state.start();
    await shownCode(s);
    s.revoke();
    // Left open and online, the pass asks again on its own within half a minute.
    s.clock.advance(25_000);
    await vi.waitFor(() => expect(s.view().phase).toBe("revoked"));
    expect(s.view()).toEqual({ phase: "revoked", name: "สมชาย ใจดี", empno: "E001" });
    expect(s.screen.held).toBe(0);
    // The revocation is written to the kept record too, so it is not only a matter of the current
    // view.
    expect((await s.records.get<KeptPass>("pass"))!.revoked).toBe(true);
    // Another minute of ticks must not bring the codes back.
    s.clock.advance(60_000);
    expect(s.view().phase).toBe("revoked");
  });

  it("keeps drawing codes offline with the offset it learnt, and says it is offline", async () => {
    const first = setup({ fragment: "#t=good-token-0000000000000" });
    await first.state.start();
    const kept = (await first.records.get<KeptPass>("pass"))!;
    first.state.dispose();

    // A fresh clock starts at the same local time and the time call fails, so 08:01:32 can come
    // only from the offset in the kept record.
    const s = setup({ kept });
    s.setReachable(false);
    await s.state.start();
    const v = await shownCode(s);
    expect(v.online).toBe(false);
    expect(v.time).toBe("08:01:32");
    expect(await verifyPassCode(kept.keys.publicKey, v.code!)).not.toBeNull();

    // The gateway is made reachable between the two changes, so that the return to online is what
    // finds it answering.
    s.online.set(false);
    s.setReachable(true);
    s.online.set(true);
    await vi.waitFor(() => expect((s.view() as Showing).online).toBe(true));
  });

  it("says there is no pass on a phone that never enrolled", async () => {
    const s = setup();
    await s.state.start();
    expect(s.view()).toEqual({ phase: "noPass" });
  });
});

describe("the pass's language", () => {
  const TOKEN = "#t=good-token-0000000000000";

  it("is the employee's from enrolment, with the date in that language", async () => {
    const s = setup({ fragment: TOKEN, language: "my" });
    await s.state.start();
    expect(s.state.language.getSnapshot()).toBe("my");
    // 19 December 2026 on the gateway's clock, with the month in Burmese.
    expect((await shownCode(s)).date).toBe("19 ဒီဇင်ဘာ 2026");
    expect((await s.records.get<KeptPass>("pass"))?.language).toBe("my");
  });

  // The gateway still says km after the reopening, and the choice of en survives that. Only when
  // it reports a different language, lo, does the gateway's value win over the choice.
  it("follows the switch, kept across a reopening, until HR sets another", async () => {
    const s = setup({ fragment: TOKEN, language: "km" });
    await s.state.start();
    await s.state.chooseLanguage("en");
    expect((await shownCode(s)).date).toBe("19 Dec 2026");
    const kept = (await s.records.get<KeptPass>("pass"))!;
    s.state.dispose();

    const again = setup({ kept, language: "km" });
    await again.state.start();
    expect(again.state.language.getSnapshot()).toBe("en");
    again.setLanguage("lo");
    await again.state.refresh();
    expect(again.state.language.getSnapshot()).toBe("lo");
    again.state.dispose();
  });

  // Browser languages are tried in order and by their main part: my-MM gives my, and fr-FR is
  // passed over for km. With no match, or an empty list, the pass falls back to th.
  it.each([
    [["my-MM", "en"], "my"],
    [["fr-FR", "km"], "km"],
    [["de"], "th"],
    [[], "th"],
  ] as const)("before any pass, takes the browser's %j: %s", async (browser, want) => {
    const s = setup({ browserLanguages: [...browser] });
    await s.state.start();
    expect(s.view().phase).toBe("noPass");
    expect(s.state.language.getSnapshot()).toBe(want);
  });
});
