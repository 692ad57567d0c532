import {
  DEFAULT_LANGUAGE,
  exportPassPublicKey,
  isLanguage,
  type Language,
  generatePassKeyPair,
  makePassCode,
  zonedParts,
  type PassCryptoKey,
  type PassKeyPair,
} from "@pontu/protocol";
import type { Clock } from "@pontu/web/clock/clock.ts";
import type { RecordStore } from "@pontu/web/records/records.ts";
import { createState, type Readable } from "@pontu/web/store/store.ts";
import { thaiShortDate, thaiTime, wallClock } from "@pontu/web/thaiDate/thaiDate.ts";
import type { ScreenKeeper } from "@pontu/web/wakeLock/wakeLock.ts";
import { PassApiError, type PassApi } from "./api.ts";
import { CATALOGUES } from "./catalogues.ts";
import type { PassSigner } from "./mineApi.ts";
import type { EnrolFailure } from "./texts.ts";

/** A new code this often, in milliseconds of the gateway's clock. */
export const CODE_PERIOD_MS = 5000;
/**
 * How often an open pass asks whether it still stands: a pass HR revoked
 * stops showing codes within half a minute, at three small requests a
 * minute per open phone.
 */
export const STATUS_EVERY_MS = 20_000;
export const RECORD_KEY = "pass";

/** What the phone keeps: the key pair (the private key cannot be exported) and the gateway's clock offset. */
export interface KeptPass {
  passId: string;
  empno: string;
  name: string;
  timeZone: string;
  keys: PassKeyPair;
  /** Gateway clock minus this phone's clock, as last measured. */
  offsetMs: number;
  revoked?: boolean;
  /** The employee's language as the gateway last said it. */
  language?: Language;
  /** The one chosen on the pass's switch; it stands until HR sets another language. */
  chosenLanguage?: Language;
}

export type PassView =
  | { phase: "loading" }
  | { phase: "enrolling" }
  | { phase: "enrolFailed"; reason: EnrolFailure; canUseKept: boolean }
  | { phase: "noPass" }
  | { phase: "revoked"; name: string; empno: string }
  | {
      phase: "showing";
      name: string;
      empno: string;
      /** Undefined until the first code is signed. */
      code: string | undefined;
      secondsLeft: number;
      /** On the gateway's clock, in its time zone. */
      time: string;
      date: string;
      online: boolean;
      /** The gateway's time zone. */
      timeZone: string;
    };

/**
 * A date as the pass shows it: the Thai form for Thai, and day, month and
 * year of the Christian era for the others. By its own table of months: a
 * browser's date formats may lack these languages and fall back to another.
 */
export function passDate(at: Date, timeZone: string, language: Language): string {
  if (language === "th") return thaiShortDate(at, timeZone);
  const w = wallClock(at, timeZone);
  return `${w.day} ${CATALOGUES[language].months[w.month - 1]} ${w.year}`;
}

/** The first of the browser's languages the pass speaks, for a phone that holds no pass yet. */
export function preferredLanguage(browser: readonly string[]): Language {
  for (const tag of browser) {
    const primary = tag.toLowerCase().split("-")[0];
    if (isLanguage(primary)) return primary;
  }
  return DEFAULT_LANGUAGE;
}

export interface PassDeps {
  api: PassApi;
  records: RecordStore;
  clock: Clock;
  screen: ScreenKeeper;
  /** The browser's idea of the network. */
  online: Readable<boolean>;
  /** Asks the browser to keep this origin's storage (and so the key) under storage pressure. */
  persist: () => Promise<boolean>;
  /** The URL fragment: read once, then cleared so a reload does not enrol again. */
  fragment: { read(): string; clear(): void };
  generateKeys?: () => Promise<PassKeyPair>;
  sign?: typeof makePassCode;
  /** The browser's languages, most wanted first (navigator.languages). */
  browserLanguages?: readonly string[];
}

export interface PassState extends Readable<PassView> {
  start(): Promise<void>;
  /** After a failed enrolment: go back to the pass this phone already holds. */
  useKept(): Promise<void>;
  /** Learns the gateway's time and whether the pass still stands. */
  refresh(): Promise<void>;
  /** The language the pass is shown in. */
  readonly language: Readable<Language>;
  /** The pass's own switch: shows it in `language` from now on, and keeps that. */
  chooseLanguage(language: Language): Promise<void>;
  /** What signs the employee's own requests: the shown pass's key, on the gateway's clock. */
  signer(): PassSigner | undefined;
  dispose(): void;
}

