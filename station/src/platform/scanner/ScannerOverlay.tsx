/*
 * Draws a shade and corner marks as SVG over a box of the given pixel size. Both paths come from
 * one cut-out rectangle, so they line up, and the marks are left out when it has no width.
 */
import {
  cornerMarksPath,
  cutOutRect,
  MARK_COLOR,
  MARK_WIDTH,
  SHADE_ALPHA,
  SHADE_COLOR,
  shadePath,
} from "./geometry.ts";

/** The shade with its square cut-out and the red corner marks, sized to the box. */
export function ScannerOverlay({ width, height }: { width: number; height: number }) {
  // A caller that has not measured its box yet passes 0 by 0 and gets nothing drawn.
  if (width <= 0 || height <= 0) return null;
  const cut = cutOutRect(width, height);
  return (
    <svg
      data-testid="scanner-overlay"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      <path
        d={shadePath(width, height, cut)}
        fill={SHADE_COLOR}
        fillOpacity={SHADE_ALPHA}
        fillRule="evenodd"
      />
      {cut.width > 0 && (
        <path
          d={cornerMarksPath(cut)}
          fill="none"
          stroke={MARK_COLOR}
          strokeWidth={MARK_WIDTH}
          strokeLinecap="butt"
        />
      )}
    </svg>
  );
}
