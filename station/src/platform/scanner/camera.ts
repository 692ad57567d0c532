import { cameraProblemOf, type CameraProblem } from "./problems.ts";

export type Facing = "environment" | "user";

export type CameraOpening = { stream: MediaStream } | { problem: CameraProblem };

/** Opens a camera facing `facing`, or any camera when the device has no such one. */
export async function openCamera(facing: Facing): Promise<CameraOpening> {
  if (!window.isSecureContext) return { problem: "insecure" };
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!media || typeof media.getUserMedia !== "function") return { problem: "unsupported" };
  try {
    const stream = await media.getUserMedia({
      audio: false,
      video: {
        // "ideal" so that a device with a single camera still gets that camera.
        facingMode: { ideal: facing },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
    return { stream };
  } catch (e) {
    return { problem: cameraProblemOf(e) };
  }
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Whether the picture of `stream` should be mirrored: a camera that looks at the user. */
export function looksAtUser(stream: MediaStream, requested: Facing): boolean {
  const track = stream.getVideoTracks()[0];
  const settings = track?.getSettings();
  const facing = settings?.facingMode;
  if (facing === "user") return true;
  if (facing === "environment" || facing === "left" || facing === "right") return false;
  // Desktop webcams report no facing; they look at the user only when that was asked for.
  return requested === "user";
}
