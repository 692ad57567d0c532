/*
 * Draws a 512 by 512 icon, a blue rounded square with a white clock whose hands form a check mark,
 * and writes it as a PNG to the path in the first argument. Distance functions tell whether a
 * point lies in the square or on a white stroke, the pixel loop averages 16 such points per pixel,
 * and the last part packs the rows into PNG chunks by hand.
 */
import { deflateSync } from "node:zlib";
import { writeFileSync } from "node:fs";

const N = 512,
  SS = 4;
const C = 256;
function rrect(x, y, half, r) {
  // signed distance to rounded square centred at C
  const qx = Math.abs(x - C) - half + r,
    qy = Math.abs(y - C) - half + r;
  // Negative inside, zero on the edge: with half 256 and r 112 the centre gives 0 - 144 - 112 =
  // -256.
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
function seg(x, y, ax, ay, bx, by) {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  // Clamping keeps the nearest point on the segment, which gives strokes round ends.
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - t * dx, py - t * dy);
}
const ticks = [0, 90, 180, 270].map((deg) => {
  // The minus on the cosine puts 0 degrees at the top, as y grows downwards.
  const a = (deg * Math.PI) / 180,
    s = Math.sin(a),
    c = -Math.cos(a);
  return [C + s * 120, C + c * 120, C + s * 138, C + c * 138];
});
function white(x, y) {
  const d = Math.hypot(x - C, y - C);
  if (Math.abs(d - 170) <= 17) return true; // clock ring
  for (const [ax, ay, bx, by] of ticks) if (seg(x, y, ax, ay, bx, by) <= 8) return true;
  // hands shaped as a check mark
  if (seg(x, y, 184, 262, 236, 314) <= 19 || seg(x, y, 236, 314, 336, 200) <= 19) return true;
  return false;
}
const top = [0x42, 0xa5, 0xf5],
  bottom = [0x1e, 0x88, 0xe5];
const raw = Buffer.alloc((N * 4 + 1) * N);
for (let y = 0; y < N; y++) {
  // Each PNG row starts with its filter type, 0 for none.
  raw[y * (N * 4 + 1)] = 0;
  const t = y / (N - 1);
  const bg = top.map((v, i) => v + (bottom[i] - v) * t);
  for (let x = 0; x < N; x++) {
    let inside = 0,
      w = 0;
    for (let sy = 0; sy < SS; sy++)
      for (let sx = 0; sx < SS; sx++) {
        const px = x + (sx + 0.5) / SS,
          py = y + (sy + 0.5) / SS;
        if (rrect(px, py, 256, 112) <= 0) {
          inside++;
          if (white(px, py)) w++;
        }
      }
    const o = y * (N * 4 + 1) + 1 + x * 4;
    const a = inside / (SS * SS);
    // White is a share of the inside samples only, so edge pixels fade without darkening: 8 of 16
    // inside and 2 white give a = 0.5, f = 0.25.
    const f = inside ? w / inside : 0;
    for (let i = 0; i < 3; i++) raw[o + i] = Math.round(bg[i] + (255 - bg[i]) * f);
    raw[o + 3] = Math.round(a * 255);
  }
}
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The CRC covers type and data, not the length.
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(N, 0);
ihdr.writeUInt32BE(N, 4);
// Bit depth 8, then colour type 6, RGBA.
ihdr[8] = 8;
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", ihdr),
  chunk("IDAT", deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
writeFileSync(process.argv[2], png);
console.log(png.length, "bytes");
