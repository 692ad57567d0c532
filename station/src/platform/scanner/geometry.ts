/** Sizes of the overlay, in CSS pixels. */
export const CUT_OUT_SIZE = 250;
export const SHADE_COLOR = "#000000";
export const SHADE_ALPHA = 0xb0 / 0xff;
export const MARK_COLOR = "#F44336";
export const MARK_WIDTH = 5;
export const MARK_ARM = 20;
export const MARK_RADIUS = 1;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The centred square cut-out of a box. In a box smaller than the cut-out it
 * shrinks so that the corner marks, drawn just outside it, stay visible.
 */
export function cutOutRect(boxWidth: number, boxHeight: number): Rect {
  const room = Math.min(boxWidth, boxHeight) - 2 * MARK_WIDTH;
  const side = Math.max(0, Math.min(CUT_OUT_SIZE, room));
  return { x: (boxWidth - side) / 2, y: (boxHeight - side) / 2, width: side, height: side };
}

/** The shade: the whole box minus the cut-out (even-odd fill). */
export function shadePath(boxWidth: number, boxHeight: number, cut: Rect): string {
  const { x, y, width: s } = cut;
  return `M0 0H${boxWidth}V${boxHeight}H0Z M${x} ${y}h${s}v${s}h${-s}Z`;
}

/**
 * The four corner marks as one stroked path. Each stroke runs half its width
 * outside the cut-out, so the marks frame the opening without covering it.
 */
export function cornerMarksPath(cut: Rect): string {
  const o = MARK_WIDTH / 2;
  const left = cut.x - o;
  const top = cut.y - o;
  const right = cut.x + cut.width + o;
  const bottom = cut.y + cut.height + o;
  const arm = Math.min(MARK_ARM, (cut.width + MARK_WIDTH) / 2);
  const r = MARK_RADIUS;
  return [
    `M${left} ${top + arm}V${top + r}A${r} ${r} 0 0 1 ${left + r} ${top}H${left + arm}`,
    `M${right - arm} ${top}H${right - r}A${r} ${r} 0 0 1 ${right} ${top + r}V${top + arm}`,
    `M${right} ${bottom - arm}V${bottom - r}A${r} ${r} 0 0 1 ${right - r} ${bottom}H${right - arm}`,
    `M${left + arm} ${bottom}H${left + r}A${r} ${r} 0 0 1 ${left} ${bottom - r}V${bottom - arm}`,
  ].join(" ");
}

/** Longest side of a frame handed to the decoder; larger camera frames are scaled down. */
export const MAX_DECODE_SIDE = 1280;

export interface FrameCrop extends Rect {
  /** Size of the bitmap handed to the decoder. */
  outWidth: number;
  outHeight: number;
}

/**
 * What of a video frame is decoded: all of it. The view shows only the part
 * that fits its box (object-fit: cover), and in landscape that is a thin
 * band; a code held anywhere in front of the camera must still be read, so
 * the overlay only shows where to hold it.
 */
export function decodeRect(videoWidth: number, videoHeight: number): FrameCrop {
  // Even sizes: a 4:2:0 frame can only be cut on whole chroma samples.
  const width = Math.max(2, even(videoWidth));
  const height = Math.max(2, even(videoHeight));
  const shrink = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
  return {
    x: 0,
    y: 0,
    width,
    height,
    outWidth: Math.max(1, Math.round(width * shrink)),
    outHeight: Math.max(1, Math.round(height * shrink)),
  };
}

function even(n: number): number {
  return 2 * Math.floor(n / 2);
}
