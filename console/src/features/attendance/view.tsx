/*
 * Draws the attendance page: a filter form, the punch grid, one employee's day table and the audit
 * grid, with a dialog on top while a punch is being added, corrected or voided. The data and the
 * requests belong to the AttendanceState passed in; the components subscribe to its stores with
 * useStore and call its methods on user input. Typing changes just the draft filter, and
 * submitting the form or ticking the photo box applies it through search. A row action or the add
 * button sets the editing store, which mounts the dialog, and its confirm runs save, which closes
 * it and reloads the lists.
 */
import { useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Alert from "@mui/material/Alert";
import AddIcon from "@mui/icons-material/Add";
import DownloadIcon from "@mui/icons-material/Download";
import type { GridColDef } from "@mui/x-data-grid";
import { useStore } from "@pontu/web/store/useStore.ts";
import { thaiNumericDate } from "@pontu/web/thaiDate/thaiDate.ts";
import {
  ATTENDANCE_SORTS,
  type AttendanceRow,
  type AuditRow,
  type PunchKey,
} from "@pontu/protocol";
import type { AttendanceState, Editing } from "./state.ts";
import { ActionDialog } from "../../shared/actionDialog.tsx";
import { auditLine } from "./auditText.ts";
import { RowActions, Section, ServerGrid } from "../../shared/grid.tsx";
import { useMidWidth, usePhone } from "../../shared/layout.ts";
import { ThaiDateField } from "../../shared/thaiDateField.tsx";
import { TEXTS } from "./texts.ts";
import { PunchThumb } from "../../shared/photos.tsx";
import { PHOTO_TEXTS } from "../../shared/photoTexts.ts";

/**
 * Joins the same three values that save sends to name the punch being corrected or voided, so the
 * grid tells rows apart the way those requests do.
 */
const punchId = (r: AttendanceRow) => `${r.empno} ${r.date} ${r.time}`;

/**
 * Builds the punch grid's columns for the given width and rights. A phone gets narrower columns
 * and loses empno, station and source; the actions column exists only with canChange.
 */
function columns(
  state: AttendanceState,
  canChange: boolean,
  phone: boolean,
  /** A row's actions behind one button, where the table has no room for them. */
  compact: boolean,
): GridColDef<AttendanceRow>[] {
  const cols: GridColDef<AttendanceRow>[] = [
    {
      field: "date",
      headerName: TEXTS.date,
      width: phone ? 100 : 110,
      // Formats the display alone; the cell's value stays the row's own date string.
      valueFormatter: (v: string) => thaiNumericDate(v),
    },
    { field: "time", headerName: TEXTS.time, width: phone ? 72 : 90 },
    {
      field: "photo",
      headerName: PHOTO_TEXTS.photo,
      width: 60,
      sortable: false,
      renderCell: ({ row }) => <PunchThumb punch={row} has={row.photo} />,
    },
    ...(phone ? [] : [{ field: "empno", headerName: TEXTS.empno, width: 110 }]),
    { field: "name", headerName: TEXTS.employee, flex: 1, minWidth: phone ? 80 : 110 },
    ...(phone
      ? []
      : [
          { field: "station", headerName: TEXTS.station, width: 80 },
          {
            field: "source",
            headerName: TEXTS.source,
            width: 110,
            // A source with no entry in the texts shows as its raw value instead of an empty cell.
            valueFormatter: (v: string) => TEXTS.sources[v] ?? v,
          },
        ]),
  ];
  if (canChange)
    cols.push({
      field: "actions",
      headerName: "",
      width: compact ? 48 : 210,
      align: "right",
      // These buttons send nothing: they put the row in the editing store, and the request waits
      // for the dialog to be confirmed with a reason.
      renderCell: ({ row }) => (
        <RowActions
          compact={compact}
          shown={[
            { label: TEXTS.correct, run: () => state.edit({ kind: "correct", row }) },
            { label: TEXTS.void, danger: true, run: () => state.edit({ kind: "void", row }) },
          ]}
        />
      ),
    });
  return cols;
}

/**
 * Built once at module level, so the grid gets the same array on every redraw. The four text
 * columns each call auditLine on the whole row, because the wording of one cell can depend on
 * several fields.
 */
const AUDIT_COLUMNS: GridColDef<AuditRow>[] = [
  {
    field: "at",
    headerName: TEXTS.time,
    width: 160,
    valueFormatter: (v: string) => thaiNumericDate(v),
  },
  {
    field: "actor",
    headerName: TEXTS.by,
    width: 150,
    valueGetter: (_v: unknown, row: AuditRow) => auditLine(row).by,
  },
  {
    field: "action",
    headerName: TEXTS.change,
    flex: 1,
    minWidth: 180,
    valueGetter: (_v: unknown, row: AuditRow) => auditLine(row).what,
  },
  {
    field: "before",
    headerName: TEXTS.before,
    flex: 1,
    minWidth: 160,
    valueGetter: (_v: unknown, row: AuditRow) => auditLine(row).before,
  },
  {
    field: "after",
    headerName: TEXTS.after,
    flex: 1.5,
    minWidth: 200,
    // For a correction from 08:00 to 08:15, the before cell holds just the old time, and this one
    // holds the new time followed by the reason; fields equal on both sides are left out.
    valueGetter: (_v: unknown, row: AuditRow) => auditLine(row).after,
  },
];

/**
 * The third entry picks the input to draw. `as const` keeps the keys as literal types, so they can
 * index the draft. The photo filter is absent because it is drawn as a checkbox.
 */
const FILTER_FIELDS = [
  ["from", TEXTS.from, "date"],
  ["to", TEXTS.to, "date"],
  ["empno", TEXTS.empno, "text"],
  ["station", TEXTS.station, "text"],
] as const;

export function AttendancePage({
  state,
  canChange,
}: {
  state: AttendanceState;
  canChange: boolean;
}) {
  const draft = useStore(state.draft);
  const bom = useStore(state.bom);
  const exportAll = useStore(state.exportAll);
  const editing = useStore(state.editing);
  // This subscription also keeps the export link current: csvUrl reads the applied filter, bom and
  // exportAll from snapshots while drawing, so a change to any of them must redraw the page. Text
  // typed but not yet searched does not affect the export.
  const listView = useStore(state.list.view);
  // Kept apart from the draft filter: jumping moves within the list without narrowing it. Its
  // field is drawn only while the list is sorted by date.
  const [jumpDate, setJumpDate] = useState("");
  // The same columns across redraws, so the grid keeps what the user did to them.
  const phone = usePhone();
  const compact = useMidWidth();
  const cols = useMemo(
    () => columns(state, canChange, phone, compact),
    [state, canChange, phone, compact],
  );
  return (
    <>
      <Paper
        component="form"
        sx={{ p: 2, mb: 2, display: "flex", gap: 2, flexWrap: "wrap", alignItems: "center" }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void state.search();
        }}
      >
        {FILTER_FIELDS.map(([key, label, type]) => {
          // On the narrowest screens two fields share a line: each gives up 8px, which together
          // make up the 16px gap at MUI's default spacing.
          const common = {
            label,
            size: "small" as const,
            sx: { width: { xs: "calc(50% - 8px)", sm: 170 } },
          };
          return type === "date" ? (
            <ThaiDateField
              key={key}
              {...common}
              value={draft[key]}
              onChange={(v) => state.setDraft({ [key]: v })}
            />
          ) : (
            <TextField
              key={key}
              {...common}
              value={draft[key]}
              onChange={(e) => state.setDraft({ [key]: e.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          );
        })}
        <FormControlLabel
          control={
            <Checkbox
              checked={draft.photo === "missing"}
              onChange={(e) => {
                // The draft must change before search, which reads it. Ticking the box therefore
                // also applies whatever the other fields hold at that moment; unticking stores "",
                // which appliedFilter drops.
                state.setDraft({ photo: e.target.checked ? "missing" : "" });
                void state.search();
              }}
            />
          }
          label={PHOTO_TEXTS.reviewMissing}
        />
        <Button type="submit" variant="contained">
          {TEXTS.search}
        </Button>
        <Box sx={{ flexGrow: 1 }} />
        <FormControlLabel
          control={<Checkbox checked={bom} onChange={(e) => state.setBom(e.target.checked)} />}
          label={TEXTS.bom}
        />
        <FormControlLabel
          control={
            <Checkbox checked={exportAll} onChange={(e) => state.setExportAll(e.target.checked)} />
          }
          label={TEXTS.exportAll}
        />
        <Button startIcon={<DownloadIcon />} href={state.csvUrl()} download>
          {TEXTS.exportCsv}
        </Button>
        {canChange && (
          <Button
            startIcon={<AddIcon />}
            variant="outlined"
            onClick={() => state.edit({ kind: "add" })}
          >
            {TEXTS.addPunch}
          </Button>
        )}
      </Paper>
      <Section
        actions={
          listView.sort === "date" && (
            <ThaiDateField
              label={TEXTS.jumpToDate}
              size="small"
              sx={{ width: 170 }}
              value={jumpDate}
              onChange={(v) => {
                setJumpDate(v);
                // An emptied field is stored above but causes no jump.
                if (v) void state.list.jump(v);
              }}
            />
          )
        }
      >
        <ServerGrid
          list={state.list}
          columns={cols}
          getRowId={punchId}
          label={TEXTS.attendance}
          sorts={ATTENDANCE_SORTS}
        />
      </Section>
      <DaysTable state={state} />
      <Section title={TEXTS.audit}>
        <ServerGrid
          list={state.audit}
          columns={AUDIT_COLUMNS}
          getRowId={(a) => a.id}
          label={TEXTS.audit}
          wrap
        />
      </Section>
      {editing && <ChangeDialog state={state} editing={editing} />}
    </>
  );
}

/**
 * Tells three cases apart: an error replaces the table, no rows value (no employee in the applied
 * filter, or nothing loaded yet) draws nothing, and an empty array draws the table with a "no
 * rows" line. A day with a single punch shows dashes for last and hours, since one punch spans no
 * time; with two punches, 8.5 hours reads 8.50.
 */
function DaysTable({ state }: { state: AttendanceState }) {
  const { rows, error } = useStore(state.days);
  if (error) return <Alert severity="error">{error}</Alert>;
  if (!rows) return null;
  return (
    <Section title={TEXTS.dayByDay}>
      <Table size="small" aria-label={TEXTS.dayByDay}>
        <TableHead>
          <TableRow>
            <TableCell>{TEXTS.date}</TableCell>
            <TableCell>{TEXTS.first}</TableCell>
            <TableCell>{TEXTS.lastOut}</TableCell>
            <TableCell>{TEXTS.punches}</TableCell>
            <TableCell>{TEXTS.hours}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.length === 0 && (
            <TableRow>
              <TableCell colSpan={5}>{TEXTS.noRows}</TableCell>
            </TableRow>
          )}
          {rows.map((d) => (
            <TableRow key={d.date}>
              <TableCell>{thaiNumericDate(d.date)}</TableCell>
              <TableCell>{d.first}</TableCell>
              <TableCell>{d.punches > 1 ? d.last : "–"}</TableCell>
              <TableCell>{d.punches}</TableCell>
              <TableCell>{d.punches > 1 ? d.hours.toFixed(2) : "–"}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Section>
  );
}

/**
 * One dialog serves all three kinds of change. Adding sends all of `values`; correcting takes just
 * the new time from them, and voiding takes nothing, as save reads the punch's key from the
 * editing row.
 */
function ChangeDialog({ state, editing }: { state: AttendanceState; editing: Editing }) {
  const row = editing.kind === "add" ? undefined : editing.row;
  // Read only when the dialog mounts, so later changes to the row do not overwrite what is typed.
  // The slice keeps hours and minutes: 08:15:30 starts as 08:15. The old punch is still found by
  // its full time, which save takes from the row.
  const [values, setValues] = useState<PunchKey>({
    empno: row?.empno ?? "",
    date: row?.date ?? "",
    time: row?.time.slice(0, 5) ?? "",
  });
  const title =
    editing.kind === "add"
      ? TEXTS.addPunch
      : editing.kind === "correct"
        ? TEXTS.correct
        : TEXTS.voidTitle;
  // onConfirm hands back save's promise, so a rejection reaches the dialog, which stays open with
  // the message; on success save clears the editing store and that unmounts it.
  return (
    <ActionDialog
      title={title}
      intro={row && `${row.empno} ${row.name} · ${thaiNumericDate(row.date)} ${row.time}`}
      reason
      danger={editing.kind === "void"}
      confirmLabel={editing.kind === "void" ? TEXTS.void : undefined}
      onClose={() => state.edit(undefined)}
      onConfirm={(reason) => state.save(reason, values)}
    >
      {editing.kind === "add" && (
        <>
          <TextField
            label={TEXTS.empno}
            value={values.empno}
            onChange={(e) => setValues({ ...values, empno: e.target.value })}
          />
          <ThaiDateField
            label={TEXTS.date}
            value={values.date}
            onChange={(date) => setValues({ ...values, date })}
          />
        </>
      )}
      {editing.kind !== "void" && (
        <TextField
          label={editing.kind === "add" ? TEXTS.time : TEXTS.newTime}
          type="time"
          value={values.time}
          onChange={(e) => setValues({ ...values, time: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      )}
    </ActionDialog>
  );
}
