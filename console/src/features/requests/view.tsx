/*
 * Shows the requests inbox: two filter groups over a server-paged grid, and a dialog for approving
 * or rejecting one row. The grid reads its page from the state's list, and the filters start a new
 * search on it. The row buttons only store a pending decision through ask; the dialog appears
 * because that store changed, and its confirm button sends the decision with the note typed here.
 */
import { useEffect, useMemo, useState } from "react";
import Chip from "@mui/material/Chip";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Box from "@mui/material/Box";
import type { GridColDef } from "@mui/x-data-grid";
import type { EmployeeRequestWire } from "@pontu/protocol";
import { useStore } from "@pontu/web/store/useStore.ts";
import { ActionDialog } from "../../shared/actionDialog.tsx";
import { RowActions, Section, ServerGrid } from "../../shared/grid.tsx";
import type { RequestFilter, RequestsState } from "./state.ts";
import { REQUEST_TEXTS as T } from "./texts.ts";

/**
 * Reorders an ISO date and adds 543 for the Buddhist year: "2025-03-07" becomes "07/03/2568". It
 * needs a bare date, as anything after the day would end up in the first part.
 */
const thaiDay = (iso: string) => {
  const [y, m, d] = iso.split("-");
  return `${d}/${m}/${Number(y) + 543}`;
};

/** What was asked for, in a line. */
export function requestWhat(r: EmployeeRequestWire): string {
  // A punch request concerns one day and a time, so its end date is not looked at.
  if (r.kind === "punch") return `${thaiDay(r.from)} ${r.time ?? ""}`;
  // A leave of one day shows a single date instead of a range from that day to itself. Further
  // down, a missing type name falls back to the type's code and a missing part counts as a full
  // day.
  const days = r.to === r.from ? thaiDay(r.from) : `${thaiDay(r.from)} – ${thaiDay(r.to)}`;
  return `${r.leaveTypeName ?? r.leaveType} ${days} (${T.parts[r.part ?? "full"]})`;
}

const STATE_COLOUR = { pending: "default", approved: "success", rejected: "error" } as const;

/**
 * Builds the grid's columns; the approve and reject buttons are added only for users who may
 * change things.
 */
function columns(state: RequestsState, canChange: boolean): GridColDef<EmployeeRequestWire>[] {
  const cols: GridColDef<EmployeeRequestWire>[] = [
    {
      field: "createdAt",
      headerName: T.filed,
      width: 150,
      // Splits the text by position: the first 10 characters are the date, and what follows the
      // separator is shown as it came. "2025-03-07 08:15" reads "07/03/2568 08:15".
      valueFormatter: (v: string) => `${thaiDay(v.slice(0, 10))} ${v.slice(11)}`,
    },
    {
      field: "name",
      headerName: T.employee,
      flex: 1,
      minWidth: 140,
      valueGetter: (_v, r) => `${r.empno} ${r.name ?? ""}`,
    },
    {
      field: "kind",
      headerName: T.kind,
      width: 100,
      // A kind without a text is shown by its raw name instead of a blank cell.
      valueFormatter: (v: string) => T.kinds[v] ?? v,
    },
    {
      field: "what",
      headerName: T.what,
      flex: 1,
      minWidth: 180,
      valueGetter: (_v, r) => requestWhat(r),
    },
    { field: "reason", headerName: T.reason, flex: 1, minWidth: 160 },
    {
      field: "state",
      headerName: T.state,
      width: 110,
      renderCell: ({ row }) => (
        <Chip size="small" color={STATE_COLOUR[row.state]} label={T.states[row.state]} />
      ),
    },
    { field: "note", headerName: T.note, flex: 1, minWidth: 120 },
  ];
  if (canChange)
    cols.push({
      field: "actions",
      headerName: "",
      width: 190,
      sortable: false,
      // Requests already decided get no buttons, so an answer can be given only from a row that
      // still shows as pending.
      renderCell: ({ row }) =>
        row.state === "pending" ? (
          <RowActions
            shown={[
              { label: T.approve, run: () => state.ask({ approve: true, row }) },
              { label: T.reject, danger: true, run: () => state.ask({ approve: false, row }) },
            ]}
          />
        ) : null,
    });
  return cols;
}

export function RequestsPage({ state, canChange }: { state: RequestsState; canChange: boolean }) {
  const view = useStore(state.list.view);
  const deciding = useStore(state.deciding);
  // Typing a note renders the page again on each keystroke; the memo hands the grid the same
  // columns each time.
  const cols = useMemo(() => columns(state, canChange), [state, canChange]);
  const [note, setNote] = useState("");
  // Empties the note whenever a dialog opens or closes, so words typed for one request never go
  // out with the next. A failed decide leaves deciding unchanged, and the note survives for
  // another try.
  useEffect(() => setNote(""), [deciding]);
  const shown = (f: RequestFilter) => void state.show(f);
  return (
    <>
      <Section
        title={T.title}
        actions={
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
            <ToggleButtonGroup
              size="small"
              exclusive
              value={view.filter.state ?? "all"}
              onChange={(_, v: RequestFilter["state"] | "all" | null) => {
                // An exclusive group reports null when the selected button is pressed again;
                // ignoring it keeps one button selected. "all" exists only in the buttons and
                // becomes undefined in the filter, while the spread keeps the kind already chosen.
                if (v !== null) shown({ ...view.filter, state: v === "all" ? undefined : v });
              }}
            >
              <ToggleButton value="pending">{T.states.pending}</ToggleButton>
              <ToggleButton value="approved">{T.states.approved}</ToggleButton>
              <ToggleButton value="rejected">{T.states.rejected}</ToggleButton>
              <ToggleButton value="all">{T.all}</ToggleButton>
            </ToggleButtonGroup>
            <ToggleButtonGroup
              size="small"
              exclusive
              value={view.filter.kind ?? "all"}
              onChange={(_, v: RequestFilter["kind"] | "all" | null) => {
                // The same rule for the kind, this time keeping the chosen state.
                if (v !== null) shown({ ...view.filter, kind: v === "all" ? undefined : v });
              }}
            >
              <ToggleButton value="punch">{T.kinds.punch}</ToggleButton>
              <ToggleButton value="leave">{T.kinds.leave}</ToggleButton>
              <ToggleButton value="all">{T.all}</ToggleButton>
            </ToggleButtonGroup>
          </Box>
        }
      >
        <ServerGrid list={state.list} columns={cols} getRowId={(r) => r.id} label={T.title} wrap />
      </Section>
      {deciding && (
        <ActionDialog
          title={`${deciding.approve ? T.approve : T.reject}: ${T.kinds[deciding.row.kind]}`}
          intro={`${deciding.row.empno} ${deciding.row.name ?? ""} · ${requestWhat(deciding.row)} · ${deciding.row.reason}${deciding.approve ? ` — ${T.approveIntro}` : ""}`}
          danger={!deciding.approve}
          confirmLabel={deciding.approve ? T.approve : T.reject}
          onClose={() => state.ask(undefined)}
          onConfirm={() => state.decide(note)}
        >
          <TextField
            label={T.note}
            value={note}
            required={!deciding.approve}
            multiline
            minRows={2}
            onChange={(e) => setNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
        </ActionDialog>
      )}
    </>
  );
}
