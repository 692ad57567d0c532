/*
 * Shows a chip with the number of waiting requests and keeps that number fresh for as long as it
 * is mounted.
 */
import { useEffect } from "react";
import Badge from "@mui/material/Badge";
import Chip from "@mui/material/Chip";
import InboxIcon from "@mui/icons-material/Inbox";
import { useStore } from "@pontu/web/store/useStore.ts";
import type { RequestsState } from "./state.ts";
import { REQUEST_TEXTS as T } from "./texts.ts";

/** The header's count of waiting requests; a tap opens the inbox. */
export function PendingRequests({ state, open }: { state: RequestsState; open: () => void }) {
  const count = useStore(state.pending);
  // watchPending returns its stop function, which React runs as the effect's cleanup, so
  // unmounting ends the polling.
  useEffect(() => state.watchPending(), [state]);
  // Hides the chip both before the first read (undefined) and when nothing waits (0).
  if (!count) return null;
  return (
    <Chip
      size="small"
      clickable
      onClick={open}
      aria-label={T.waitingLabel}
      data-testid="pending-requests"
      icon={
        <Badge color="error" variant="dot">
          <InboxIcon fontSize="small" />
        </Badge>
      }
      label={T.waiting(count)}
      sx={{ bgcolor: "rgba(255,255,255,0.9)", flexShrink: 0 }}
    />
  );
}
