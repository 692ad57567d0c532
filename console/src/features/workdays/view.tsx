/*
 * Draws the pages for work schedules, public holidays and leave from a few shared pieces: a form
 * wrapper, a table, a CSV picker and an outcome message. Each page subscribes to the stores of the
 * state object it is given and keeps half-typed entries in local React state. Submitting hands
 * those entries to a method of the state object, and the results come back through its list and
 * outcome stores. The canChange flag takes away the controls that edit data, while lists, filters
 * and the template link stay available. It only shapes what is drawn, so it is no substitute for a
 * permission check elsewhere.
 */
import { useState, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import DeleteIcon from "@mui/icons-material/Delete";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import type { LeavePart } from "@pontu/protocol";
import { useStore } from "@pontu/web/store/useStore.ts";
import type { State } from "@pontu/web/store/store.ts";
import { ActionDialog } from "../../shared/actionDialog.tsx";
import { Section } from "../../shared/grid.tsx";
import type { HolidaysState, LeaveState, Outcome, SchedulesState } from "./state.ts";
import { DAYS_TEXTS as T, PART_TEXTS, thaiDmy } from "./texts.ts";

/**
 * Spread first into each field, so props written after it win. The shrunk label stays above the
 * box, because date and time inputs show their own format text even when empty and a resting label
 * would lie on top of it. The const assertion keeps "small" a literal, which the size prop
 * requires.
 */
const FIELD = { size: "small", slotProps: { inputLabel: { shrink: true } } } as const;

/**
 * Takes the outcome store rather than a whole page state, so the three pages can share it although
 * their states differ.
 */
function OutcomeLine({ outcome }: { outcome: State<Outcome> }) {
  const o = useStore(outcome);
  // Tested before ok, so an outcome holding both shows the error. The pre-line style keeps line
  // breaks, letting a message with one problem per line read as a list.
  if (o.error)
    return (
      <Alert severity="error" sx={{ mb: 2, whiteSpace: "pre-line" }}>
        {o.error}
      </Alert>
    );
  // The ok value is itself text and is printed after the word for saved, so it can say what was
  // saved.
  if (o.ok)
    return (
      <Alert severity="success" sx={{ mb: 2 }}>
        {T.saved} {o.ok}
      </Alert>
    );
  // With neither text set nothing is drawn, and no empty box takes up space above the sections.
  return null;
}

/**
 * Wraps fields in a real form element, so Enter submits as well as the button and the browser
 * checks required fields before the handler runs. Callers get no event; they read the values from
 * their own state.
 */
function Form({ children, onSubmit }: { children: ReactNode; onSubmit: () => void }) {
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Stops the browser's own submission, which would reload the page and drop everything
        // typed.
        e.preventDefault();
        // Runs synchronously and its result is ignored. Callers that need to wait, for example to
        // clear their fields after a save, chain that on the promise inside their own callback.
        onSubmit();
      }}
      sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", alignItems: "center", mb: 1 }}
    >
      {children}
    </Box>
  );
}

/** A CSV file picked and sent whole; the server checks every line before writing any. */
function ImportButton({ onFile }: { onFile: (text: string) => void }) {
  // The button is rendered as a label around the hidden input, so a click on it opens the file
  // picker without a ref or a click handler. The accept list only guides the picker; a user can
  // still choose another kind of file.
  return (
    <Button component="label" startIcon={<UploadFileIcon />}>
      {T.importCsv}
      <input
        type="file"
        accept=".csv,text/csv"
        hidden
        onChange={(e) => {
          // Taken out before the input is cleared, since clearing empties the input's file list.
          // The File object itself stays readable afterwards.
          const file = e.target.files?.[0];
          // Browsers fire no change event when the same file is picked again. Clearing the value
          // lets a user correct a CSV, keep its name and import it once more.
          e.target.value = "";
          // No file is present when the picker was cancelled, and then nothing is sent. The text()
          // call decodes as UTF-8, so a CSV in another encoding would arrive with damaged Thai
          // letters.
          if (file) void file.text().then(onFile);
        }}
      />
    </Button>
  );
}

/**
 * A plain table for all the lists here. Cells are matched to headings by position alone, so each
 * row must supply them in the order of head, with an entry for the untitled button column too. A
 * row's key must be unique in its list, as React uses it to tell rows apart; it is also written to
 * data-key. Headings and cells use their index as key, which works because their order is fixed.
 */
