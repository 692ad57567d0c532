/*
 * Draws the stations page: a grid of configuration codes, a grid of the stations heard from, and
 * the dialogs for adding, revoking and showing a new code. It keeps no state of its own; it reads
 * the four stores of the stations state and sends clicks and typing back to it. Which dialog is
 * open follows from those stores alone. Loading is not started here, so the owner of the state has
 * to call enter.
 */
import { useMemo } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import type { GridColDef } from "@mui/x-data-grid";
import { useStore } from "@pontu/web/store/useStore.ts";
import type { Stations } from "@pontu/protocol";
import type { StationsState } from "./stationsState.ts";
import { ActionDialog, ShownOnceDialog } from "./actionDialog.tsx";
import { LocalGrid, Section } from "./grid.tsx";
import { TEXTS } from "./texts.ts";

/**
 * Row types are taken from the protocol's answer, so a field changed there shows up here as a type
 * error.
 */
type Code = Stations["codes"][number];
type Heard = Stations["heard"][number];

/**
 * Needs nothing from the props, so it is built once and keeps the same identity between renders.
 */
const HEARD_COLUMNS: GridColDef<Heard>[] = [
  { field: "station", headerName: TEXTS.stationNo, flex: 1, minWidth: 140 },
  { field: "last_at", headerName: TEXTS.lastHeard, flex: 1, minWidth: 180 },
  { field: "punches", headerName: TEXTS.punches, type: "number", width: 150 },
];

/**
 * Builds the columns for one viewer; without the right to change, the list has no actions column
 * at all.
 */
function codeColumns(state: StationsState, canChange: boolean): GridColDef<Code>[] {
  const cols: GridColDef<Code>[] = [
    { field: "code", headerName: TEXTS.configCode, width: 200 },
    {
      field: "hosting",
      headerName: TEXTS.hosting,
      flex: 1,
      minWidth: 240,
      // Only a null or undefined address becomes a dash.
      valueFormatter: (v: string | null) => v ?? "–",
    },
  ];
  if (canChange)
    cols.push({
      field: "actions",
      headerName: "",
      width: 120,
      sortable: false,
      align: "right",
      // The click only stores the code in revoking, which opens the confirmation; the server is
      // called once that is confirmed.
      renderCell: ({ row }) => (
        <Button size="small" color="error" onClick={() => state.askRevoke(row.code)}>
          {TEXTS.revoke}
        </Button>
      ),
    });
  return cols;
}

export function StationsPage({ state, canChange }: { state: StationsState; canChange: boolean }) {
  // The grids show loading only while there is no data yet, so a reload after an add or a revoke
  // keeps the rows visible. The add button waits for data too, because the dialog starts from the
  // hosting address in it.
  const { data, loading, error } = useStore(state.stations);
  // Compared with undefined below, not tested for truth: a cleared field is an empty string, and
  // the dialog must stay open while it is retyped.
  const adding = useStore(state.adding);
  // Set by a successful add and held only in this state, so closing the dialog discards the admin
  // code shown in it.
  const made = useStore(state.made);
  // Holds the code itself, which the confirmation text names; closing the dialog sets it back to
  // undefined and nothing is revoked.
  const revoking = useStore(state.revoking);
  // Keeps the same column array between renders, such as those caused by typing in the dialog, and
  // rebuilds it only when the state object or the right to change differs.
  const cols = useMemo(() => codeColumns(state, canChange), [state, canChange]);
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
