/*
 * Checks expandRange, which rewrites part of a byte array in place, against a slow formula
 * computed here byte by byte.
 */
import { describe, expect, it } from "vitest";
import { expandRange } from "../src/platform/scanner/decoder.ts";

/**
 * Maps 16 to 0 and 235 to 255, clamping whatever falls outside: 126 gives 110 * 255 / 219 =
 * 128.08, so 128.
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
    // The view covers buffer bytes 1 to 40, so bytes 0 and 41 would show a write past either end.
    const view = new Uint8Array(buffer.buffer, 1, 40);
    view.fill(235);
    expandRange(view, 0, 40);
    expect([...view].every((v) => v === 255)).toBe(true);
    expect(buffer[0]).toBe(0);
    expect(buffer[41]).toBe(0);
  });
});
