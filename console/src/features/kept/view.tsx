/*
 * Draws the kept clock-ins with a filter on their outcome and, for those who may change them, an
 * action to void or accept a row. Clicking an action only stores it in the acting store; the
 * dialog drawn from that store collects the reason, and confirming hands it to the state.
 */
import { useMemo } from "react";
import Chip from "@mui/material/Chip";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import type { GridColDef } from "@mui/x-data-grid";
import { useStore } from "@pontu/web/store/useStore.ts";
import type { KeptRow } from "@pontu/protocol";
import type { KeptOutcome } from "../../shared/api.ts";
import type { KeptState } from "./state.ts";
import { ActionDialog } from "../../shared/actionDialog.tsx";
import { RowActions, Section, ServerGrid } from "../../shared/grid.tsx";
import { TEXTS } from "./texts.ts";

/**
 * Puts outcome and standing together, as neither tells enough alone: a recorded row that no longer
 * stands was voided, a refused one that stands was accepted.
 */
function standingChip(r: KeptRow) {
  if (r.outcome === "recorded")
    return r.standing ? (
      <Chip size="small" color="success" label={TEXTS.keptStands} />
    ) : (
      <Chip size="small" label={TEXTS.keptVoided} />
    );
  if (r.outcome === "refused" && r.standing)
    return <Chip size="small" color="success" label={TEXTS.keptAccepted} />;
  // A refused row nobody accepted gets no chip, and neither does a repeat.
  return null;
}

function columns(state: KeptState, canChange: boolean): GridColDef<KeptRow>[] {
  const cols: GridColDef<KeptRow>[] = [
    { field: "capturedAt", headerName: TEXTS.capturedAt, width: 170 },
    { field: "empno", headerName: TEXTS.empno, width: 110 },
    { field: "name", headerName: TEXTS.employee, flex: 1, minWidth: 120 },
    { field: "station", headerName: TEXTS.station, width: 100 },
    {
      field: "outcome",
      headerName: TEXTS.outcome,
      width: 110,
      valueFormatter: (v: string) => TEXTS.outcomes[v] ?? v,
    },
    {
      field: "reason",
      headerName: TEXTS.reason,
      flex: 1,
      minWidth: 160,
      // No reason gives a dash, and a code without a text is shown as it is.
      valueFormatter: (v: string | null) => (v ? (TEXTS.keptReasons[v] ?? v) : "–"),
    },
    {
      field: "standing",
      headerName: TEXTS.status,
      width: 110,
      renderCell: ({ row }) => standingChip(row),
    },
    { field: "receivedAt", headerName: TEXTS.receivedAt, width: 170 },
  ];
  if (canChange)
    cols.push({
      field: "actions",
      headerName: "",
      width: 150,
      sortable: false,
      // Offers just the step that would change the row's standing: void for a recorded row that
      // stands, accept for a refused one that does not. Accepting also needs an employee number
      // and a scan time, so a refused row with empno null gets no button. The other rows have no
      // action.
      renderCell: ({ row }) =>
        row.outcome === "recorded" && row.standing ? (
          <RowActions
            shown={[
              {
                label: TEXTS.voidKept,
                danger: true,
                run: () => state.ask({ kind: "void", row }),
              },
            ]}
          />
        ) : row.outcome === "refused" && !row.standing && row.empno && row.capturedAt ? (
          <RowActions
            shown={[{ label: TEXTS.acceptKept, run: () => state.ask({ kind: "accept", row }) }]}
          />
        ) : null,
    });
  return cols;
}

export function KeptPage({ state, canChange }: { state: KeptState; canChange: boolean }) {
  const view = useStore(state.list.view);
  const acting = useStore(state.acting);
  // Kept between draws, so opening the dialog or loading a page does not hand the grid new
  // columns.
  const cols = useMemo(() => columns(state, canChange), [state, canChange]);
  // A filter without an outcome is shown as "all", so that one button is always pressed.
  const outcome = view.filter.outcome ?? "all";
  return (
    <>
      <Section
        title={TEXTS.keptTitle}
        actions={
          <ToggleButtonGroup
            size="small"
            exclusive
            value={outcome}
            onChange={(_, v: KeptOutcome | "all" | null) => {
              // An exclusive group reports null when the pressed button is clicked again. Ignoring
              // it keeps the present filter, and "all" is turned back into undefined, which show
              // takes as no filter.
              if (v !== null) void state.show(v === "all" ? undefined : v);
            }}
          >
            <ToggleButton value="all">{TEXTS.keptAll}</ToggleButton>
            <ToggleButton value="recorded">{TEXTS.keptRecorded}</ToggleButton>
            <ToggleButton value="refused">{TEXTS.keptRefused}</ToggleButton>
          </ToggleButtonGroup>
        }
      >
        <ServerGrid list={state.list} columns={cols} getRowId={(r) => r.id} label={TEXTS.kept} />
      </Section>
      {acting && (
        <ActionDialog
          title={acting.kind === "void" ? TEXTS.voidKept : TEXTS.acceptKept}
          intro={TEXTS.keptIntro(
            acting.row.empno,
            acting.row.name,
            acting.row.capturedAt,
            acting.row.station,
          )}
          reason
          danger={acting.kind === "void"}
          confirmLabel={acting.kind === "void" ? TEXTS.voidKept : TEXTS.acceptKept}
          onClose={() => state.ask(undefined)}
          onConfirm={(reason) => state.act(reason)}
        />
      )}
    </>
  );
}
