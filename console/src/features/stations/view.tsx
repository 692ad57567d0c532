/*
 * Shows the stations page: setup codes, registered stations, heartbeats and the stations heard
 * from, all taken from one loaded result. Buttons write to small stores in the state, and each
 * open dialog is simply a store that holds a value. Confirming calls the state, which talks to the
 * server, clears the store and loads the page's data again.
 */
import { useMemo } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import type { GridColDef } from "@mui/x-data-grid";
import { useStore } from "@pontu/web/store/useStore.ts";
import { thaiNumericDate } from "@pontu/web/thaiDate/thaiDate.ts";
import type { StationRow, Stations } from "@pontu/protocol";
import type { StationsState } from "./state.ts";
import { ActionDialog, ShownOnceDialog } from "../../shared/actionDialog.tsx";
import { LocalGrid, Section } from "../../shared/grid.tsx";
import { StationHealthSection } from "./healthView.tsx";
import { usePhone } from "../../shared/layout.ts";
import { TEXTS } from "./texts.ts";

/**
 * Row types are taken from the protocol's Stations, so a change of its shape shows up here as a
 * type error.
 */
type Code = Stations["codes"][number];
type Heard = Stations["heard"][number];

/**
 * Kept outside the component because these columns depend on neither the state nor the user's
 * rights; the grid gets the same array on every render.
 */
const HEARD_COLUMNS: GridColDef<Heard>[] = [
  { field: "station", headerName: TEXTS.stationNo, flex: 1, minWidth: 90 },
  {
    field: "last_at",
    headerName: TEXTS.lastHeard,
    flex: 1,
    minWidth: 150,
    valueFormatter: (v: string) => thaiNumericDate(v),
  },
  { field: "punches", headerName: TEXTS.punches, type: "number", width: 90 },
];

/**
 * Keyed by the standings the protocol knows; a new one there needs a colour here and a text in
 * TEXTS.standings.
 */
const STANDING_COLOURS = {
  registered: "success",
  revoked: "error",
  unregistered: "warning",
} as const;

/**
 * Columns for registered stations. The button column exists only with canChange, and its buttons
 * just open the question; the revoking itself waits for the dialog.
 */
function stationColumns(state: StationsState, canChange: boolean): GridColDef<StationRow>[] {
  const cols: GridColDef<StationRow>[] = [
    { field: "station", headerName: TEXTS.stationNo, flex: 1, minWidth: 120 },
    {
      field: "standing",
      headerName: TEXTS.standing,
      width: 160,
      renderCell: ({ row }) => (
        <Chip
          size="small"
          variant="outlined"
          color={STANDING_COLOURS[row.standing]}
          label={TEXTS.standings[row.standing]}
        />
      ),
    },
    {
      field: "registeredAt",
      headerName: TEXTS.registeredAt,
      width: 180,
      // A station may have no registration time; the dash marks that.
      valueFormatter: (v: string | null) => (v ? thaiNumericDate(v) : "–"),
    },
    {
      field: "lastSeen",
      headerName: TEXTS.lastSeen,
      width: 180,
      valueFormatter: (v: string | null) => (v ? thaiNumericDate(v) : "–"),
    },
  ];
  if (canChange)
    cols.push({
      field: "actions",
      headerName: "",
      width: 150,
      sortable: false,
      align: "right",
      // Only a registered station has something to revoke, so revoked and unregistered rows leave
      // the cell empty.
      renderCell: ({ row }) =>
        row.standing === "registered" ? (
          <Button size="small" color="error" onClick={() => state.askRevokeKey(row.station)}>
            {TEXTS.revokeKey}
          </Button>
        ) : null,
    });
  return cols;
}

/**
 * Columns for the setup codes, with narrower widths on a phone so that the code, the address and
 * the button fit side by side.
 */
function codeColumns(state: StationsState, canChange: boolean, phone: boolean): GridColDef<Code>[] {
  const cols: GridColDef<Code>[] = [
    { field: "code", headerName: TEXTS.configCode, width: phone ? 110 : 200 },
    {
      field: "hosting",
      headerName: TEXTS.hosting,
      flex: 1,
      minWidth: phone ? 100 : 240,
      valueFormatter: (v: string | null) => (v ? thaiNumericDate(v) : "–"),
    },
  ];
  if (canChange)
    cols.push({
      field: "actions",
      headerName: "",
      width: phone ? 90 : 120,
      sortable: false,
      align: "right",
      // Every code listed can be revoked, so unlike the station rows this button has no condition.
      // It stores the code, and the dialog asks before anything is sent.
      renderCell: ({ row }) => (
        <Button size="small" color="error" onClick={() => state.askRevoke(row.code)}>
          {TEXTS.revoke}
        </Button>
      ),
    });
  return cols;
}

