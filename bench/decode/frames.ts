import QRCode from "qrcode";

export const WIDTH = 640;
export const HEIGHT = 480;

export type VariantName =
  | "clean"
  | "blurred"
  | "low contrast"
  | "noisy"
  | "rotated"
  | "small modules"
  | "glare"
  | "no code"
  | "faint";

export const VARIANTS: readonly VariantName[] = [
  "clean",
  "blurred",
  "low contrast",
  "noisy",
  "rotated",
  "small modules",
  "glare",
  "no code",
  // Last, so that the frames of the variants before it keep their seeds.
  "faint",
];

/** A small seeded generator, so every run measures the same frames. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(r: () => number): number {
  return Math.sqrt(-2 * Math.log(r() || 1e-9)) * Math.cos(2 * Math.PI * r());
}

/** A door-side scene: a wall gradient and a few shapes, as a camera at an entrance sees. */
function drawScene(ctx: CanvasRenderingContext2D, r: () => number, contrast = 1): void {
  const mid = 128;
  const tone = (v: number) => Math.round(mid + (v - mid) * contrast);
  const g = ctx.createLinearGradient(0, 0, WIDTH, HEIGHT);
  g.addColorStop(0, `rgb(${tone(170)},${tone(165)},${tone(160)})`);
  g.addColorStop(1, `rgb(${tone(90)},${tone(95)},${tone(105)})`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  for (let i = 0; i < 6; i++) {
    const v = tone(40 + r() * 180);
    ctx.fillStyle = `rgb(${v},${tone(40 + r() * 180)},${v})`;
    ctx.fillRect(r() * WIDTH, r() * HEIGHT, 20 + r() * 160, 20 + r() * 160);
  }
  ctx.fillStyle = `rgb(${tone(60)},${tone(60)},${tone(60)})`;
  ctx.font = "28px sans-serif";
  ctx.fillText("EXIT 3", 40 + r() * 400, 60 + r() * 360);
}

/** The code on a phone screen: light card, dark modules, with a quiet zone of four modules. */
function drawCode(
  ctx: CanvasRenderingContext2D,
  text: string,
  opts: { module: number; angle: number; dark: number; light: number; r: () => number },
): { cx: number; cy: number; side: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = modules.size;
  const side = (n + 8) * opts.module;
  const cx = WIDTH / 2 + (opts.r() - 0.5) * Math.max(0, WIDTH - side * 1.5) * 0.5;
  const cy = HEIGHT / 2 + (opts.r() - 0.5) * Math.max(0, HEIGHT - side * 1.5) * 0.5;
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(opts.angle);
  ctx.translate(-side / 2, -side / 2);
  ctx.fillStyle = `rgb(${opts.light},${opts.light},${opts.light})`;
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = `rgb(${opts.dark},${opts.dark},${opts.dark})`;
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (modules.get(y, x))
        ctx.fillRect((x + 4) * opts.module, (y + 4) * opts.module, opts.module, opts.module);
  ctx.restore();
  return { cx, cy, side };
}

function addNoise(ctx: CanvasRenderingContext2D, r: () => number, sigma: number): void {
  const img = ctx.getImageData(0, 0, WIDTH, HEIGHT);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    // Sensor noise is mostly in brightness; one value per pixel keeps it grey.
    const n = gaussian(r) * sigma;
    d[i] = d[i]! + n;
    d[i + 1] = d[i + 1]! + n;
    d[i + 2] = d[i + 2]! + n;
  }
  ctx.putImageData(img, 0, 0);
}

/** Draws one 640×480 frame of `variant` showing `text` (ignored for "no code"). */
export function drawFrame(
  canvas: OffscreenCanvas,
  variant: VariantName,
  text: string,
  seed: number,
): void {
  const ctx = canvas.getContext("2d", {
    willReadFrequently: true,
  }) as unknown as CanvasRenderingContext2D;
  const r = rng(seed);
  ctx.filter = "none";
  // Faint: a dim screen at an angle, near the least contrast a reader can binarize.
  const faint = variant === "faint";
  const lowContrast = variant === "low contrast" || faint;
  drawScene(ctx, r, lowContrast ? 0.35 : 1);
  if (variant !== "no code") {
    const module = variant === "small modules" ? 2 : 4 + Math.floor(r() * 3);
    const angle =
      variant === "rotated"
        ? (r() < 0.5 ? -1 : 1) * (10 + r() * 70) * (Math.PI / 180)
        : (r() - 0.5) * 0.06;
    const { cx, cy, side } = drawCode(ctx, text, {
      module,
      angle,
      dark: faint ? 118 : lowContrast ? 105 : 20,
      light: faint ? 142 : lowContrast ? 150 : 235,
      r,
    });
    if (variant === "glare") {
      // A reflection on the phone's screen over part of the code.
      const gx = cx + (r() - 0.5) * side * 0.5;
      const gy = cy + (r() - 0.5) * side * 0.5;
      const g = ctx.createRadialGradient(gx, gy, 0, gx, gy, side * 0.4);
      g.addColorStop(0, "rgba(255,255,255,0.85)");
      g.addColorStop(0.5, "rgba(255,255,255,0.45)");
      g.addColorStop(1, "rgba(255,255,255,0)");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, WIDTH, HEIGHT);
    }
    if (variant === "blurred") {
      // Out of focus: a blur of about a third of a module.
      const copy = new OffscreenCanvas(WIDTH, HEIGHT);
      copy.getContext("2d")!.drawImage(canvas, 0, 0);
      ctx.filter = `blur(${(module * 0.4).toFixed(2)}px)`;
      ctx.drawImage(copy, 0, 0);
      ctx.filter = "none";
    }
  }
  addNoise(ctx, r, variant === "noisy" ? 40 : 3);
}
