import type { CameraState } from "@pontu/protocol";
import type { ScannerController } from "../platform/scanner/types.ts";

/**
 * What the door's screens last saw: the camera of the scanner on show, and
 * when a code was last read. It outlives any one main screen.
 */
export class DoorActivity {
  private camera: Pick<ScannerController, "cameraState"> | undefined;
  private lastScan: number | undefined;

  /** The scanner of the main screen now shown; a newer one replaces it. */
  watchCamera(controller: Pick<ScannerController, "cameraState">): void {
    this.camera = controller;
  }

  /** A code was read at `at` (device clock, epoch ms). */
  scanned(at: number): void {
    this.lastScan = at;
  }

  get cameraState(): CameraState {
    return this.camera?.cameraState?.() ?? "off";
  }

  /** Device clock, epoch ms; undefined before the first read. */
  get lastScanAt(): number | undefined {
    return this.lastScan;
  }
}
