import QRCode from "qrcode";

export interface QrDrawOptions {
  /** Pixels a side; modules are whole pixels, so the code may come out a little smaller. */
  size: number;
  /** Quiet zone in modules (the standard asks for 4). */
  margin?: number;
  errorCorrection?: "L" | "M" | "Q" | "H";
}

/** Draws `text` as a black-on-white QR code, crisp at any screen density. */
export async function drawQr(canvas: HTMLCanvasElement, text: string, options: QrDrawOptions) {
  const margin = options.margin ?? 4;
  const modules = QRCode.create(text, {
    errorCorrectionLevel: options.errorCorrection ?? "M",
  }).modules.size;
  const scale = Math.max(1, Math.floor(options.size / (modules + 2 * margin)));
  await QRCode.toCanvas(canvas, text, {
    errorCorrectionLevel: options.errorCorrection ?? "M",
    margin,
    scale,
    color: { dark: "#000000ff", light: "#ffffffff" },
  });
}
