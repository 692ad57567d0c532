import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import type { StationAlert } from "@pontu/protocol";
import { alertText, HEALTH_TEXTS } from "../../shared/stationHealthTexts.ts";

/** Today's warning about stations that need a look; nothing when all is well. */
export function StationAlertsBanner({ alerts }: { alerts: StationAlert[] | undefined }) {
  if (!alerts || alerts.length === 0) return null;
  return (
    <Alert severity="warning" sx={{ mb: 2 }} data-testid="station-alerts">
      <AlertTitle>{HEALTH_TEXTS.alertsTitle}</AlertTitle>
      {alerts.map((a, i) => (
        <div key={i}>{alertText(a)}</div>
      ))}
    </Alert>
  );
}
