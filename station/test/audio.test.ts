/*
 * Checks the audio system against fake elements and a plain EventTarget standing in for the page.
 * Each test creates its own system through setup, then decides when a play() promise settles or a
 * playing event fires, so both orders can be tried. The element's log shows which calls reached it
 * and in what order. The first group covers how a player answers and restarts; the second covers
 * how a first user gesture primes elements with a muted silent sound.
 */
import { describe, expect, it } from "vitest";
import {
  createAudioSystem,
  SILENCE_URL,
  UNLOCK_EVENTS,
  type MediaElement,
} from "../src/platform/audio.ts";
import { deferred, type Deferred } from "./fakes.ts";

/** An audio element whose play() answers when the test says so. */
class FakeAudio implements MediaElement {
  src = "";
  /**
   * These start values differ from what a play must set, so the first test can see the resets:
   * 12.5 to 0, 0.3 to 1 and loop from true to false.
   */
  currentTime = 12.5;
  volume = 0.3;
  loop = true;
  muted = false;
  paused = true;
  log: string[] = [];
  plays: Deferred<void>[] = [];
  private listeners = new Set<() => void>();

  play() {
    this.log.push(`play ${this.src}${this.muted ? " muted" : ""}`);
    this.paused = false;
    const d = deferred<void>();
    // Promises are kept in call order, so plays[0] belongs to the first play() and plays[1] to the
    // second.
    this.plays.push(d);
    return d.promise;
  }
  pause() {
    this.paused = true;
    this.log.push("pause");
  }
  addEventListener(_: "playing", l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: "playing", l: () => void) {
    this.listeners.delete(l);
  }
  firePlaying() {
    // Iterates over a copy, because a listener may remove itself while it runs.
    for (const l of [...this.listeners]) l();
  }
  get listening() {
    return this.listeners.size;
  }
}

function setup() {
  // Filled in creation order, so elements[0] is the first element the system asked for, whether
  // for a player or for priming.
  const elements: FakeAudio[] = [];
  const gestures = new EventTarget();
  const system = createAudioSystem({
    createElement: () => {
      const el = new FakeAudio();
      elements.push(el);
      return el;
    },
    gestures,
  });
  return { elements, gestures, system };
}

/**
 * A zero timeout runs after the pending promise callbacks, so work chained on a settled play() is
 * done by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("audio player", () => {
  it("plays from the start, once, at full volume, and answers 1 on the playing event", async () => {
    const { elements, system } = setup();
    const player = system.createAudioPlayer();
    const answer = player.play("https://h/Salvio/OK.mp3");
    const el = elements[0]!;
    expect(el).toMatchObject({
      src: "https://h/Salvio/OK.mp3",
      currentTime: 0,
      volume: 1,
      loop: false,
      muted: false,
    });
    // The play() promise is still pending here, so the answer can only come from the event.
    el.firePlaying();
    await expect(answer).resolves.toBe(1);
    expect(el.listening).toBe(0);
  });

  it("answers 1 when play() resolves first, and rejects when it fails", async () => {
    const { elements, system } = setup();
    const player = system.createAudioPlayer();
    const ok = player.play("a.mp3");
    elements[0]!.plays[0]!.resolve();
    await expect(ok).resolves.toBe(1);
    const blocked = player.play("b.mp3");
    const error = new DOMException("no gesture", "NotAllowedError");
    elements[0]!.plays[1]!.reject(error);
    await expect(blocked).rejects.toBe(error);
    expect(elements[0]!.listening).toBe(0);
  });

  it("a new play on a playing player restarts with the new URL", async () => {
    const { elements, system } = setup();
    const player = system.createAudioPlayer();
    // This first answer is not awaited; the catch keeps a rejection from surfacing as an unhandled
    // error.
    void player.play("NO.mp3").catch(() => {});
    const el = elements[0]!;
    el.firePlaying();
    el.currentTime = 0.4;
    const next = player.play("OK.mp3");
    // The pause between the two plays shows that the old sound is stopped before the new one
    // starts on the same element.
    expect(el.log).toEqual(["play NO.mp3", "pause", "play OK.mp3"]);
    expect(el.currentTime).toBe(0);
    el.firePlaying();
    await expect(next).resolves.toBe(1);
  });

  it("gives each player an element of its own", () => {
    const { elements, system } = setup();
    system.createAudioPlayer();
    system.createAudioPlayer();
    expect(elements).toHaveLength(2);
  });
});

describe("audio unlock", () => {
  it.each(UNLOCK_EVENTS)("the first %s primes the players, then stops listening", async (type) => {
    const { elements, gestures, system } = setup();
    system.createAudioPlayer();
    expect(system.unlocked).toBe(false);
    gestures.dispatchEvent(new Event(type));
    expect(system.unlocked).toBe(true);
    const el = elements[0]!;
    expect(el.log).toEqual([`play ${SILENCE_URL} muted`]);
    el.plays[0]!.resolve();
    await tick();
    expect(el.paused).toBe(true);
    expect(el.muted).toBe(false);
    // Listener gone: later gestures prime nothing more.
    const count = elements.length;
    // The count is taken after the first gesture, since that gesture may itself create elements.
    // Every event type is then fired again, not just the one under test.
    for (const again of UNLOCK_EVENTS) gestures.dispatchEvent(new Event(again));
    expect(elements.length).toBe(count);
    // The two entries are the muted play and the pause that followed once it resolved.
    expect(el.log).toHaveLength(2);
  });

  it("leaves a sound that is already playing alone", () => {
    const { elements, gestures, system } = setup();
    void system.createAudioPlayer().play("OK.mp3");
    gestures.dispatchEvent(new Event("pointerdown"));
    expect(elements[0]!.log).toEqual(["play OK.mp3"]);
  });

  it("a play that starts while the prime is under way is not paused by it", async () => {
    const { elements, gestures, system } = setup();
    const player = system.createAudioPlayer();
    gestures.dispatchEvent(new Event("click"));
    const el = elements[0]!;
    const answer = player.play("OK.mp3");
    // The fake does not interrupt an earlier play by itself, so the test rejects the prime's
    // promise with AbortError, as a browser does when a new load cuts a play short.
    el.plays[0]!.reject(new DOMException("interrupted", "AbortError"));
    el.plays[1]!.resolve();
    await expect(answer).resolves.toBe(1);
    // Cleanup after the failed prime must not pause the element, which by now belongs to the real
    // sound.
    expect(el.paused).toBe(false);
    expect(el.muted).toBe(false);
  });

  it("players made after the gesture get elements primed during it", () => {
    const { elements, gestures, system } = setup();
    gestures.dispatchEvent(new Event("touchstart"));
    const primed = elements.length;
    expect(primed).toBeGreaterThan(0);
    for (const el of elements) expect(el.log).toEqual([`play ${SILENCE_URL} muted`]);
    system.createAudioPlayer();
    // An unchanged count means the new player took an element that was already primed instead of
    // creating one outside the gesture.
    expect(elements.length).toBe(primed);
  });
});
