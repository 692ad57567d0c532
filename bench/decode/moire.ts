/**
 * Camera frames of a code shown on a phone screen, aliased into moiré: the
 * screen's pixel grid (three colour stripes and a dark gap per pixel) seen
 * by a camera whose pixels are a little larger than the screen's, so the
 * grid beats against the camera's sampling in broad bands across the code.
 *
 *   npx tsx bench/decode/moire.ts [--out bench/decode/moire]
 *
 * Writes the fixture: MOIRE_FRAMES greyscale PNGs and `codes.json`, the
 * text each frame shows. Seeded, so the same files come out every time.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { rng } from "./frames.ts";

export const MOIRE_WIDTH = 640;
export const MOIRE_HEIGHT = 480;
export const MOIRE_FRAMES = 20;

export interface MoireFrame {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
  text: string;
}

/** What one frame's phone and camera are like. */
interface Shot {
  /** Screen pixels per QR module. */
  module: number;
  /** Screen pixels per camera pixel: above 1, the grid is finer than the camera can resolve. */
  pitch: number;
  angle: number;
  /** Share of a screen pixel lit (the rest is the dark grid between pixels). */
  fill: number;
  /** Where the code's centre lies in the frame. */
  cx: number;
  cy: number;
  brightness: number;
  noise: number;
}

function shotOf(r: () => number): Shot {
  return {
    module: 14 + Math.floor(r() * 10),
    pitch: 2.2 + r() * 1.2,
    angle: (r() - 0.5) * 0.3,
    fill: 0.55 + r() * 0.25,
    cx: MOIRE_WIDTH / 2 + (r() - 0.5) * 120,
    cy: MOIRE_HEIGHT / 2 + (r() - 0.5) * 80,
    // The camera exposes for the bright screen: a lit stripe comes out near white or clipped.
    brightness: 2 + r() * 1.2,
    noise: 1.5 + r() * 2,
  };
}

/** The code's text for frame `i`: an operator code's shape, fixed per frame. */
export function moireText(i: number): string {
  const n = String(i + 1).padStart(3, "0");
  return `ATT1.E${n}.20261219.0830${String(i % 60).padStart(2, "0")}.moire-fixture-signature0`;
}

/** Frame `i` of the fixture. */
export function moireFrame(i: number): MoireFrame {
  const r = rng(0x6d6f6972 + i * 7919);
  const shot = shotOf(r);
  const text = moireText(i);
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = modules.size;
  const quiet = 4;
  // The screen: white around the code, then the phone's black bezel.
  const screenSide = (n + 2 * quiet) * shot.module;
  const bezel = 40;
  const cos = Math.cos(shot.angle);
  const sin = Math.sin(shot.angle);
  const width = MOIRE_WIDTH;
  const height = MOIRE_HEIGHT;
  const data = new Uint8ClampedArray(width * height * 4);
  // The camera's pixel sees a small patch of the screen: a few samples inside it.
  const taps = [
    [-0.2, -0.2],
    [0.2, -0.2],
    [-0.2, 0.2],
    [0.2, 0.2],
  ] as const;
  const lit = (u: number, v: number): [number, number, number] => {
    const su = Math.floor(u);
    const sv = Math.floor(v);
    if (su < -bezel || sv < -bezel || su >= screenSide + bezel || sv >= screenSide + bezel)
      return [-1, -1, -1];
    if (su < 0 || sv < 0 || su >= screenSide || sv >= screenSide) return [8, 8, 10];
    const mx = Math.floor(su / shot.module) - quiet;
    const my = Math.floor(sv / shot.module) - quiet;
    const dark = mx >= 0 && my >= 0 && mx < n && my < n && modules.get(my, mx);
    const on = dark ? 0.06 : 1;
    const fu = u - su;
    const fv = v - sv;
    // Rows of pixels are parted by a dark line; each pixel is three stripes, R G B.
    if (fv > shot.fill) return [0, 0, 0];
    const stripe = Math.floor(fu * 3);
    const inStripe = fu * 3 - stripe;
    if (inStripe > 0.8) return [0, 0, 0];
    const level = 255 * on * shot.brightness;
    return stripe === 0 ? [level, 0, 0] : stripe === 1 ? [0, level, 0] : [0, 0, level];
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let rr = 0;
      let gg = 0;
      let bb = 0;
      let background = 0;
      for (const [dx, dy] of taps) {
        // Camera pixel to screen pixel: rotate about the code's centre, then scale.
        const px = x + dx - shot.cx;
        const py = y + dy - shot.cy;
        const u = (px * cos + py * sin) * shot.pitch + screenSide / 2;
        const v = (-px * sin + py * cos) * shot.pitch + screenSide / 2;
        const [a, b, c] = lit(u, v);
        if (a < 0) background++;
        else {
          rr += a;
          gg += b;
          bb += c;
        }
      }
      // Outside the phone: the wall behind it.
      const wall = 120 + (60 * (x + y)) / (width + height);
      const k = taps.length;
      rr = (rr + background * wall) / k;
      gg = (gg + background * wall) / k;
      bb = (bb + background * (wall + 6)) / k;
      // Sensor noise on the phone only: the plain wall keeps the fixture's files small.
      const noise = background === k ? 0 : (r() - 0.5) * 2 * shot.noise;
      const o = (y * width + x) * 4;
      data[o] = Math.min(255, rr) + noise;
      data[o + 1] = Math.min(255, gg) + noise;
      data[o + 2] = Math.min(255, bb) + noise;
      data[o + 3] = 255;
    }
  return { width, height, data, text };
}

/**
 * The frame as a greyscale PNG of its luminance (BT.601), which is all the
 * decoder reads: a third of the colour file's size.
 */
export function encodePng(frame: MoireFrame): Buffer {
  const png = new PNG({ width: frame.width, height: frame.height });
  const { data } = frame;
  for (let p = 0; p < data.length; p += 4) {
    const y = Math.round(0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!);
    png.data[p] = png.data[p + 1] = png.data[p + 2] = y;
    png.data[p + 3] = 255;
  }
  return PNG.sync.write(png, { colorType: 0, inputColorType: 6 });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      out: { type: "string", default: fileURLToPath(new URL("./moire", import.meta.url)) },
    },
  });
  const out = values.out!;
  mkdirSync(out, { recursive: true });
  const codes: string[] = [];
  for (let i = 0; i < MOIRE_FRAMES; i++) {
    const frame = moireFrame(i);
    writeFileSync(join(out, `frame-${String(i + 1).padStart(2, "0")}.png`), encodePng(frame));
    codes.push(frame.text);
  }
  writeFileSync(join(out, "codes.json"), JSON.stringify(codes, null, 2) + "\n");
  console.log(`${MOIRE_FRAMES} frames in ${out}`);
}
