/*
 * Draws one employee's timesheet for a date range: a search form, a table with a row per day, a
 * totals footer and a dialog for adding a missing punch. The query, the loaded sheet, the dialog's
 * draft and the last action's outcome live in the TimesheetState passed in; the page subscribes to
 * them and sends user actions back through its methods. Only the employee number being typed is
 * local, and it must be copied into the query before loading. Rows hand their day back to the
 * page, which decides the call to make. Print styles hide whatever carries the no-print or
 * punch-thumb class, so new controls need one of these to stay off paper.
 */
import { useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import GlobalStyles from "@mui/material/GlobalStyles";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableFooter from "@mui/material/TableFooter";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import PrintIcon from "@mui/icons-material/Print";
import AddAlarmIcon from "@mui/icons-material/AddAlarm";
import type { DayStatus, TimesheetDay } from "@pontu/protocol";
import { useStore } from "@pontu/web/store/useStore.ts";
import { ActionDialog } from "../../shared/actionDialog.tsx";
import { PunchThumb } from "../../shared/photos.tsx";
import type { TimesheetState } from "./state.ts";
import {
  APPROVAL_TEXTS,
  DAYS_TEXTS as T,
  decimalHours,
  FLAG_TEXTS,
  hoursText,
  KIND_TEXTS,
  PART_TEXTS,
  STATUS_TEXTS,
  thaiDmy,
  thaiWeekday,
} from "./texts.ts";

/**
 * The Record type forces a colour for each DayStatus, so a new status cannot be left without one.
 * Absent and missing_punch share the error colour; the label tells them apart, and only
 * missing_punch brings the button for adding a punch. Days off and holidays stay neutral.
 */
const STATUS_COLOR: Record<DayStatus, "success" | "warning" | "error" | "info" | "default"> = {
  present: "success",
  late: "warning",
  absent: "error",
  missing_punch: "error",
  leave: "info",
  day_off: "default",
  holiday: "default",
};

/** A4 on paper: only the sheet, no bar or controls. */
const PRINT = (
  <GlobalStyles
    styles={{
      "@page": { size: "A4", margin: "10mm" },
      "@media print": {
        "header, .no-print, .punch-thumb": { display: "none !important" },
        body: { background: "#fff" },
        ".timesheet td, .timesheet th": { padding: "2px 4px", fontSize: "9pt" },
      },
    }}
  />
);

/** Each punch of the day with its photo's thumbnail; paper keeps only the times. */
function PunchList({ empno, d }: { empno: string; d: TimesheetDay }) {
  // A punch dated differently from its row gets "+1", as when a shift runs past midnight: in the
  // row for 2027-01-04, a punch at 01:30:00 on 2027-01-05 reads "01:30+1". Seconds are cut from
  // the shown text, but data-punch keeps the whole time. The React key joins date and time, since
  // the same clock time can occur on both dates.
  return (
    <Box component="span" sx={{ display: "inline-flex", flexWrap: "wrap", gap: 1 }}>
      {d.punches.map((p) => (
        <Box
          key={`${p.date} ${p.time}`}
          component="span"
          data-punch={p.time}
          sx={{ display: "inline-flex", alignItems: "center", gap: 0.5 }}
        >
          {p.date === d.date ? p.time.slice(0, 5) : `${p.time.slice(0, 5)}+1`}
          <Box component="span" className="punch-thumb">
            <PunchThumb punch={{ empno, ...p }} has={p.photo} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Draws one day as 17 cells, which must stay in step with the header cells and with the footer's
 * column spans in TimesheetPage. It holds no state: the buttons pass the day to the callbacks, and
 * new values arrive through d.
 */
function DayRow({
  empno,
  d,
  canChange,
  onAdd,
  onApprove,
}: {
  /**
   * Handed on to PunchList, which adds it to each punch so that the thumbnail knows whose photo to
   * show.
   */
  empno: string;
  /**
   * Approval, status, flags and minute counts are taken as they come; the row formats them and
   * adds only the two holiday amounts together.
   */
  d: TimesheetDay;
  /**
   * False hides both buttons but keeps their cell, so the column count does not change.
   */
  canChange: boolean;
  /**
   * Called for a missing_punch day. The page passes state.startAdding itself, without a wrapper,
   * so that method must work when called detached from its object.
   */
  onAdd: (d: TimesheetDay) => void;
  /**
   * Called for a day whose approval is pending; the page uses the day's date to limit the decision
   * to that day.
   */
  onApprove: (d: TimesheetDay) => void;
}) {
  // Shades the row for each kind other than working and leave, holidays and their substitutes
  // included. A leave day keeps the plain background, as it would otherwise look like a day off.
  const off = d.kind !== "working" && d.kind !== "leave";
  // A substitute holiday names the holiday and the date it stands in for, such as "name
  // (ชดเชยวันหยุด 03/01/2570)" for 2027-01-03. Without that date the holiday name stands alone,
  // and with no holiday the note is empty and its line is not drawn.
  const note =
    d.kind === "substitute_holiday" && d.substituteFor
      ? `${d.holiday ?? ""} (${T.substituteFor(thaiDmy(d.substituteFor))})`
      : (d.holiday ?? "");
  // Zero amounts are left blank so that the days with something to see stand out. Worked time is
  // shown as hours and minutes, 485 as "8:05", while overtime and holiday pay are decimal hours,
  // 90 as "1.50". The two holiday amounts share one column: 480 + 0 minutes gives "8.00". An
  // asterisk with a tooltip marks a day whose punches changed after approval; the tooltip does not
  // reach paper, the asterisk does.
  return (
    <TableRow
      data-date={d.date}
      data-status={d.status}
      sx={{ bgcolor: off ? "action.hover" : undefined }}
    >
      <TableCell sx={{ whiteSpace: "nowrap" }}>
        {thaiDmy(d.date)}{" "}
        <Typography component="span" variant="caption">
          {thaiWeekday(d.date)}
        </Typography>
      </TableCell>
      <TableCell>{d.schedule}</TableCell>
      <TableCell>
        {KIND_TEXTS[d.kind]}
        {note && (
          <Typography variant="caption" component="div">
            {note}
          </Typography>
        )}
      </TableCell>
      <TableCell>
        <Chip size="small" color={STATUS_COLOR[d.status]} label={STATUS_TEXTS[d.status]} />
      </TableCell>
      <TableCell>{d.firstIn || "–"}</TableCell>
      <TableCell>{d.lastOut || "–"}</TableCell>
      <TableCell sx={{ color: "text.secondary" }}>
        <PunchList empno={empno} d={d} />
      </TableCell>
      <TableCell align="right">{d.workedMinutes ? hoursText(d.workedMinutes) : ""}</TableCell>
      <TableCell align="right">{d.lateMinutes || ""}</TableCell>
      <TableCell align="right">{d.earlyLeaveMinutes || ""}</TableCell>
      <TableCell>
        {d.leaveType
          ? `${d.leaveName ?? d.leaveType}${d.leavePart !== "full" ? ` ${PART_TEXTS[d.leavePart!]}` : ""}`
          : ""}
      </TableCell>
      <TableCell align="right">{d.ot15 ? decimalHours(d.ot15) : ""}</TableCell>
      <TableCell align="right">
        {d.holiday10 || d.holiday20 ? decimalHours(d.holiday10 + d.holiday20) : ""}
      </TableCell>
      <TableCell align="right">{d.holidayOt30 ? decimalHours(d.holidayOt30) : ""}</TableCell>
      <TableCell data-testid="approval" title={d.reopened ? T.reopened : undefined}>
        {APPROVAL_TEXTS[d.approval]}
        {d.reopened && " *"}
      </TableCell>
      <TableCell>
        {d.flags.map((f) => (
          <Chip key={f} size="small" color="warning" variant="outlined" label={FLAG_TEXTS[f]} />
        ))}
      </TableCell>
      <TableCell className="no-print">
        {canChange && d.approval === "pending" && (
          <Button size="small" onClick={() => onApprove(d)}>
            {T.approveDay}
          </Button>
        )}
        {canChange && d.status === "missing_punch" && (
          <Button size="small" startIcon={<AddAlarmIcon />} onClick={() => onAdd(d)}>
            {T.addMissing}
          </Button>
        )}
      </TableCell>
    </TableRow>
  );
}

/**
 * Shows the error of the last action, apart from the load error that the page draws from the sheet
 * store. Having its own subscription means an outcome change can redraw this alert without
 * redrawing the table.
 */
function OutcomeAlert({ state }: { state: TimesheetState }) {
  const o = useStore(state.outcome);
  // A successful action shows no message on this page; only an error is drawn.
  if (!o.error) return null;
  return (
    <Alert severity="error" className="no-print" sx={{ mb: 2 }}>
      {o.error}
    </Alert>
  );
}

/**
 * Joins the search form, the sheet and the add-punch dialog. Approving or rejecting a period calls
 * decide without a date, while a row's approve button passes its own date, so the optional second
 * argument sets how far a decision reaches. The period buttons appear only for users who may
 * change data and while the totals still hold pending overtime.
 */
export function TimesheetPage({ state, canChange }: { state: TimesheetState; canChange: boolean }) {
  // The dates are edited directly in this store, so they change before the form is submitted; the
  // employee number waits in local state until then.
  const q = useStore(state.query);
  // The three values are drawn independently: a progress bar can stand above a sheet that is
  // already there, and the hint to choose an employee needs both data and error to be absent.
  const { data, loading, error } = useStore(state.sheet);
  // Undefined keeps the dialog closed. While it is open this object is the draft, and each edit
  // stores a copy with one field replaced, so the date survives a change of time and the other way
  // round.
  const adding = useStore(state.adding);
  // The query supplies only the starting value. A later change of the query's employee number from
  // elsewhere does not alter what the field shows.
  const [typed, setTyped] = useState(q.empno);
  // Undefined exactly when there is no sheet; the table tests both so that the type checker
  // accepts the footer's reads.
  const t = data?.totals;
  // The footer must also fill 17 columns: 7 for the day counts, 7 single cells, then 3 for pending
  // overtime. The combined holiday column takes its heading from the pay type, 2.0 for daily pay
  // and 1.0 otherwise, while its cells add both amounts in either case. Totals print zeros, unlike
  // the day rows.
  return (
    <>
      {PRINT}
      <Paper
        className="no-print"
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          e.preventDefault();
          // Must come before load(), which takes no argument and so gets the typed number only
          // through the query.
          state.setQuery({ empno: typed });
          // The promise is dropped on purpose; progress and errors come back through the sheet
          // store.
          void state.load();
        }}
        sx={{ p: 2, mb: 2, display: "flex", gap: 2, flexWrap: "wrap", alignItems: "center" }}
      >
        <TextField
          label={T.employees}
          size="small"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          placeholder="E001"
          required
        />
        <TextField
          label={T.fromDate}
          type="date"
          size="small"
          value={q.from}
          onChange={(e) => state.setQuery({ from: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="ถึงวันที่"
          type="date"
          size="small"
          value={q.to}
          onChange={(e) => state.setQuery({ to: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button type="submit" variant="contained">
          {T.load}
        </Button>
        <Button startIcon={<PrintIcon />} onClick={() => window.print()} disabled={!data}>
          {T.print}
        </Button>
        <Button href={state.csvUrl()}>{T.exportAll}</Button>
        {canChange && data && data.totals.pendingOt > 0 && (
          <>
            <Button variant="outlined" onClick={() => void state.decide("approved")}>
              {T.approvePeriod}
            </Button>
            <Button color="error" onClick={() => void state.decide("rejected")}>
              {T.rejectPeriod}
            </Button>
          </>
        )}
      </Paper>
      <OutcomeAlert state={state} />
      {loading && <LinearProgress sx={{ mb: 1 }} />}
      {error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      {!data && !error && <Typography color="text.secondary">{T.chooseEmployee}</Typography>}
      {data && t && (
        <TableContainer component={Paper} className="timesheet">
          <Box sx={{ p: 2 }}>
            <Typography variant="h6">
              {T.timesheet} {data.empno} {data.name}
            </Typography>
            <Typography color="text.secondary">
              {T.period} {thaiDmy(data.from)} – {thaiDmy(data.to)}
            </Typography>
          </Box>
          <Table size="small" aria-label={T.timesheet}>
            <TableHead>
              <TableRow>
                <TableCell>วันที่</TableCell>
                <TableCell>{T.schedule}</TableCell>
                <TableCell>{T.dayKind}</TableCell>
                <TableCell>สถานะ</TableCell>
                <TableCell>{T.in}</TableCell>
                <TableCell>{T.out}</TableCell>
                <TableCell>{T.punches}</TableCell>
                <TableCell align="right">{T.worked}</TableCell>
                <TableCell align="right">{T.lateMinutes}</TableCell>
                <TableCell align="right">{T.earlyMinutes}</TableCell>
                <TableCell>{T.leaveType}</TableCell>
                <TableCell align="right">{T.ot15}</TableCell>
                <TableCell align="right">
                  {data.payType === "daily" ? T.holiday20 : T.holiday10}
                </TableCell>
                <TableCell align="right">{T.holidayOt30}</TableCell>
                <TableCell>{T.approval}</TableCell>
                <TableCell>{T.flags}</TableCell>
                <TableCell className="no-print" />
              </TableRow>
            </TableHead>
            <TableBody>
              {data.days.map((d) => (
                <DayRow
                  key={d.date}
                  empno={data.empno}
                  d={d}
                  canChange={canChange}
                  onAdd={state.startAdding}
                  onApprove={(day) => void state.decide("approved", day.date)}
                />
              ))}
            </TableBody>
            <TableFooter>
              <TableRow data-testid="timesheet-totals">
                <TableCell colSpan={7}>
                  {T.totals}: {T.workingDays} {t.workingDays} · {T.presentDays} {t.present} ·{" "}
                  {T.lateDays} {t.late} · {T.absentDays} {t.absent} · {T.leaveDays} {t.leave} ·{" "}
                  {T.missingDays} {t.missingPunch}
                </TableCell>
                <TableCell align="right">{hoursText(t.workedMinutes)}</TableCell>
                <TableCell align="right">{t.lateMinutes}</TableCell>
                <TableCell align="right">{t.earlyLeaveMinutes}</TableCell>
                <TableCell />
                <TableCell align="right">{decimalHours(t.ot15)}</TableCell>
                <TableCell align="right">{decimalHours(t.holiday10 + t.holiday20)}</TableCell>
                <TableCell align="right">{decimalHours(t.holidayOt30)}</TableCell>
                <TableCell colSpan={3}>
                  {t.pendingOt ? `${T.pendingOt} ${decimalHours(t.pendingOt)} ${T.hoursUnit}` : ""}
                </TableCell>
              </TableRow>
            </TableFooter>
          </Table>
        </TableContainer>
      )}
      {adding && (
        <ActionDialog
          title={T.addMissingTitle}
          reason
          onClose={() => state.setAdding(undefined)}
          onConfirm={(why) => state.addMissing(why)}
        >
          <TextField
            label="วันที่"
            type="date"
            value={adding.date}
            onChange={(e) => state.setAdding({ ...adding, date: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label="เวลา"
            type="time"
            value={adding.time}
            onChange={(e) => state.setAdding({ ...adding, time: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
            autoFocus
          />
        </ActionDialog>
      )}
    </>
  );
}
