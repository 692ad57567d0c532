/** What the station asks of an audio player. */
export interface AudioPlayer {
  /** Plays `url` once from the start at full volume; resolves 1 once playback has started. */
  play(url: string): Promise<number>;
}
export type AudioPlayerFactory = () => AudioPlayer;

/** Built-in sound addresses (deployment values). */
export interface SoundUrls {
  UrlOK: string;
  UrlNO: string;
  UrlEmpty: string;
  /** Kept on the station, to be sent when the gateway answers again. */
  UrlSaved: string;
}

/** The parts of an `HTMLAudioElement` a player uses. */
export interface MediaElement {
  src: string;
  currentTime: number;
  volume: number;
  loop: boolean;
  muted: boolean;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: "playing", listener: () => void): void;
  removeEventListener(type: "playing", listener: () => void): void;
}

/** Where players get their elements and where user gestures are heard. */
export interface AudioEnvironment {
  createElement(): MediaElement;
  gestures: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

export interface AudioSystem {
  createAudioPlayer: AudioPlayerFactory;
  /** True once a user gesture has unlocked sound for the page. */
  readonly unlocked: boolean;
}

/** Any of these counts as the user gesture browsers want before they play sound. */
export const UNLOCK_EVENTS = ["pointerdown", "touchstart", "keydown", "click"] as const;

/**
 * Elements primed during the gesture and kept for players made later: some
 * browsers (Safari) unlock an element only when it is played inside a gesture.
 */
const SPARE_ELEMENTS = 2;

/** A few samples of silence as a WAV data URL, to prime an element without a sound file. */
function silentWav(samples = 8): string {
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  ascii(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, "data");
  view.setUint32(40, samples, true);
  bytes.fill(0x80, 44);
  return `data:audio/wav;base64,${btoa(String.fromCharCode(...bytes))}`;
}

export const SILENCE_URL = silentWav();

class ElementPlayer implements AudioPlayer {
  /** Bumped by every play, so a stale prime leaves a real sound alone. */
  private generation = 0;

  constructor(private readonly el: MediaElement) {}

  play(url: string): Promise<number> {
    this.generation++;
    const el = this.el;
    if (!el.paused) el.pause();
    el.muted = false;
    el.loop = false;
    el.volume = 1;
    el.src = url;
    el.currentTime = 0;
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        el.removeEventListener("playing", onPlaying);
        fn();
      };
      const onPlaying = () => settle(() => resolve(1));
      el.addEventListener("playing", onPlaying);
      let started: Promise<void>;
      try {
        started = Promise.resolve(el.play());
      } catch (error) {
        settle(() => reject(error));
        return;
      }
      started.then(
        () => settle(() => resolve(1)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  /** Plays silence muted and stops it, which unlocks the element; a sound already playing is left alone. */
  prime(): void {
    const el = this.el;
    if (!el.paused) return;
    const generation = ++this.generation;
    el.muted = true;
    el.src = SILENCE_URL;
    const restore = () => {
      if (this.generation !== generation) return;
      el.pause();
      el.muted = false;
    };
    try {
      Promise.resolve(el.play()).then(restore, restore);
    } catch {
      restore();
    }
  }
}

export function createAudioSystem(env: AudioEnvironment): AudioSystem {
  const players: ElementPlayer[] = [];
  const spares: ElementPlayer[] = [];
  let unlocked = false;

  const onGesture = () => {
    for (const type of UNLOCK_EVENTS) env.gestures.removeEventListener(type, onGesture, true);
    if (unlocked) return;
    unlocked = true;
    for (const player of players) player.prime();
    for (let i = 0; i < SPARE_ELEMENTS; i++) {
      const spare = new ElementPlayer(env.createElement());
      spare.prime();
      spares.push(spare);
    }
    players.length = 0;
  };
  for (const type of UNLOCK_EVENTS) {
    env.gestures.addEventListener(type, onGesture, { capture: true, passive: true });
  }

  return {
    get unlocked() {
      return unlocked;
    },
    createAudioPlayer() {
      if (!unlocked) {
        const player = new ElementPlayer(env.createElement());
        players.push(player);
        return player;
      }
      const spare = spares.shift();
      if (spare) return spare;
      // The page has had its gesture, which is enough where elements are not unlocked one by one.
      const player = new ElementPlayer(env.createElement());
      player.prime();
      return player;
    },
  };
}

let browserAudio: AudioSystem | undefined;

/** One player over its own `HTMLAudioElement`; the first call starts listening for the unlocking gesture. */
export const createAudioPlayer: AudioPlayerFactory = () => {
  browserAudio ??= createAudioSystem({
    createElement: () => {
      const el = new Audio();
      el.preload = "auto";
      return el;
    },
    gestures: window,
  });
  return browserAudio.createAudioPlayer();
};