/**
 * The add button waits for data as well as canChange, because startAdding fills the dialog with
 * the hosting address from the loaded result and would otherwise start empty.
 */
export function StationsPage({ state, canChange }: { state: StationsState; canChange: boolean }) {
  // The grids show as loading only while there is no data yet, so the reload after a change keeps
  // the old rows in view.
  const { data, loading, error } = useStore(state.stations);
  // An empty string is a valid value here: the dialog is open with a cleared field. Only undefined
  // means closed, hence the explicit comparison below rather than a truth check.
  const adding = useStore(state.adding);
  // Set by add as soon as the server answers, before the add dialog closes and the list reloads.
  // Closing the dialog drops the admin code from the state, and the page has no other place to
  // show it.
  const made = useStore(state.made);
  // Holds the code in question. The state clears it only after the server accepts, so a failed
  // revoke leaves the dialog open with the same code.
  const revoking = useStore(state.revoking);
  const phone = usePhone();
  // Kept apart from revoking because a setup code and a station's registration are revoked by
  // different calls.
  const revokingKey = useStore(state.revokingKey);
  // Typing the hosting address changes a store and renders the page on each keystroke; the memo
  // keeps the columns the same until the rights or the screen size change.
  const cols = useMemo(() => codeColumns(state, canChange, phone), [state, canChange, phone]);
  // Does not depend on phone, as these widths are the same on all screens.
  const stationCols = useMemo(() => stationColumns(state, canChange), [state, canChange]);
  return (
    <>
      {error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      <Section
        title={TEXTS.configCodes}
        actions={
          canChange &&
          data && (
            <Button startIcon={<AddIcon />} variant="outlined" onClick={() => state.startAdding()}>
              {TEXTS.addCode}
            </Button>
          )
        }
      >
        <LocalGrid
          rows={data?.codes ?? []}
          columns={cols}
          getRowId={(c) => c.code}
          label={TEXTS.configCodes}
          empty={canChange ? undefined : TEXTS.codesAdminsOnly}
          loading={loading && !data}
        />
      </Section>
      <Section title={TEXTS.registeredStations}>
        <LocalGrid
          rows={data?.stations ?? []}
          columns={stationCols}
          getRowId={(s) => s.station}
          label={TEXTS.registeredStations}
          loading={loading && !data}
        />
      </Section>
      <StationHealthSection rows={data?.health} loading={loading && !data} />
      <Section title={TEXTS.heard}>
        <LocalGrid
          rows={data?.heard ?? []}
          columns={HEARD_COLUMNS}
          getRowId={(h) => h.station}
          label={TEXTS.heard}
          loading={loading && !data}
        />
      </Section>
      {adding !== undefined && (
        <ActionDialog
          title={TEXTS.addCode}
          maxWidth="sm"
          onClose={() => state.setHosting(undefined)}
          onConfirm={() => state.add()}
        >
          <TextField
            label={TEXTS.hosting}
            value={adding}
            onChange={(e) => state.setHosting(e.target.value)}
            fullWidth
          />
        </ActionDialog>
      )}
      {revoking !== undefined && (
        <ActionDialog
          title={TEXTS.revoke}
          intro={TEXTS.revokeCode(revoking)}
          confirmLabel={TEXTS.revoke}
          danger
          onClose={() => state.askRevoke(undefined)}
          onConfirm={() => state.revoke()}
        />
      )}
      {revokingKey !== undefined && (
        <ActionDialog
          title={TEXTS.revokeKey}
          intro={TEXTS.revokeKeyQuestion(revokingKey)}
          confirmLabel={TEXTS.revokeKey}
          danger
          onClose={() => state.askRevokeKey(undefined)}
          onConfirm={() => state.revokeKey()}
        />
      )}
      {made && (
        <ShownOnceDialog title={TEXTS.addCode} onClose={() => state.closeMade()}>
          <Typography>
            {TEXTS.configCode}: <b data-testid="made-code">{made.code}</b>
          </Typography>
          <Typography sx={{ mb: 2 }}>
            {TEXTS.adminCode}: <b data-testid="made-admin-code">{made.adminCode}</b>
          </Typography>
          <Alert severity="info">{TEXTS.codesShownOnce}</Alert>
        </ShownOnceDialog>
      )}
    </>
  );
}