export function enrolmentToken(fragment: string): string | undefined {
  const token = new URLSearchParams(fragment.replace(/^#/, "")).get("t");
  return token && /^[A-Za-z0-9_-]+$/.test(token) ? token : undefined;
}

export function createPassState(deps: PassDeps): PassState {
  const { api, records, clock, screen, online } = deps;
  const generateKeys = deps.generateKeys ?? generatePassKeyPair;
  const sign = deps.sign ?? makePassCode;
  const view = createState<PassView>({ phase: "loading" });
  const language = createState<Language>(preferredLanguage(deps.browserLanguages ?? []));

  let pass: KeptPass | undefined;
  let reachable: boolean | undefined;
  let code: string | undefined;
  let slot = -1;
  const stops: (() => void)[] = [];
  let refreshing: Promise<void> | undefined;

  const stopShowing = () => {
    for (const stop of stops.splice(0)) stop();
  };

  const serverNow = () => clock.now().getTime() + (pass?.offsetMs ?? 0);

  function draw(): void {
    if (!pass || pass.revoked) return;
    const now = serverNow();
    const at = new Date(now);
    view.set({
      phase: "showing",
      name: pass.name,
      empno: pass.empno,
      code,
      secondsLeft: Math.max(1, Math.ceil(((slot + 1) * CODE_PERIOD_MS - now) / 1000)),
      time: thaiTime(at, pass.timeZone),
      date: passDate(at, pass.timeZone, language.getSnapshot()),
      online: online.getSnapshot() && reachable !== false,
      timeZone: pass.timeZone,
    });
  }

  function tick(): void {
    if (!pass || pass.revoked) return;
    const now = serverNow();
    const current = Math.floor(now / CODE_PERIOD_MS);
    if (current !== slot) {
      slot = current;
      const forSlot = current;
      const p = pass;
      void sign(p.keys.privateKey as PassCryptoKey, {
        empno: p.empno,
        passId: p.passId,
        ...zonedParts(new Date(now), p.timeZone),
      }).then(
        (signed) => {
          if (slot === forSlot && pass === p) {
            code = signed;
            draw();
          }
        },
        () => {},
      );
    }
    draw();
  }

  async function keep(next: KeptPass): Promise<void> {
    pass = next;
    language.set(next.chosenLanguage ?? next.language ?? language.getSnapshot());
    try {
      await records.put(RECORD_KEY, next);
    } catch {
      // Kept for this run; the next open asks for a new link if it is lost.
    }
  }

  async function showRevoked(p: KeptPass): Promise<void> {
    stopShowing();
    code = undefined;
    await keep({ ...p, revoked: true });
    view.set({ phase: "revoked", name: p.name, empno: p.empno });
  }

  function show(p: KeptPass): void {
    stopShowing();
    pass = p;
    slot = -1;
    code = undefined;
    tick();
    stops.push(clock.every(250, tick));
    stops.push(screen.hold());
    stops.push(
      online.subscribe(() => {
        if (online.getSnapshot()) void refresh();
        else draw();
      }),
    );
    stops.push(clock.every(STATUS_EVERY_MS, () => void refresh()));
  }

  async function checkNow(): Promise<void> {
    const p = pass;
    if (!p || p.revoked) return;
    try {
      const t = await api.time();
      const offsetMs = Math.round(t.serverNow - t.localNow);
      if (pass !== p) return;
      await keep({ ...p, offsetMs, timeZone: t.timeZone });
      // A new offset can move the code into another period at once.
      slot = -1;
      const proof = await sign(pass.keys.privateKey as PassCryptoKey, {
        empno: pass.empno,
        passId: pass.passId,
        ...zonedParts(new Date(serverNow()), pass.timeZone),
      });
      const { status: standing, language: told } = await api.status(proof);
      reachable = true;
      // HR's change of the language replaces the pass's own choice.
      if (told && pass && told !== pass.language)
        await keep({ ...pass, language: told, chosenLanguage: undefined });
      if (standing !== "active" && pass) await showRevoked(pass);
      else tick();
    } catch (e) {
      if (!(e instanceof PassApiError)) throw e;
      reachable = false;
      draw();
    }
  }

  function refresh(): Promise<void> {
    refreshing ??= checkNow().finally(() => {
      refreshing = undefined;
    });
    return refreshing;
  }

  async function kept(): Promise<KeptPass | undefined> {
    try {
      return await records.get<KeptPass>(RECORD_KEY);
    } catch {
      return undefined;
    }
  }

  async function openKept(): Promise<void> {
    const p = await kept();
    if (!p) return view.set({ phase: "noPass" });
    pass = p;
    language.set(p.chosenLanguage ?? p.language ?? language.getSnapshot());
    if (p.revoked) return view.set({ phase: "revoked", name: p.name, empno: p.empno });
    show(p);
    await refresh();
  }

  async function enrol(token: string): Promise<void> {
    view.set({ phase: "enrolling" });
    const fail = async (reason: EnrolFailure) => {
      const old = await kept();
      view.set({ phase: "enrolFailed", reason, canUseKept: !!old && !old.revoked });
    };
    let keys: PassKeyPair;
    let publicKey: string;
    try {
      keys = await generateKeys();
      publicKey = await exportPassPublicKey(keys.publicKey);
    } catch {
      return fail("unsupported");
    }
    void deps.persist().catch(() => false);
    let answer;
    try {
      answer = await api.enrol(token, publicKey);
    } catch (e) {
      if (!(e instanceof PassApiError)) throw e;
      return fail("network");
    }
    if (!answer.ok) return fail(answer.reason);
    const fresh: KeptPass = {
      passId: answer.passId,
      empno: answer.empno,
      name: answer.name,
      timeZone: answer.timeZone,
      keys,
      offsetMs: 0,
      ...(answer.language && { language: answer.language }),
    };
    if (answer.language) language.set(answer.language);
    try {
      await records.put(RECORD_KEY, fresh);
    } catch {
      return fail("unsupported");
    }
    reachable = true;
    show(fresh);
    await refresh();
  }

  return {
    subscribe: view.subscribe,
    getSnapshot: view.getSnapshot,
    async start() {
      const token = enrolmentToken(deps.fragment.read());
      if (token) {
        deps.fragment.clear();
        return enrol(token);
      }
      return openKept();
    },
    useKept: openKept,
    refresh,
    language,
    async chooseLanguage(next) {
      language.set(next);
      if (!pass) return;
      await keep({ ...pass, chosenLanguage: next });
      // The kept pass is a new one: its code is signed again, the date drawn anew.
      slot = -1;
      tick();
    },
    signer() {
      if (!pass || pass.revoked) return undefined;
      return {
        passId: pass.passId,
        privateKey: pass.keys.privateKey as PassCryptoKey,
        now: serverNow,
      };
    },
    dispose: stopShowing,
  };
}
