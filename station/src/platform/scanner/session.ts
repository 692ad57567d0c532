import type { CameraState } from "@pontu/protocol";
import { createEmitter } from "@pontu/web/store/store.ts";
import { looksAtUser, openCamera, stopStream, type Facing } from "./camera.ts";
import { startFrameLoop } from "./frameLoop.ts";
import { photoSize } from "./photo.ts";
import type { CameraProblem } from "./problems.ts";
import type { ScannerController } from "./types.ts";
import { createWorkerDecoder, type FrameDecoder } from "./workerDecoder.ts";

export type ScannerStatus = "off" | "opening" | "live" | "failed";

export interface ScannerState {
  status: ScannerStatus;
  /** Set while `status` is "failed". */
  problem?: CameraProblem;
  /** The picture is shown mirrored (a camera looking at the user). */
  mirrored: boolean;
}

export interface ScannerDeps {
  openCamera: typeof openCamera;
  createDecoder: () => FrameDecoder;
  startFrameLoop: typeof startFrameLoop;
}

/** How long a photo waits for the camera to come back (it pauses under the keypad). */
export const PHOTO_WAIT_MS = 3000;

const browserDeps: ScannerDeps = { openCamera, createDecoder: createWorkerDecoder, startFrameLoop };

/** A failing subscriber must not stop the scanner or the others. */
function guarded<A extends unknown[]>(listener: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      listener(...args);
    } catch (e) {
      reportError(e);
    }
  };
}

/**
 * One scanner view's camera, frame loop and decoder. It opens the camera
 * while it is attached to a video element and active, and releases all of
 * it otherwise. Changes are applied one at a time, in order.
 */
export class ScannerSession implements ScannerController {
  private facing: Facing = "environment";
  private active = false;
  private video: HTMLVideoElement | undefined;
  private stream: MediaStream | undefined;
  private shownOn: HTMLVideoElement | undefined;
  private streamFacing: Facing | undefined;
  private decoder: FrameDecoder | undefined;
  private stopLoop: (() => void) | undefined;
  private state: ScannerState = { status: "off", mirrored: false };
  private readonly scans = createEmitter<[text: string]>();
  private readonly emptyFrames = createEmitter();
  private readonly changes = createEmitter();
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ScannerDeps = browserDeps) {}

  flipCamera(): Promise<void> {
    this.facing = this.facing === "environment" ? "user" : "environment";
    return this.reconcile();
  }

  onScan(listener: (text: string) => void): () => void {
    return this.scans.subscribe(guarded(listener));
  }

  onEmptyFrame(listener: () => void): () => void {
    return this.emptyFrames.subscribe(guarded(listener));
  }

  /**
   * The picture of this moment as a small JPEG, encoded in the decode
   * worker; null when there is no camera picture within PHOTO_WAIT_MS.
   */
  async takePhoto(): Promise<Blob | null> {
    if (!(await this.live(PHOTO_WAIT_MS))) return null;
    const video = this.shownOn;
    const decoder = this.decoder;
    if (!video || !decoder?.photo || video.videoWidth === 0) return null;
    const size = photoSize(video.videoWidth, video.videoHeight);
    try {
      // A VideoFrame hands the worker the camera's own buffer, with no copy
      // on this thread; a bitmap is the fallback.
      const frame =
        typeof VideoFrame === "function"
          ? new VideoFrame(video)
          : await createImageBitmap(video, {
              resizeWidth: size.width,
              resizeHeight: size.height,
              resizeQuality: "medium",
            });
      return await decoder.photo(frame, size);
    } catch {
      return null;
    }
  }

  /** True once the camera is live, waiting up to `ms` for it. */
  private live(ms: number): Promise<boolean> {
    if (this.state.status === "live") return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (live: boolean) => {
        clearTimeout(timer);
        stop();
        resolve(live);
      };
      const stop = this.changes.subscribe(() => {
        if (this.state.status === "live") done(true);
      });
      const timer = setTimeout(() => done(false), ms);
    });
  }

  cameraState(): CameraState {
    return this.state.status === "failed" ? (this.state.problem ?? "other") : this.state.status;
  }

  /** For the view (`useStore`). */
  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = (): ScannerState => this.state;

  attach(video: HTMLVideoElement): Promise<void> {
    this.video = video;
    return this.reconcile();
  }

  detach(): Promise<void> {
    this.video = undefined;
    return this.reconcile();
  }

  setActive(active: boolean): Promise<void> {
    this.active = active;
    return this.reconcile();
  }

  /** Tries the camera again after a failure. */
  retry(): Promise<void> {
    return this.reconcile();
  }

  private reconcile(): Promise<void> {
    this.queue = this.queue.then(() => this.apply()).catch((e: unknown) => reportError(e));
    return this.queue;
  }

  private wanted(): boolean {
    return this.active && this.video !== undefined;
  }

  private async apply(): Promise<void> {
    if (!this.wanted()) {
      this.release();
      this.setState({ status: "off", mirrored: false });
      return;
    }
    const live = this.stream?.getVideoTracks().some((t) => t.readyState === "live");
    if (live && this.streamFacing === this.facing && this.state.status === "live") return;

    // Close the old camera first: many phones cannot open a second one beside it.
    this.release();
    this.setState({ status: "opening", mirrored: this.state.mirrored });
    const facing = this.facing;
    const opened = await this.deps.openCamera(facing);
    if ("problem" in opened) {
      this.setState({ status: "failed", problem: opened.problem, mirrored: false });
      return;
    }
    const video = this.video;
    if (!this.wanted() || !video) {
      // Deactivated or unmounted while the camera was opening; the next queued change reports it.
      stopStream(opened.stream);
      return;
    }
    this.stream = opened.stream;
    this.streamFacing = facing;
    for (const track of opened.stream.getVideoTracks())
      track.addEventListener("ended", () => this.onTrackEnded(opened.stream));

    video.srcObject = opened.stream;
    this.shownOn = video;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal here still leaves frames to read.
    }
    if (this.stream !== opened.stream) return;
    this.decoder = this.deps.createDecoder();
    this.stopLoop = this.deps.startFrameLoop(video, this.decoder, (text) => this.emit(text));
    this.setState({ status: "live", mirrored: looksAtUser(opened.stream, facing) });
  }

  private onTrackEnded(stream: MediaStream): void {
    if (this.stream !== stream) return;
    this.release();
    this.setState({ status: "failed", problem: "ended", mirrored: false });
  }

  /** Stops the loop, the decoder and the camera. */
  private release(): void {
    this.stopLoop?.();
    this.stopLoop = undefined;
    this.decoder?.close();
    this.decoder = undefined;
    if (this.stream) stopStream(this.stream);
    this.stream = undefined;
    this.streamFacing = undefined;
    if (this.shownOn) this.shownOn.srcObject = null;
    this.shownOn = undefined;
  }

  private emit(text: string | null): void {
    if (text === null) this.emptyFrames.emit();
    else this.scans.emit(text);
  }

  private setState(next: ScannerState): void {
    const s = this.state;
    if (s.status === next.status && s.problem === next.problem && s.mirrored === next.mirrored)
      return;
    this.state = next;
    this.changes.emit();
  }
}
