import { createEmitter } from "@pontu/web/store/store.ts";
import type { ScannerController } from "./types.ts";

/** An in-memory scanner controller for tests of the screens that use one. */
export class FakeScanner implements ScannerController {
  flips = 0;
  /** What takePhoto gives; null: no camera picture. */
  photo: Blob | null = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
  photosTaken = 0;

  takePhoto(): Promise<Blob | null> {
    this.photosTaken++;
    return Promise.resolve(this.photo);
  }

  private readonly scans = createEmitter<[text: string]>();
  private readonly emptyFrames = createEmitter();

  flipCamera(): Promise<void> {
    this.flips++;
    return Promise.resolve();
  }

  onScan(listener: (text: string) => void): () => void {
    return this.scans.subscribe(listener);
  }

  onEmptyFrame(listener: () => void): () => void {
    return this.emptyFrames.subscribe(listener);
  }

  /** Reports a frame with no code in it. */
  empty(): void {
    this.emptyFrames.emit();
  }

  /** Reports `text` as if the camera had read it. */
  scan(text: string): void {
    this.scans.emit(text);
  }

  get subscribers(): number {
    return this.scans.size;
  }
}
