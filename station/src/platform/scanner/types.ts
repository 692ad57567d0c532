import type { CameraState } from "@pontu/protocol";

/** Controller of one scanner view. */
export interface ScannerController {
  /** Switches between the back and the front camera. */
  flipCamera(): Promise<void>;
  /** Subscribes to each recognised code, as text; returns the unsubscribe function. */
  onScan(listener: (text: string) => void): () => void;
  /** Subscribes to decoded frames that held no code (how a code is seen to leave the picture). */
  onEmptyFrame?(listener: () => void): () => void;
  /** The camera's picture of this moment as a small JPEG; null without one. */
  takePhoto?(): Promise<Blob | null>;
  /** The camera as it stands now: its state, or why it failed. */
  cameraState?(): CameraState;
}

export interface ScannerViewProps {
  /** Called once, when the view has been created. */
  onCreated: (controller: ScannerController) => void;
  /** False while another page covers the view: the camera pauses and nothing is decoded. */
  active: boolean;
}
