/** Why the camera picture cannot be shown. */
export type CameraProblem =
  "denied" | "notFound" | "inUse" | "insecure" | "unsupported" | "ended" | "other";

export const CAMERA_FAILED_TITLE = "ไม่สามารถเปิดกล้องได้";

const REASONS: Record<CameraProblem, string> = {
  denied: "ไม่ได้รับอนุญาตให้ใช้กล้อง โปรดอนุญาตการใช้กล้องในการตั้งค่าของเบราว์เซอร์",
  notFound: "ไม่พบกล้องบนอุปกรณ์นี้",
  inUse: "กล้องกำลังถูกใช้งานโดยแอปอื่น",
  insecure: "ต้องเปิดหน้านี้ผ่าน HTTPS จึงจะใช้กล้องได้",
  unsupported: "เบราว์เซอร์นี้ไม่รองรับการใช้กล้อง",
  ended: "กล้องหยุดทำงานหรือถูกถอดออก",
  other: "เกิดข้อผิดพลาดขณะเปิดกล้อง",
};

export function cameraProblemText(problem: CameraProblem): string {
  return REASONS[problem];
}

/** Maps a getUserMedia rejection to what the user is told. */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
      return "denied";
    // Chromium reports a page that may not use the camera (policy, insecure frame) this way.
    case "SecurityError":
      return window.isSecureContext ? "denied" : "insecure";
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
      return "notFound";
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return "inUse";
    default:
      return "other";
  }
}