function Rows({ head, rows }: { head: string[]; rows: { key: string; cells: ReactNode[] }[] }) {
  // An empty list still gets one row, stretched over all the headings. Callers pass an empty array
  // while their data is absent, so the same row also appears during a first load.
  return (
    <Table size="small">
      <TableHead>
        <TableRow>
          {head.map((h, i) => (
            <TableCell key={i}>{h}</TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.length === 0 && (
          <TableRow>
            <TableCell colSpan={head.length}>{T.noRows}</TableCell>
          </TableRow>
        )}
        {rows.map((r) => (
          <TableRow key={r.key} data-key={r.key}>
            {r.cells.map((c, i) => (
              <TableCell key={i}>{c}</TableCell>
            ))}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Shows the schedules, which employee follows which schedule from what date, and single-day
 * exceptions. The three forms hold separate drafts, so submitting one leaves the others as typed.
 * Readers without change rights keep the first two tables, but the whole exceptions section, table
 * included, is drawn only with canChange.
 */
export function SchedulesPage({ state, canChange }: { state: SchedulesState; canChange: boolean }) {
  // One store feeds all three tables and the schedule pickers. Reads from data fall back to an
  // empty array, so the page can be drawn before anything is loaded.
  const { data, loading, error } = useStore(state.list);
  // Draft for adding or editing a schedule. Minutes stay strings, as typed, and go to save()
  // unconverted. The starting values describe a common day: 08:30 to 17:30 is 540 minutes, less a
  // 60-minute break leaves 480, or 8 hours. The overtime flag is a boolean here, whereas listed
  // schedules carry it as "yes". The draft is not cleared after saving, so a similar schedule can
  // be entered with few changes.
  const [s, setS] = useState({
    name: "",
    start: "08:30",
    end: "17:30",
    break_minutes: "60",
    days: "mon-fri",
    grace_minutes: "0",
    early_overtime: false,
  });
  // Draft for assigning a schedule; all three fields are marked required. The table below keys its
  // rows by employee and start date, so one employee can have several rows with different start
  // dates, but a pair must not repeat.
  const [a, setA] = useState({ empno: "", schedule: "", from: "" });
  // Draft for a one-day exception. Here off is the select's string, "off" or "work", and becomes a
  // boolean on submit. A schedule picked under "work" stays in the draft when the user switches
  // back to "off", but the submit then sends undefined instead. With "work" and no schedule
  // picked, undefined is sent as well, so an empty string never goes out as a schedule name.
  const [x, setX] = useState({ empno: "", date: "", off: "off", schedule: "", note: "" });
  // Choices for both schedule pickers, built-in schedules included. Taking them from the loaded
  // list means a schedule appears in the pickers once the list contains it.
  const names = data?.schedules.map((r) => r.name) ?? [];
  // Table keys are built from the raw ISO dates, and removeException also gets the raw date, while
  // thaiDmy is applied only to the shown cell. Passing the formatted date on would send 04/01/2570
  // where 2027-01-04 is meant. Importing a CSV sits in the first section's heading and reports
  // through the same outcome message as the forms.
  return (
    <>
      {loading && <LinearProgress sx={{ mb: 1 }} />}
      {error && <Alert severity="error">{error}</Alert>}
      <OutcomeLine outcome={state.outcome} />
      <Section
        title={T.schedules}
        actions={canChange && <ImportButton onFile={(csv) => void state.importCsv(csv)} />}
      >
        <Rows
          head={[
            T.name,
            T.start,
            T.end,
            T.breakMinutes,
            T.days,
            T.grace,
            T.earlyOvertime,
            T.employees,
          ]}
          rows={(data?.schedules ?? []).map((r) => ({
            key: r.name,
            cells: [
              r.builtIn ? `${r.name} (${T.builtIn})` : r.name,
              r.start,
              r.end,
              r.break_minutes,
              r.days,
              r.grace_minutes,
              r.early_overtime === "yes" ? "✓" : "",
              r.employees,
            ],
          }))}
        />
        {canChange && (
          <Box sx={{ mt: 2 }}>
            <Typography variant="subtitle2" sx={{ mb: 1 }}>
              {T.addSchedule}
            </Typography>
            <Form onSubmit={() => void state.save(s)}>
              <TextField
                {...FIELD}
                label={T.name}
                value={s.name}
                required
                onChange={(e) => setS({ ...s, name: e.target.value })}
              />
              <TextField
                {...FIELD}
                label={T.start}
                type="time"
                value={s.start}
                onChange={(e) => setS({ ...s, start: e.target.value })}
              />
              <TextField
                {...FIELD}
                label={T.end}
                type="time"
                value={s.end}
                onChange={(e) => setS({ ...s, end: e.target.value })}
              />
              <TextField
                {...FIELD}
                label={T.breakMinutes}
                value={s.break_minutes}
                sx={{ width: 110 }}
                onChange={(e) => setS({ ...s, break_minutes: e.target.value })}
              />
              <TextField
                {...FIELD}
                label={T.days}
                helperText={T.daysHelp}
                value={s.days}
                onChange={(e) => setS({ ...s, days: e.target.value })}
              />
              <TextField
                {...FIELD}
                label={T.grace}
                value={s.grace_minutes}
                sx={{ width: 110 }}
                onChange={(e) => setS({ ...s, grace_minutes: e.target.value })}
              />
              <FormControlLabel
                control={
                  <Checkbox
                    checked={s.early_overtime}
                    onChange={(e) => setS({ ...s, early_overtime: e.target.checked })}
                  />
                }
                label={T.earlyOvertime}
              />
              <Button type="submit" variant="contained">
                {T.save}
              </Button>
            </Form>
          </Box>
        )}
      </Section>
      <Section title={T.assignments}>
        {canChange && (
          <Form onSubmit={() => void state.assign(a)}>
            <TextField
              {...FIELD}
              label={T.employees}
              value={a.empno}
              required
              onChange={(e) => setA({ ...a, empno: e.target.value })}
            />
            <TextField
              {...FIELD}
              select
              label={T.schedule}
              value={a.schedule}
              required
              sx={{ minWidth: 160 }}
              onChange={(e) => setA({ ...a, schedule: e.target.value })}
            >
              {names.map((n) => (
                <MenuItem key={n} value={n}>
                  {n}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              {...FIELD}
              label={T.fromDate}
              type="date"
              value={a.from}
              required
              onChange={(e) => setA({ ...a, from: e.target.value })}
            />
            <Button type="submit" variant="contained">
              {T.assign}
            </Button>
          </Form>
        )}
        <Rows
          head={[T.employees, T.name, T.fromDate, T.schedule]}
          rows={(data?.assignments ?? []).map((r) => ({
            key: `${r.empno} ${r.from}`,
            cells: [r.empno, r.name, thaiDmy(r.from), r.schedule],
          }))}
        />
      </Section>
      {canChange && (
        <Section title={T.exception}>
          <Form
            onSubmit={() =>
              void state.setException({
                empno: x.empno,
                date: x.date,
                off: x.off === "off",
                schedule: x.off === "off" ? undefined : x.schedule || undefined,
                note: x.note,
              })
            }
          >
            <TextField
              {...FIELD}
              label={T.employees}
              value={x.empno}
              required
              onChange={(e) => setX({ ...x, empno: e.target.value })}
            />
            <TextField
              {...FIELD}
              label="วันที่"
              type="date"
              value={x.date}
              required
              onChange={(e) => setX({ ...x, date: e.target.value })}
            />
            <TextField
              {...FIELD}
              select
              label={T.exception}
              value={x.off}
              sx={{ minWidth: 180 }}
              onChange={(e) => setX({ ...x, off: e.target.value })}
            >
              <MenuItem value="off">{T.exceptionOff}</MenuItem>
              <MenuItem value="work">{T.exceptionWork}</MenuItem>
            </TextField>
            {x.off === "work" && (
              <TextField
                {...FIELD}
                select
                label={T.schedule}
                value={x.schedule}
                sx={{ minWidth: 160 }}
                onChange={(e) => setX({ ...x, schedule: e.target.value })}
              >
                {names.map((n) => (
                  <MenuItem key={n} value={n}>
                    {n}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <TextField
              {...FIELD}
              label={T.note}
              value={x.note}
              onChange={(e) => setX({ ...x, note: e.target.value })}
            />
            <Button type="submit" variant="contained">
              {T.save}
            </Button>
          </Form>
          <Rows
            head={[T.employees, T.name, "วันที่", T.exception, T.note, ""]}
            rows={(data?.exceptions ?? []).map((r) => ({
              key: `${r.empno} ${r.date}`,
              cells: [
                r.empno,
                r.name,
                thaiDmy(r.date),
                r.off
                  ? T.exceptionOff
                  : `${T.exceptionWork}${r.schedule ? ` (${r.schedule})` : ""}`,
                r.note,
                <IconButton
                  key="remove"
                  size="small"
                  aria-label={T.remove}
                  onClick={() => void state.removeException(r.empno, r.date)}
                >
                  <DeleteIcon fontSize="small" />
                </IconButton>,
              ],
            }))}
          />
        </Section>
      )}
    </>
  );
}

/**
 * Lists the holidays of a chosen year and lets permitted users add, remove or import them. The
 * notice at the top stays in view because the template covers only holidays with a fixed date;
 * those set by the lunar calendar or by cabinet decision have to be entered each year.
 */
export function HolidaysPage({ state, canChange }: { state: HolidaysState; canChange: boolean }) {
  // Here data is the array of holidays itself, not an object of several lists as on the schedules
  // page.
  const { data, loading, error } = useStore(state.list);
  // The year lives in the state object, and the field hands a number to setYear rather than
  // keeping a local copy. Subscribing to it also redraws the page on a change, which asks
  // templateUrl() for the link again.
  const year = useStore(state.year);
  // Cleared only when save() resolves to a true value. After a refused save the date and name stay
  // in the fields, so the user can correct them next to the error message.
  const [h, setH] = useState({ date: "", name: "" });
  // Rows are keyed by date, so the list must hold at most one holiday per date, and remove() needs
  // nothing but that date. A row for 2027-04-13 reads 13/04/2570 but is removed by its ISO form.
  // Without change rights the last cell is false, which React draws as an empty cell, so the
  // columns still line up.
  return (
    <>
      <Alert severity="info" sx={{ mb: 2 }}>
        {T.lunarNote}
        <br />
        {T.substituteNote}
      </Alert>
      {loading && <LinearProgress sx={{ mb: 1 }} />}
      {error && <Alert severity="error">{error}</Alert>}
      <OutcomeLine outcome={state.outcome} />
      <Section
        title={T.holidays}
        actions={
          <>
            <TextField
              {...FIELD}
              label={T.year}
              type="number"
              value={year}
              sx={{ width: 100 }}
              onChange={(e) => void state.setYear(Number(e.target.value))}
            />
            <Button href={state.templateUrl()}>{T.template}</Button>
            {canChange && <ImportButton onFile={(csv) => void state.importCsv(csv)} />}
          </>
        }
      >
        {canChange && (
          <Form
            onSubmit={() => void state.save(h).then((ok) => ok && setH({ date: "", name: "" }))}
          >
            <TextField
              {...FIELD}
              label="วันที่"
              type="date"
              value={h.date}
              required
              onChange={(e) => setH({ ...h, date: e.target.value })}
            />
            <TextField
              {...FIELD}
              label={T.holidayName}
              value={h.name}
              required
              sx={{ minWidth: 240 }}
              onChange={(e) => setH({ ...h, name: e.target.value })}
            />
            <Button type="submit" variant="contained">
              {T.addHoliday}
            </Button>
          </Form>
        )}
        <Rows
          head={["วันที่", T.holidayName, ""]}
          rows={(data ?? []).map((r) => ({
            key: r.date,
            cells: [
              thaiDmy(r.date),
              r.name,
              canChange && (
                <IconButton
                  size="small"
                  aria-label={T.remove}
                  onClick={() => void state.remove(r.date)}
                >
                  <DeleteIcon fontSize="small" />
                </IconButton>
              ),
            ],
          }))}
        />
      </Section>
    </>
  );
}

/**
 * Combines entering leave, adding leave types and searching recorded leave. The entry forms keep
 * local drafts, while the search filter and the record awaiting removal are held in the state
 * object, because search() and remove() take no arguments and depend on what was stored there
 * before.
 */
export function LeavePage({ state, canChange }: { state: LeaveState; canChange: boolean }) {
  // These three describe the list of leave records; the leave types come from a store of their
  // own.
  const { data, loading, error } = useStore(state.list);
  // An empty array until the types have arrived, so the type picker simply has no choices and the
  // rest of the page still works.
  const types = useStore(state.types).data ?? [];
  // Each edit passes only the changed field to setFilter, which therefore has to merge it with the
  // others. Nothing is searched until the form is submitted.
  const filter = useStore(state.filter);
  // Holds the record whose removal is being confirmed. The delete icon passes the row to
  // askRemove, which opens the dialog, and closing passes undefined. The dialog's text and
  // remove() thus refer to the same record.
  const removing = useStore(state.removing);
  // Serves as both the starting draft and the value to return to after a successful save. The cast
  // matters: without it part would be typed as a plain string, and the draft would no longer fit
  // LeavePart.
  const empty = { empno: "", type: "", from: "", to: "", part: "full" as LeavePart, note: "" };
  // The end date is settled on submit. Full-day leave from 2027-01-04 with no end date is sent as
  // ending 2027-01-04. For a half day the end is forced to the start, so an end date typed
  // earlier, before switching to "morning" hid that field, is not sent. The draft is reset only if
  // add() reports success.
  const [l, setL] = useState(empty);
  // Draft for a new leave type, cleared only after addType() succeeds. Leave records refer to a
  // type by its code, while the name is what the picker shows.
  const [lt, setLt] = useState({ code: "", name: "" });
  // The part picker lists its three values by hand, so a part added to LeavePart must be added
  // there as well; the compiler will not ask for it, unlike in PART_TEXTS. Removal goes through a
  // dialog that repeats the employee, type and start date, so the user can check the right row was
  // picked. Table rows are keyed by record id, as one employee may have several records with the
  // same dates.
  return (
    <>
      {loading && <LinearProgress sx={{ mb: 1 }} />}
      {error && <Alert severity="error">{error}</Alert>}
      <OutcomeLine outcome={state.outcome} />
      {canChange && (
        <Section title={T.addLeave}>
          <Form
            onSubmit={() =>
              void state
                .add({ ...l, to: l.part === "full" ? l.to || l.from : l.from })
                .then((ok) => ok && setL(empty))
            }
          >
            <TextField
              {...FIELD}
              label={T.employees}
              value={l.empno}
              required
              onChange={(e) => setL({ ...l, empno: e.target.value })}
            />
            <TextField
              {...FIELD}
              select
              label={T.leaveType}
              value={l.type}
              required
              sx={{ minWidth: 150 }}
              onChange={(e) => setL({ ...l, type: e.target.value })}
            >
              {types.map((t) => (
                <MenuItem key={t.code} value={t.code}>
                  {t.name}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              {...FIELD}
              select
              label={T.leavePart}
              value={l.part}
              sx={{ minWidth: 140 }}
              onChange={(e) => setL({ ...l, part: e.target.value as LeavePart })}
            >
              {(["full", "morning", "afternoon"] as const).map((p) => (
                <MenuItem key={p} value={p}>
                  {PART_TEXTS[p]}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              {...FIELD}
              label={T.fromDate}
              type="date"
              value={l.from}
              required
              onChange={(e) => setL({ ...l, from: e.target.value })}
            />
            {l.part === "full" && (
              <TextField
                {...FIELD}
                label="ถึงวันที่"
                type="date"
                value={l.to}
                onChange={(e) => setL({ ...l, to: e.target.value })}
              />
            )}
            <TextField
              {...FIELD}
              label={T.note}
              value={l.note}
              onChange={(e) => setL({ ...l, note: e.target.value })}
            />
            <Button type="submit" variant="contained">
              {T.save}
            </Button>
          </Form>
          <Form
            onSubmit={() =>
              void state.addType(lt.code, lt.name).then((ok) => ok && setLt({ code: "", name: "" }))
            }
          >
            <TextField
              {...FIELD}
              label={T.leaveTypeCode}
              value={lt.code}
              required
              onChange={(e) => setLt({ ...lt, code: e.target.value })}
            />
            <TextField
              {...FIELD}
              label={T.leaveType}
              value={lt.name}
              required
              onChange={(e) => setLt({ ...lt, name: e.target.value })}
            />
            <Button type="submit">{T.addLeaveType}</Button>
          </Form>
        </Section>
      )}
      <Section title={T.leave}>
        <Form onSubmit={() => void state.search()}>
          <TextField
            {...FIELD}
            label={T.employees}
            value={filter.empno}
            onChange={(e) => state.setFilter({ empno: e.target.value })}
          />
          <TextField
            {...FIELD}
            label={T.fromDate}
            type="date"
            value={filter.from}
            onChange={(e) => state.setFilter({ from: e.target.value })}
          />
          <TextField
            {...FIELD}
            label="ถึงวันที่"
            type="date"
            value={filter.to}
            onChange={(e) => state.setFilter({ to: e.target.value })}
          />
          <Button type="submit">{T.load}</Button>
        </Form>
        <Rows
          head={[T.employees, T.name, T.leaveType, T.fromDate, "ถึงวันที่", T.leavePart, T.note, ""]}
          rows={(data ?? []).map((r) => ({
            key: r.id,
            cells: [
              r.empno,
              r.name,
              r.typeName,
              thaiDmy(r.from),
              thaiDmy(r.to),
              PART_TEXTS[r.part],
              r.note,
              canChange && (
                <IconButton
                  size="small"
                  aria-label={T.removeLeave}
                  onClick={() => state.askRemove(r)}
                >
                  <DeleteIcon fontSize="small" />
                </IconButton>
              ),
            ],
          }))}
        />
      </Section>
      {removing && (
        <ActionDialog
          title={T.removeLeave}
          intro={`${T.removeLeaveIntro} (${removing.empno} ${removing.typeName} ${thaiDmy(removing.from)})`}
          danger
          confirmLabel={T.remove}
          onClose={() => state.askRemove(undefined)}
          onConfirm={() => state.remove()}
        />
      )}
    </>
  );
}
