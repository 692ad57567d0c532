import { useEffect, useRef } from "react";
import { drawQr } from "./qr.ts";

/** A QR code of `text`, `size` CSS pixels a side, drawn at the screen's density. */
export function QrCanvas({ text, size, label }: { text: string; size: number; label: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const density = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
    void drawQr(canvas, text, { size: size * density }).then(() => {
      canvas.style.width = `${size}px`;
      canvas.style.height = `${size}px`;
    });
  }, [text, size]);
  return (
    <canvas
      ref={ref}
      role="img"
      aria-label={label}
      style={{ width: size, height: size, imageRendering: "pixelated" }}
    />
  );
}
