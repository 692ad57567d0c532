/*
 * Shows the period's totals per employee, with filters, sorting, paging, export links, printing
 * and a button to approve overtime. The query lives in the shared state, and nearly every control
 * calls state.search or state.setPage, which change it and load again. Only the text being typed
 * in the search box and whether the approval dialog is open are kept in the component. Sorting and
 * paging are part of the request, so the table draws the rows in the order received.
 */
import { useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import FormControlLabel from "@mui/material/FormControlLabel";
import GlobalStyles from "@mui/material/GlobalStyles";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TablePagination from "@mui/material/TablePagination";
import TableRow from "@mui/material/TableRow";
import TableSortLabel from "@mui/material/TableSortLabel";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import PrintIcon from "@mui/icons-material/Print";
import type { SummarySortColumn } from "@pontu/protocol";
import { useStore } from "@pontu/web/store/useStore.ts";
import { ActionDialog } from "../../shared/actionDialog.tsx";
import type { SummaryState } from "./state.ts";
import { DAYS_TEXTS as T, decimalHours, FLAG_TEXTS, thaiDmy } from "./texts.ts";
import { TEXTS } from "../../shared/texts.ts";

/**
 * Mounted together with the page, so these print rules apply only while it is shown. They turn the
 * sheet to landscape and shrink the cells to help fourteen columns fit, and hide the header and
 * whatever carries the no-print class. A new control that should stay off paper needs that class.
 */
const PRINT = (
  <GlobalStyles
    styles={{
      "@page": { size: "A4 landscape", margin: "10mm" },
      "@media print": {
        "header, .no-print": { display: "none !important" },
        ".summary td, .summary th": { padding: "2px 4px", fontSize: "8pt" },
      },
    }}
  />
);

/**
 * canChange decides only whether the approve button is drawn; the table, filters and exports show
 * either way.
 */
export function SummaryPage({ state, canChange }: { state: SummaryState; canChange: boolean }) {
  const q = useStore(state.query);
  const { data, loading, error } = useStore(state.list);
  // Failures of loading and of approving arrive in separate stores. The page has one error box for
  // both, and a loading error is shown ahead of an approval error.
  const outcome = useStore(state.outcome);
  // A draft of the search text, so that typing does not send a request for each key. It reaches
  // the query on submit; until then, changing a date or checkbox loads with the text last
  // submitted. It starts from the query's text, so a filter still in force is visible when the
  // page opens again.
  const [search, setSearch] = useState(q.search);
  const [approving, setApproving] = useState(false);
  // Builds a header cell, sortable only when a column is given. Clicking the active column flips
  // its direction, and clicking another starts ascending: from empno ascending, a click on empno
  // gives descending, while a click on name gives name ascending. Going through state.search also
  // returns to the first page, since the old page number means nothing in a new order.
  const head = (label: string, column?: SummarySortColumn, align?: "right") => (
    <TableCell align={align} key={label}>
      {column ? (
        <TableSortLabel
          active={q.sort === column}
          direction={q.sort === column && q.desc ? "desc" : "asc"}
          onClick={() =>
            void state.search({ sort: column, desc: q.sort === column ? !q.desc : false })
          }
        >
          {label}
        </TableSortLabel>
      ) : (
        label
      )}
    </TableCell>
  );
  // The export links are worked out on each render from the current query, and a changed date
  // renders the page again, so they follow the period shown. The empty row spans 14 cells to match
  // the 14 headers and must change with them. It appears only for a loaded list with no rows;
  // before the first reply data is undefined and the body stays blank. The pager counts pages from
  // zero, as the query does, so page numbers pass between them unchanged.
  return (
    <>
      {PRINT}
      <Paper
        className="no-print"
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state held in memory.
          e.preventDefault();
          void state.search({ search });
        }}
        sx={{ p: 2, mb: 2, display: "flex", gap: 2, flexWrap: "wrap", alignItems: "center" }}
      >
        <TextField
          label={T.fromDate}
          type="date"
          size="small"
          value={q.from}
          onChange={(e) => void state.search({ from: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="ถึงวันที่"
          type="date"
          size="small"
          value={q.to}
          onChange={(e) => void state.search({ to: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label={T.searchEmployee}
          size="small"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <Button type="submit" variant="contained">
          {T.load}
        </Button>
        <FormControlLabel
          control={
            <Checkbox
              checked={q.flagged}
              onChange={(e) => void state.search({ flagged: e.target.checked })}
            />
          }
          label={T.onlyFlagged}
        />
        <FormControlLabel
          control={
            <Checkbox
              checked={q.pending}
              onChange={(e) => void state.search({ pending: e.target.checked })}
            />
          }
          label={T.onlyPending}
        />
        <Button startIcon={<PrintIcon />} onClick={() => window.print()}>
          {T.print}
        </Button>
        <Button href={state.exportUrl("summary")}>{T.exportSummary}</Button>
        <Button href={state.exportUrl("punches", "utf-8")}>{T.exportPunches}</Button>
        <Button href={state.exportUrl("punches", "tis-620")}>{T.exportPunchesTis}</Button>
        {canChange && (
          <Button variant="outlined" onClick={() => setApproving(true)}>
            {T.approveAll}
          </Button>
        )}
      </Paper>
      {loading && <LinearProgress sx={{ mb: 1 }} />}
      {(error ?? outcome.error) && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error ?? outcome.error}
        </Alert>
      )}
      <TableContainer component={Paper} className="summary">
        <Typography variant="h6" sx={{ p: 2, pb: 0 }}>
          {T.summary} {thaiDmy(q.from)} – {thaiDmy(q.to)}
        </Typography>
        <Table size="small" aria-label={T.summary}>
          <TableHead>
            <TableRow>
              {head("รหัสพนักงาน", "empno")}
              {head(T.name, "name")}
              {head(T.payType)}
              {head(T.presentDays, "daysWorked", "right")}
              {head(T.lateMinutes, "lateMinutes", "right")}
              {head(T.earlyMinutes, undefined, "right")}
              {head(T.absentDays, "absentDays", "right")}
              {head(T.leaveDays, "leaveDays", "right")}
              {head(T.ot15, "ot15", "right")}
              {head(T.holiday10, undefined, "right")}
              {head(T.holiday20, undefined, "right")}
              {head(T.holidayOt30, "holidayOt30", "right")}
              {head(T.pendingOt, "pendingOt", "right")}
              {head(T.flags)}
            </TableRow>
          </TableHead>
          <TableBody>
            {data?.rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={14}>{T.noRows}</TableCell>
              </TableRow>
            )}
            {data?.rows.map((r) => (
              <TableRow key={r.empno} data-empno={r.empno}>
                <TableCell>{r.empno}</TableCell>
                <TableCell>{r.name}</TableCell>
                <TableCell>{TEXTS.payTypeNames[r.payType]}</TableCell>
                <TableCell align="right">{r.daysWorked}</TableCell>
                <TableCell align="right">{r.lateMinutes}</TableCell>
                <TableCell align="right">{r.earlyLeaveMinutes}</TableCell>
                <TableCell align="right">{r.absentDays}</TableCell>
                <TableCell align="right">{r.leaveDays}</TableCell>
                <TableCell align="right">{decimalHours(r.ot15)}</TableCell>
                <TableCell align="right">{decimalHours(r.holiday10)}</TableCell>
                <TableCell align="right">{decimalHours(r.holiday20)}</TableCell>
                <TableCell align="right">{decimalHours(r.holidayOt30)}</TableCell>
                <TableCell align="right">{decimalHours(r.pendingOt)}</TableCell>
                <TableCell>
                  {r.flags.map((f) => (
                    <Chip
                      key={f}
                      size="small"
                      color="warning"
                      variant="outlined"
                      label={FLAG_TEXTS[f]}
                    />
                  ))}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
        <TablePagination
          className="no-print"
          component="div"
          count={data?.total ?? 0}
          page={q.page}
          rowsPerPage={q.pageSize}
          rowsPerPageOptions={[25, 50, 100]}
          onPageChange={(_, page) => void state.setPage(page, q.pageSize)}
          onRowsPerPageChange={(e) => void state.setPage(0, Number(e.target.value))}
          labelRowsPerPage="แถวต่อหน้า"
        />
      </TableContainer>
      {approving && (
        <ActionDialog
          title={T.approveAll}
          intro={`${T.approveAllIntro} (${thaiDmy(q.from)} – ${thaiDmy(q.to)})`}
          confirmLabel={T.approveDay}
          onClose={() => setApproving(false)}
          onConfirm={async () => {
            // approveAll resolves to false on failure instead of rejecting, so the result must be
            // checked. The dialog closes only on true, by which time the list has been loaded
            // again; on false it stays open and the reason appears in the page's error box.
            if (await state.approveAll("")) setApproving(false);
          }}
        />
      )}
    </>
  );
}
