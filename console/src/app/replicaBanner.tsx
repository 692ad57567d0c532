import { useEffect } from "react";
import Alert from "@mui/material/Alert";
import { useStore } from "@pontu/web/store/useStore.ts";
import { replicaNotice, type ReplicaWatch } from "./replicaState.ts";
import { TEXTS } from "./texts.ts";

/** Says when HR's lists may be behind the doors, or come from the primary for now. */
export function ReplicaBanner({ replica }: { replica: ReplicaWatch }) {
  useEffect(() => replica.watch(), [replica]);
  const notice = replicaNotice(useStore(replica.status));
  if (!notice) return null;
  return (
    <Alert severity={notice === "down" ? "info" : "warning"} sx={{ borderRadius: 0 }}>
      {notice === "down" ? TEXTS.replicaDown : TEXTS.replicaBehind(notice.behind)}
    </Alert>
  );
}
