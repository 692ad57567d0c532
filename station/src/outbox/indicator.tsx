/*
 * Draws a badge purely from its props, so the caller must render it again when the status or the
 * day changes. Taps pass through it to whatever lies beneath.
 */
import Box from "@mui/material/Box";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import type { OutboxStatus } from "./outbox.ts";
import { lastAnswerText, REFUSED_TEXT, waitingText } from "./texts.ts";

/** Small and out of the way: how many kept clock-ins wait, and when the gateway last answered. */
export function OutboxIndicator({
  status,
  now,
  size,
}: {
  status: OutboxStatus;
  /**
   * Compared with the last answer's day: an answer on 3 May at 09:05 reads 09:05 that day, 3/5
   * 09:05 on the next.
   */
  now: Date;
  size: number;
}) {
  // With nothing waiting, even a refused status shows nothing.
  if (status.waiting === 0) return null;
  // Undefined must stay undefined to get the never-connected text; `new Date(undefined)` would be
  // an invalid date and print NaN.
  const at = status.lastAnswerAt === undefined ? undefined : new Date(status.lastAnswerAt);
  return (
    <Box
      data-testid="outbox-indicator"
      sx={{
        position: "absolute",
        right: 8,
        bottom: 8,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        borderRadius: 1,
        bgcolor: "rgba(255,255,255,0.85)",
        color: "grey.700",
        fontSize: size,
        lineHeight: 1.6,
        pointerEvents: "none",
      }}
    >
      <CloudUploadOutlinedIcon sx={{ fontSize: size * 1.2 }} />
      <span>
        {waitingText(status.waiting)} ·{" "}
        {status.refused ? (
          <Box
            component="span"
            data-testid="outbox-refused"
            sx={{ color: "error.dark", fontWeight: 500 }}
          >
            {REFUSED_TEXT}
          </Box>
        ) : (
          lastAnswerText(at, now)
        )}
      </span>
    </Box>
  );
}
