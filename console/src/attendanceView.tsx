/*
 * Shows a filtered, sorted and paged table of punches, with an audit list below it and, when one
 * employee number is applied, a day-by-day summary. Typed filter values take effect only on
 * submit; from then on each change of applied filter, sort or page gives `load` a new identity,
 * and the effect runs it again. Adding, correcting and voiding share one dialog, which gathers a
 * reason and values and hands them to the page. The page makes the API call, closes the dialog,
 * shows a toast and reloads, in that order, so a rejected change leaves the dialog open with its
 * message.
 */
import { useCallback, useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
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
import AddIcon from "@mui/icons-material/Add";
import DownloadIcon from "@mui/icons-material/Download";
import type { Toaster } from "@pontu/web/toast/toast.ts";
import type {
  AttendanceQuery,
  AttendanceRow,
  AuditRow,
  ConsoleApi,
  DayRow,
  Paged,
  PunchKey,
} from "./api.ts";
import { TEXTS } from "./texts.ts";

/** The browser's own calendar date, as HR sees it on their wall. */
export const localDate = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

/**
 * NonNullable drops the undefined that an optional query field carries, so the sort state below
 * always holds a real key.
 */
type Sort = NonNullable<AttendanceQuery["sort"]>;
/**
 * The order here must match the order of the cells written by hand in each body row. "time" is a
 * header of its own but not necessarily a sort key, so `sortBy` translates it before it reaches
 * the query.
 */
const COLUMNS: { key: Sort | "time"; label: string }[] = [
  { key: "date", label: TEXTS.date },
  { key: "time", label: TEXTS.time },
  { key: "empno", label: TEXTS.empno },
  { key: "name", label: TEXTS.employee },
  { key: "station", label: TEXTS.station },
  { key: "source", label: TEXTS.source },
];

/**
 * What the dialog is open for. Only "correct" and "void" carry a row, so code must check `kind`
 * before it reads one; a closed dialog is undefined in the page's state, not a kind.
 */
type Editing =
  { kind: "add" } | { kind: "correct"; row: AttendanceRow } | { kind: "void"; row: AttendanceRow };

/**
 * Owns all state for the view, including the data that the tables below it merely render.
 * `canChange` decides whether the add button and the per-row correct and void buttons are rendered
 * at all.
 */
export function AttendancePage({
  api,
  toaster,
  canChange,
  lost,
}: {
  api: ConsoleApi;
  toaster: Toaster;
  canChange: boolean;
  /**
   * Gets first look at a load error. Returning true means the caller has dealt with it, and the
   * page then shows no message. It is also a dependency of `load`, so the parent should pass a
   * stable function: a new one on each render would refetch each time.
   */
  lost: (e: unknown) => boolean;
}) {
  const [filter, setFilter] = useState({ from: "", to: "", empno: "", station: "" });
  // The filter that requests really use. It starts as the same object as `filter` and becomes it
  // again on submit, so submitting without an edit changes no state here and by itself triggers no
  // request.
  const [applied, setApplied] = useState(filter);
  const [sort, setSort] = useState<Sort>("date");
  const [desc, setDesc] = useState(true);
  const [page, setPage] = useState(0);
  const [pageSize, setPageSize] = useState(25);
  // Undefined until the first load succeeds, which differs from an empty result: the "no rows"
  // line needs a real array of length 0, so it does not flash while the first request is running.
  const [data, setData] = useState<Paged<AttendanceRow>>();
  const [audit, setAudit] = useState<Paged<AuditRow>>();
  const [error, setError] = useState<string>();
  // Only goes into the CSV link. `load` does not depend on it, so ticking the box refetches
  // nothing.
  const [bom, setBom] = useState(true);
  const [editing, setEditing] = useState<Editing>();
  // Undefined hides the day table, while an empty array shows it with a "no rows" line.
  const [days, setDays] = useState<DayRow[]>();

  // Feeds the CSV link, which therefore follows the applied filter and not half-typed text. `load`
  // spells out the same fields instead of using this object, because this one is new on every
  // render and as a dependency would make the effect run without end.
  const query: AttendanceQuery = { ...applied, sort, desc, page, pageSize };
  const load = useCallback(async () => {
    try {
      // Both requests must succeed before either result is stored, so the punches and the audit
      // list change together. A blank employee number becomes undefined, which asks for the audit
      // without naming an employee.
      const [rows, log] = await Promise.all([
        api.attendance({ ...applied, sort, desc, page, pageSize }),
        api.audit(applied.empno || undefined),
      ]);
      setData(rows);
      setAudit(log);
      // One employee chosen: their days too, over the range or else this month.
      if (applied.empno) {
        const today = localDate(new Date());
        // The first seven characters of the local date are year and month. With no range applied,
        // a search made on the 15th covers the 1st to the 15th.
        const from = applied.from || `${today.slice(0, 7)}-01`;
        const to = applied.to || today;
        // Runs after the rows and audit are already stored. If this call fails, those stay on
        // screen and the error appears above them.
        setDays(await api.employeeDays(applied.empno, from, to));
      } else setDays(undefined);
      setError(undefined);
    } catch (e) {
      if (!lost(e)) setError((e as Error).message);
    }
  }, [api, applied, sort, desc, page, pageSize, lost]);
  // Runs on mount and whenever `load` changes identity. `void` discards the promise, since an
  // effect may return only a cleanup function or nothing.
  useEffect(() => void load(), [load]);

  const sortBy = (key: Sort | "time") => {
    // Time has no order of its own here: its header sorts by date, and the arrow then appears on
    // the date header because `sort` never holds "time".
    const k = key === "time" ? "date" : key;
    // Clicking the current column flips direction; a new column starts ascending. From the initial
    // date descending, a click on date gives date ascending, then empno gives empno ascending, and
    // empno again gives empno descending.
    if (k === sort) setDesc(!desc);
    else {
      setSort(k);
      setDesc(false);
    }
    // A new order makes the old page number meaningless, so paging starts over.
    setPage(0);
  };

  return (
    <>
      <Paper
        component="form"
        sx={{ p: 2, mb: 2, display: "flex", gap: 2, flexWrap: "wrap", alignItems: "center" }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the whole console.
          e.preventDefault();
          setApplied(filter);
          // React batches this with the filter change, so one request goes out for page 0 instead
          // of one for the old page and another for the first. Staying put could also land past
          // the end of a shorter result.
          setPage(0);
        }}
      >
        {(
          [
            ["from", TEXTS.from, "date"],
            ["to", TEXTS.to, "date"],
            ["empno", TEXTS.empno, "text"],
            ["station", TEXTS.station, "text"],
          ] as const
        ).map(([key, label, type]) => (
          <TextField
            key={key}
            label={label}
            type={type}
            size="small"
            value={filter[key]}
            onChange={(e) => setFilter({ ...filter, [key]: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
            sx={{ width: 170 }}
          />
        ))}
        <Button type="submit" variant="contained">
          {TEXTS.search}
        </Button>
        <Box sx={{ flexGrow: 1 }} />
        <FormControlLabel
          control={<Checkbox checked={bom} onChange={(e) => setBom(e.target.checked)} />}
          label={TEXTS.bom}
        />
        <Button startIcon={<DownloadIcon />} href={api.csvUrl(query, bom)} download>
          {TEXTS.exportCsv}
        </Button>
        {canChange && (
          <Button
            startIcon={<AddIcon />}
            variant="outlined"
            onClick={() => setEditing({ kind: "add" })}
          >
            {TEXTS.addPunch}
          </Button>
        )}
      </Paper>
      {error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      <TableContainer component={Paper}>
        <Table size="small" aria-label={TEXTS.attendance}>
          <TableHead>
            <TableRow>
              {COLUMNS.map((c) => (
                <TableCell key={c.key}>
                  <TableSortLabel
                    active={sort === c.key}
                    direction={desc ? "desc" : "asc"}
                    onClick={() => sortBy(c.key)}
                  >
                    {c.label}
                  </TableSortLabel>
                </TableCell>
              ))}
              {canChange && <TableCell />}
            </TableRow>
          </TableHead>
          <TableBody>
            {data?.rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={7}>{TEXTS.noRows}</TableCell>
              </TableRow>
            )}
            {data?.rows.map((r) => (
              <TableRow
                key={`${r.empno} ${r.date} ${r.time}`}
                data-punch={`${r.empno} ${r.date} ${r.time}`}
              >
                <TableCell>{r.date}</TableCell>
                <TableCell>{r.time}</TableCell>
                <TableCell>{r.empno}</TableCell>
                <TableCell>{r.name}</TableCell>
                <TableCell>{r.station}</TableCell>
                <TableCell>{TEXTS.sources[r.source] ?? r.source}</TableCell>
                {canChange && (
                  <TableCell align="right" sx={{ whiteSpace: "nowrap" }}>
                    <Button size="small" onClick={() => setEditing({ kind: "correct", row: r })}>
                      {TEXTS.correct}
                    </Button>
                    <Button
                      size="small"
                      color="error"
                      onClick={() => setEditing({ kind: "void", row: r })}
                    >
                      {TEXTS.void}
                    </Button>
                  </TableCell>
                )}
              </TableRow>
            ))}
          </TableBody>
        </Table>
        <TablePagination
          component="div"
          count={data?.total ?? 0}
          page={page}
          rowsPerPage={pageSize}
          rowsPerPageOptions={[25, 50, 100]}
          onPageChange={(_, p) => setPage(p)}
          onRowsPerPageChange={(e) => {
            setPageSize(Number(e.target.value));
            // The current index may not exist at the new size. With 60 rows, index 2 at 25 per
            // page holds rows 51 to 60, but at 100 per page only index 0 exists.
            setPage(0);
          }}
          labelRowsPerPage={TEXTS.rowsPerPage}
          labelDisplayedRows={({ from, to, count }) => `${from}–${to} จาก ${count}`}
        />
      </TableContainer>
      {days && <DaysTable days={days} />}
      <AuditList audit={audit} />
      {editing && (
        <ChangeDialog
          editing={editing}
          onClose={() => setEditing(undefined)}
          onSave={async (reason, values) => {
            // Punches are addressed by number, date and time together, with no separate id. This
            // takes the untouched row, so a correction names the old time in the key and passes
            // the new one beside it.
            const key = (r: AttendanceRow): PunchKey => ({
              empno: r.empno,
              date: r.date,
              time: r.time,
            });
            // An add uses every dialog value, a correction only the time, and a void none of them.
            // All three send the reason.
            if (editing.kind === "add")
              await api.addPunch({
                empno: values.empno,
                date: values.date,
                time: values.time,
                reason,
              });
            else if (editing.kind === "correct")
              await api.correct(key(editing.row), values.time, reason);
            else await api.voidPunch(key(editing.row), reason);
            // Reached only when the call above succeeded. A rejection goes on to the dialog, which
            // shows it and keeps what was typed.
            setEditing(undefined);
            void toaster.show(TEXTS.saved, { background: "#2e7d32" });
            // `load` handles its own request errors, so a failed refresh shows in the page's alert
            // and is not mistaken for a failed save.
            await load();
          }}
        />
      )}
    </>
  );
}

/**
 * Turns one side of an audit entry into a line of text. Null gives a dash; absent or empty fields
 * are skipped, and a source without a label in TEXTS is shown raw.
 */
function describe(v: Record<string, unknown> | null): string {
  if (!v) return "–";
  const parts = [
    v.date,
    v.time,
    v.station,
    v.source && (TEXTS.sources[String(v.source)] ?? v.source),
  ]
    .filter(Boolean)
    .join(" ");
  // The separator appears only when something precedes it. Time 08:00, station Gate and reason
  // "forgot" give "08:00 Gate · " followed by the reason label and text; a record with a reason
  // alone starts at the label.
  return v.reason ? `${parts}${parts ? " · " : ""}${TEXTS.reason}: ${String(v.reason)}` : parts;
}

/**
 * A day with a single punch has no meaningful end, so its last time and hours become dashes while
 * the first time still shows. With two or more, hours get two decimals: 8.5 prints as 8.50. Rows
 * are keyed by date, so each date may occur only once.
 */
function DaysTable({ days }: { days: DayRow[] }) {
  return (
    <Paper sx={{ mt: 3, p: 2 }}>
      <Typography variant="h6" sx={{ mb: 1 }}>
        {TEXTS.dayByDay}
      </Typography>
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
          {days.length === 0 && (
            <TableRow>
              <TableCell colSpan={5}>{TEXTS.noRows}</TableCell>
            </TableRow>
          )}
          {days.map((d) => (
            <TableRow key={d.date}>
              <TableCell>{d.date}</TableCell>
              <TableCell>{d.first}</TableCell>
              <TableCell>{d.punches > 1 ? d.last : "–"}</TableCell>
              <TableCell>{d.punches}</TableCell>
              <TableCell>{d.punches > 1 ? d.hours.toFixed(2) : "–"}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Paper>
  );
}

/**
 * Renders nothing until the first load has stored a result; after that an empty log shows a "no
 * rows" line. Actions without a label in TEXTS appear under their raw name.
 */
function AuditList({ audit }: { audit: Paged<AuditRow> | undefined }) {
  if (!audit) return null;
  return (
    <Paper sx={{ mt: 3, p: 2 }}>
      <Typography variant="h6" sx={{ mb: 1 }}>
        {TEXTS.audit}
      </Typography>
      <Table size="small" aria-label={TEXTS.audit}>
        <TableHead>
          <TableRow>
            <TableCell>{TEXTS.time}</TableCell>
            <TableCell>{TEXTS.by}</TableCell>
            <TableCell />
            <TableCell>{TEXTS.empno}</TableCell>
            <TableCell>{TEXTS.before}</TableCell>
            <TableCell>{TEXTS.after}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {audit.rows.length === 0 && (
            <TableRow>
              <TableCell colSpan={6}>{TEXTS.noRows}</TableCell>
            </TableRow>
          )}
          {audit.rows.map((a) => (
            <TableRow key={a.id}>
              <TableCell sx={{ whiteSpace: "nowrap" }}>{a.at}</TableCell>
              <TableCell>{a.actor}</TableCell>
              <TableCell>{TEXTS.actions[a.action] ?? a.action}</TableCell>
              <TableCell>{a.target}</TableCell>
              <TableCell>{describe(a.before)}</TableCell>
              <TableCell>{describe(a.after)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Paper>
  );
}

/**
 * One form for all three changes: adding shows number, date and time, correcting shows the time,
 * voiding shows just the reason. The initial values are read once on mount, which works because
 * the page removes the dialog between uses.
 */
function ChangeDialog({
  editing,
  onClose,
  onSave,
}: {
  editing: Editing;
  onClose: () => void;
  onSave: (reason: string, values: PunchKey) => Promise<void>;
}) {
  const row = editing.kind === "add" ? undefined : editing.row;
  // The time is cut to hours and minutes for the time input, so 08:30:15 would start as 08:30.
  // This affects only the proposed value; the page builds the key from the row, with its time
  // uncut.
  const [values, setValues] = useState<PunchKey>({
    empno: row?.empno ?? "",
    date: row?.date ?? "",
    time: row?.time.slice(0, 5) ?? "",
  });
  const [reason, setReason] = useState("");
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const title =
    editing.kind === "add"
      ? TEXTS.addPunch
      : editing.kind === "correct"
        ? TEXTS.correct
        : TEXTS.void;
  const save = async () => {
    // The field's `required` only marks it, as there is no form here to enforce it. This check
    // stops a blank or all-space reason before any request, and the matching message also turns
    // the field red.
    if (!reason.trim()) return setError(TEXTS.reasonRequired);
    // Disables Save while the request runs, so a second click cannot send the same change twice.
    setBusy(true);
    try {
      await onSave(reason.trim(), values);
    } catch (e) {
      setError((e as Error).message);
      // Re-enabled only on failure, to allow another try. After success the page has already
      // removed the dialog.
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}
      >
        {row && (
          <Typography color="text.secondary">
            {row.empno} {row.name} · {row.date} {row.time}
          </Typography>
        )}
        {editing.kind === "add" && (
          <>
            <TextField
              label={TEXTS.empno}
              value={values.empno}
              onChange={(e) => setValues({ ...values, empno: e.target.value })}
            />
            <TextField
              label={TEXTS.date}
              type="date"
              value={values.date}
              onChange={(e) => setValues({ ...values, date: e.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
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
        <TextField
          label={TEXTS.reason}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          required
          multiline
          minRows={2}
          error={error === TEXTS.reasonRequired}
        />
        {error && <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{TEXTS.cancel}</Button>
        <Button variant="contained" onClick={() => void save()} disabled={busy}>
          {TEXTS.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
