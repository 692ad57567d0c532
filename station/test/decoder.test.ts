/*
 * Checks two in-place byte routines against slow, obvious versions of the same arithmetic. Both
 * routines work on ranges of one larger array, so the tests also look at the bytes around the
 * range that must stay as they were.
 */
import { describe, expect, it } from "vitest";
import { boxFilter, expandRange, MOIRE_BOX } from "../src/platform/scanner/decoder.ts";

/**
 * Maps 16 to 0 and 235 to 255, clamping what lies beyond; 126 gives 110 * 255 / 219 = 128.08, so
 * 128.
 */
const plain = (v: number) => Math.min(255, Math.max(0, Math.round(((v - 16) * 255) / 219)));

describe("video-range luminance spread to full range", () => {
  it.each([
    ["even offset, even length", 0, 256],
    ["odd offset", 1, 255],
    ["odd length", 0, 255],
    ["odd offset and length", 3, 101],
    ["one byte", 5, 1],
  ])("%s matches the plain formula and leaves bytes outside alone", (_n, from, length) => {
    // The first case, 256 bytes from 0, meets each byte value once.
    const heap = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const before = heap.slice();
    expandRange(heap, from, length);
    for (let i = 0; i < heap.length; i++) {
      const inside = i >= from && i < from + length;
      expect(heap[i], `byte ${i}`).toBe(inside ? plain(before[i]!) : before[i]);
    }
  });

  it("works on a view that starts at an odd place in its buffer", () => {
    const buffer = new Uint8Array(64);
    // Bytes 0 and 41 of the buffer are the view's direct neighbours; a write that forgot the
    // view's offset of 1 would reach them.
    const view = new Uint8Array(buffer.buffer, 1, 40);
    view.fill(235);
    expandRange(view, 0, 40);
    expect([...view].every((v) => v === 255)).toBe(true);
    expect(buffer[0]).toBe(0);
    expect(buffer[41]).toBe(0);
  });
});

describe("the moiré retry's box filter", () => {
  /** The mean of the MOIRE_BOX square at each pixel, edges repeated, the slow way. */
  function naive(src: Uint8Array, w: number, h: number): number[] {
    // An even box cannot be centred: it reaches one pixel further right and down than left and up.
    const before = (MOIRE_BOX - 1) >> 1;
    const at = (x: number, y: number) =>
      src[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]!;
    const out: number[] = [];
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let sum = 0;
        for (let j = 0; j < MOIRE_BOX; j++)
          for (let i = 0; i < MOIRE_BOX; i++) sum += at(x - before + i, y - before + j);
        // Adding half the area before the floor rounds to the nearest value, halves upwards.
        out.push(Math.floor((sum + ((MOIRE_BOX * MOIRE_BOX) >> 1)) / (MOIRE_BOX * MOIRE_BOX)));
      }
    return out;
  }

  it.each([
    ["a wide frame", 13, 5],
    ["a tall frame", 3, 11],
    ["one pixel", 1, 1],
  ])("matches the plain mean on %s, written beside its source", (_n, w, h) => {
    let seed = 7;
    // A fixed seed repeats the same bytes each run: 7 gives 599, stored as 87, then 44999, stored
    // as 199.
    const src = Uint8Array.from({ length: w * h }, () => (seed = (seed * 75 + 74) % 65537) & 0xff);
    const heap = new Uint8Array(8 + 2 * w * h);
    heap.set(src, 8);
    boxFilter(heap, 8, 8 + w * h, w, h, new Uint16Array(w * h));
    expect([...heap.subarray(8, 8 + w * h)]).toEqual([...src]);
    expect([...heap.subarray(8 + w * h)]).toEqual(naive(src, w, h));
  });

  it("flattens a grid finer than the box, and keeps an edge wider than it", () => {
    const w = 32;
    const h = 8;
    // Left half: a screen's lit and dark pixel columns, one each; right half: solid dark.
    const src = Uint8Array.from({ length: w * h }, (_, i) => (i % w < 16 ? (i % 2) * 200 : 0));
    const heap = new Uint8Array(2 * w * h);
    heap.set(src);
    boxFilter(heap, 0, w * h, w, h, new Uint16Array(w * h));
    const row = [...heap.subarray(w * h + 3 * w, w * h + 4 * w)];
    // Columns 2 to 12 are far enough from the border and the dark half that lit and dark columns
    // balance: (200 + 0) / 2 = 100.
    expect(new Set(row.slice(2, 13))).toEqual(new Set([100]));
    expect(row.slice(18)).toEqual(Array(14).fill(0));
  });
});
