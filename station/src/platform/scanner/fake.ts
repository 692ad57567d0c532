import type { ScannerController } from "./types.ts";

/** An in-memory scanner controller for tests of the screens that use one. */
export class FakeScanner implements ScannerController {
  flips = 0;
  private readonly listeners = new Set<(text: string) => void>();

  flipCamera(): Promise<void> {
    this.flips++;
    return Promise.resolve();
  }

  onScan(listener: (text: string) => void): () => void {
    const entry = (text: string) => listener(text);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private readonly emptyListeners = new Set<() => void>();

  onEmptyFrame(listener: () => void): () => void {
    const entry = () => listener();
    this.emptyListeners.add(entry);
    return () => {
      this.emptyListeners.delete(entry);
    };
  }

  /** Reports a frame with no code in it. */
  empty(): void {
    for (const l of [...this.emptyListeners]) l();
  }

  /** Reports `text` as if the camera had read it. */
  scan(text: string): void {
    for (const l of [...this.listeners]) l(text);
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}
