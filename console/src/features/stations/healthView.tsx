/*
 * Lists the last heartbeat of the stations in a read-only grid, with chips that colour the camera
 * and clock values. The rows come from the caller; nothing is fetched here.
 */
import Chip from "@mui/material/Chip";
import type { GridColDef } from "@mui/x-data-grid";
import { thaiNumericDate } from "@pontu/web/thaiDate/thaiDate.ts";
import type { StationHealthRow } from "@pontu/protocol";
import { LocalGrid, Section } from "../../shared/grid.tsx";
import { CAMERA_TEXTS, HEALTH_TEXTS } from "../../shared/stationHealthTexts.ts";

/**
 * Shared by the time columns: a time that is null, such as the oldest waiting one, shows as a
 * dash.
 */
const when = (v: string | null) => (v ? thaiNumericDate(v) : "–");
/** Beyond this a clock is shown as a problem (the gateway warns of it on Today). */
const CLOCK_OFF_MS = 30_000;

const COLUMNS: GridColDef<StationHealthRow>[] = [
  {
    field: "station",
    headerName: HEALTH_TEXTS.station,
    flex: 1,
    minWidth: 140,
    // A heartbeat may come without a station number; the row is then named by its address.
    valueGetter: (_v, row) => row.station ?? HEALTH_TEXTS.unknownStation(row.addr),
  },
  {
    field: "receivedAt",
    headerName: HEALTH_TEXTS.heardAt,
    width: 170,
    valueFormatter: when,
  },
  {
    field: "camera",
    headerName: HEALTH_TEXTS.camera,
    width: 130,
    // Only "live" is green; every other camera state counts as an error.
    renderCell: ({ row }) => (
      <Chip
        size="small"
        variant="outlined"
        color={row.camera === "live" ? "success" : "error"}
        label={CAMERA_TEXTS[row.camera]}
      />
    ),
  },
  { field: "waiting", headerName: HEALTH_TEXTS.waiting, type: "number", width: 80 },
  {
    field: "oldestWaitingAt",
    headerName: HEALTH_TEXTS.oldestWaiting,
    width: 170,
    valueFormatter: when,
  },
  {
    field: "clockOffsetMs",
    headerName: HEALTH_TEXTS.clock,
    width: 130,
    // The offset is signed, so its size is compared and a slow clock warns like a fast one. The
    // limit itself still passes: 30000 ms stays neutral, while 30001 or -30001 turns to warning.
    renderCell: ({ row }) => (
      <Chip
        size="small"
        variant="outlined"
        color={Math.abs(row.clockOffsetMs) > CLOCK_OFF_MS ? "warning" : "default"}
        label={HEALTH_TEXTS.clockOffset(row.clockOffsetMs)}
      />
    ),
  },
  { field: "lastScanAt", headerName: HEALTH_TEXTS.lastScan, width: 170, valueFormatter: when },
  {
    field: "storagePersisted",
    headerName: HEALTH_TEXTS.storage,
    width: 120,
    // Three answers, not two: null means unknown and must be tested before the truth check, or it
    // would read as not persisted.
    valueFormatter: (v: boolean | null) =>
      v === null ? HEALTH_TEXTS.unknown : v ? HEALTH_TEXTS.persisted : HEALTH_TEXTS.notPersisted,
  },
  { field: "version", headerName: HEALTH_TEXTS.version, width: 100 },
];

/** Each station's last heartbeat, on the Stations page. */
export function StationHealthSection({
  rows,
  loading,
}: {
  /**
   * Undefined until the page has data, and shown as an empty grid. Row ids carry an "addr:" or
   * "station:" prefix, so an address and a station number with the same text stay two rows.
   */
  rows: StationHealthRow[] | undefined;
  loading: boolean;
}) {
  return (
    <Section title={HEALTH_TEXTS.health}>
      <LocalGrid
        rows={rows ?? []}
        columns={COLUMNS}
        getRowId={(r) => (r.station === null ? `addr:${r.addr}` : `station:${r.station}`)}
        label={HEALTH_TEXTS.health}
        empty={HEALTH_TEXTS.noHeartbeats}
        loading={loading}
      />
    </Section>
  );
}
