/*
 * Lists employees with search, an inactive switch and paging, and opens one dialog at a time for
 * adding, editing, showing a new code, handling a pass or importing a CSV. A single `open` value
 * says which dialog is up and carries the row it concerns. Changes go to the API first and are
 * followed by a reload, so the table reflects the server's answer and not a local guess. Row
 * actions run through `act`, which reports errors on the page, while the dialogs catch their own
 * and stay open. An import takes two steps: a preview of the chosen file, then the write.
 */
import { useCallback, useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TablePagination from "@mui/material/TablePagination";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { QrCanvas } from "@pontu/web/qr/view.tsx";
import type { Toaster } from "@pontu/web/toast/toast.ts";
import type { ConsoleApi, EmployeeRow, ImportPreview, Paged } from "./api.ts";
import { TEXTS } from "./texts.ts";

/**
 * One union instead of a flag per dialog, so two can never be open together. Each kind carries the
 * data its dialog needs, and undefined means none is open. The row is a snapshot from the time of
 * the click; a later reload of the table does not update it.
 */
type Open =
  | { kind: "add" }
  | { kind: "edit"; row: EmployeeRow }
  | { kind: "code"; row: EmployeeRow; code: string }
  | { kind: "pass"; row: EmployeeRow; link?: string }
  | { kind: "import" };

/**
 * Holds the list state and decides which dialog is mounted. `canChange` controls whether the
 * import and add buttons and the per-row actions are rendered, and those are the ways to open a
 * dialog.
 */
export function EmployeesPage({
  api,
  toaster,
  canChange,
  lost,
}: {
  api: ConsoleApi;
  toaster: Toaster;
  canChange: boolean;
  /**
   * Asked first about errors from loading and from `act`. True means the error is already dealt
   * with, so no alert is shown. Because `load` depends on it, a function that changes on every
   * parent render would cause a refetch each time.
   */
  lost: (e: unknown) => boolean;
}) {
  const [q, setQ] = useState("");
  // The search text in use, copied from `q` on submit, so typing sends no requests. Submitting the
  // same text again on page 0 changes no state and so does not refetch.
  const [applied, setApplied] = useState("");
  const [inactive, setInactive] = useState(false);
  const [page, setPage] = useState(0);
  const [pageSize, setPageSize] = useState(25);
  // Undefined before the first successful load, so the "no rows" line, which needs an array of
  // length 0, does not appear while waiting. After a failed reload the previous rows stay.
  const [data, setData] = useState<Paged<EmployeeRow>>();
  const [error, setError] = useState<string>();
  const [open, setOpen] = useState<Open>();

  // Rebuilt whenever the applied search, the inactive switch or the paging changes, which is what
  // makes the effect below fetch again. Success clears any older error.
  const load = useCallback(async () => {
    try {
      setData(await api.employees({ q: applied, inactive, page, pageSize }));
      setError(undefined);
    } catch (e) {
      if (!lost(e)) setError((e as Error).message);
    }
  }, [api, applied, inactive, page, pageSize, lost]);
  // The promise is discarded with `void` because React takes an effect's return value as its
  // cleanup.
  useEffect(() => void load(), [load]);

  // Shared path for actions started from the page: do the work, show a toast if a text was given,
  // then reload. Request errors are caught inside, so callers can drop the promise. It also serves
  // for a bare refresh, when the work does nothing but close a dialog.
  const act = async (work: () => Promise<unknown>, done?: string) => {
    try {
      await work();
      // Comes before the reload, so the success message tells of the work itself and appears even
      // if refreshing the list then fails.
      if (done) void toaster.show(done, { background: "#2e7d32" });
      await load();
    } catch (e) {
      // A failed work skips the reload as well. That matters, since a successful load clears the
      // error and would wipe this message at once.
      if (!lost(e)) setError((e as Error).message);
    }
  };

  return (
    <>
      <Paper
        component="form"
        sx={{ p: 2, mb: 2, display: "flex", gap: 2, flexWrap: "wrap", alignItems: "center" }}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page.
          e.preventDefault();
          setApplied(q);
          // Batched with the new search text, so a single request asks for the first page. The old
          // index could lie past the end of a shorter result.
          setPage(0);
        }}
      >
        <TextField
          label={TEXTS.search}
          size="small"
          value={q}
          onChange={(e) => setQ(e.target.value)}
          placeholder={`${TEXTS.empno} / ${TEXTS.firstName} / ${TEXTS.lastName}`}
          sx={{ width: 280 }}
        />
        <Button type="submit" variant="contained">
          {TEXTS.search}
        </Button>
        <FormControlLabel
          control={
            <Checkbox
              checked={inactive}
              onChange={(e) => {
                // Unlike the search text, this applies at once, without a submit. It changes how
                // many rows match, hence the return to the first page.
                setInactive(e.target.checked);
                setPage(0);
              }}
            />
          }
          label={TEXTS.showInactive}
        />
        <Box sx={{ flexGrow: 1 }} />
        {canChange && (
          <>
            <Button startIcon={<UploadFileIcon />} onClick={() => setOpen({ kind: "import" })}>
              {TEXTS.importCsv}
            </Button>
            <Button
              startIcon={<AddIcon />}
              variant="outlined"
              onClick={() => setOpen({ kind: "add" })}
            >
              {TEXTS.addEmployee}
            </Button>
          </>
        )}
      </Paper>
      {error && (
        <Alert severity="error" sx={{ mb: 2 }} onClose={() => setError(undefined)}>
          {error}
        </Alert>
      )}
      <TableContainer component={Paper}>
        <Table size="small" aria-label={TEXTS.employees}>
          <TableHead>
            <TableRow>
              <TableCell>{TEXTS.empno}</TableCell>
              <TableCell>{TEXTS.firstName}</TableCell>
              <TableCell>{TEXTS.lastName}</TableCell>
              <TableCell>{TEXTS.status}</TableCell>
              <TableCell>{TEXTS.pass}</TableCell>
              {canChange && <TableCell />}
            </TableRow>
          </TableHead>
          <TableBody>
            {data?.rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={6}>{TEXTS.noRows}</TableCell>
              </TableRow>
            )}
            {data?.rows.map((r) => (
              <TableRow key={r.empno} data-empno={r.empno}>
                <TableCell>{r.empno}</TableCell>
                <TableCell>{r.first_name}</TableCell>
                <TableCell>{r.last_name}</TableCell>
                <TableCell>
                  <Chip
                    size="small"
                    color={r.active ? "success" : "default"}
                    label={r.active ? TEXTS.active : TEXTS.inactive}
                  />
                </TableCell>
                <TableCell>{r.pass === "active" ? TEXTS.passActive : TEXTS.passNone}</TableCell>
                {canChange && (
                  <TableCell align="right" sx={{ whiteSpace: "nowrap" }}>
                    <Button size="small" onClick={() => setOpen({ kind: "edit", row: r })}>
                      {TEXTS.edit}
                    </Button>
                    <Button
                      size="small"
                      onClick={() =>
                        void act(async () => {
                          // The dialog opens only once the new code has arrived; on failure the
                          // page's alert shows instead. The code lives nowhere but in `open`, so
                          // closing the dialog discards it. No toast text is passed, since the
                          // dialog is the confirmation.
                          const { code } = await api.resetCode(r.empno);
                          setOpen({ kind: "code", row: r, code });
                        })
                      }
                    >
                      {TEXTS.resetCode}
                    </Button>
                    <Button size="small" onClick={() => setOpen({ kind: "pass", row: r })}>
                      {TEXTS.pass}
                    </Button>
                    <Button
                      size="small"
                      color={r.active ? "error" : "primary"}
                      onClick={() =>
                        void act(
                          () => api.editEmployee(r.empno, { active: !r.active }),
                          TEXTS.saved,
                        )
                      }
                    >
                      {r.active ? TEXTS.deactivate : TEXTS.reactivate}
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
            // An index valid for the old size may not exist for the new one: with 60 rows, index 2
            // works at 25 per page but not at 50, where only 0 and 1 exist.
            setPage(0);
          }}
          labelRowsPerPage={TEXTS.rowsPerPage}
          labelDisplayedRows={({ from, to, count }) => `${from}–${to} จาก ${count}`}
        />
      </TableContainer>
      {(open?.kind === "add" || open?.kind === "edit") && (
        <EmployeeDialog
          row={open.kind === "edit" ? open.row : undefined}
          onClose={() => setOpen(undefined)}
          onSave={async (v) => {
            // An edit sends just the two names and uses the number from the row to say whom it
            // concerns. The active state is left out here; it is changed by its own button in the
            // table.
            if (open.kind === "add") await api.addEmployee(v);
            else
              await api.editEmployee(open.row.empno, {
                firstName: v.firstName,
                lastName: v.lastName,
              });
            // Runs only after the API call has succeeded. A rejection passes through to the
            // dialog, which shows it and keeps the typed values.
            setOpen(undefined);
            void toaster.show(TEXTS.saved, { background: "#2e7d32" });
            // Deals with its own request errors, so a failed refresh lands in the page's alert and
            // not in the dialog as a failed save.
            await load();
          }}
        />
      )}
      {open?.kind === "code" && (
        <Dialog open onClose={() => setOpen(undefined)}>
          <DialogTitle>{TEXTS.newCode}</DialogTitle>
          <DialogContent>
            <Typography sx={{ mb: 1 }}>
              {open.row.empno} {open.row.first_name} {open.row.last_name}
            </Typography>
            <Typography variant="h3" data-testid="new-code" sx={{ letterSpacing: 6, my: 2 }}>
              {open.code}
            </Typography>
            <Alert severity="info">{TEXTS.codeShownOnce}</Alert>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(undefined)}>{TEXTS.cancel}</Button>
          </DialogActions>
        </Dialog>
      )}
      {open?.kind === "pass" && (
        <PassDialog
          api={api}
          row={open.row}
          onClose={() => void act(async () => setOpen(undefined))}
        />
      )}
      {open?.kind === "import" && (
        <ImportDialog
          api={api}
          onClose={() => setOpen(undefined)}
          onDone={(text) => {
            // The dialog goes first, then `act` is given empty work, because the import has
            // already been written and only its toast and reload remain.
            setOpen(undefined);
            void act(async () => {}, text);
          }}
        />
      )}
    </>
  );
}

/**
 * Serves both adding and editing, told apart by whether a row was passed. It does not know which
 * API call follows; it hands trimmed values to `onSave` and waits for the outcome.
 */
function EmployeeDialog({
  row,
  onClose,
  onSave,
}: {
  /**
   * When present, it fills the fields, switches the title and locks the employee number, which
   * identifies the record and must not change during an edit.
   */
  row?: EmployeeRow;
  onClose: () => void;
  onSave: (v: { empno: string; firstName: string; lastName: string }) => Promise<void>;
}) {
  // Read once on mount. The page removes the dialog on close, so the next opening starts from its
  // own row and not from leftovers.
  const [v, setV] = useState({
    empno: row?.empno ?? "",
    firstName: row?.first_name ?? "",
    lastName: row?.last_name ?? "",
  });
  const [error, setError] = useState<string>();
  // Spaces around the values are cut before sending. Save is disabled while the trimmed number is
  // blank, but blank names are let through to the API.
  const save = async () => {
    try {
      await onSave({
        empno: v.empno.trim(),
        firstName: v.firstName.trim(),
        lastName: v.lastName.trim(),
      });
    } catch (e) {
      // On success the page has already unmounted the dialog, so only failure needs handling here.
      // The fields keep their contents for another try.
      setError((e as Error).message);
    }
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{row ? TEXTS.edit : TEXTS.addEmployee}</DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}
      >
        <TextField
          label={TEXTS.empno}
          value={v.empno}
          disabled={!!row}
          onChange={(e) => setV({ ...v, empno: e.target.value })}
        />
        <TextField
          label={TEXTS.firstName}
          value={v.firstName}
          onChange={(e) => setV({ ...v, firstName: e.target.value })}
        />
        <TextField
          label={TEXTS.lastName}
          value={v.lastName}
          onChange={(e) => setV({ ...v, lastName: e.target.value })}
        />
        {error && <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{TEXTS.cancel}</Button>
        <Button variant="contained" onClick={() => void save()} disabled={!v.empno.trim()}>
          {TEXTS.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Issues or revokes one employee's pass and stays open between the two, so that a new link can be
 * scanned or copied.
 */
function PassDialog({
  api,
  row,
  onClose,
}: {
  api: ConsoleApi;
  row: EmployeeRow;
  /**
   * The page passes a handler that closes the dialog and reloads the list, whichever way it was
   * closed. That refreshes the pass column, which the actions in here do not touch.
   */
  onClose: () => void;
}) {
  // Known only after a pass is issued in this dialog. Opening it for an employee whose pass is
  // already active shows the status but no link or QR code.
  const [link, setLink] = useState<string>();
  // A local copy of the row's status, because the row is a snapshot that does not change while the
  // dialog is open.
  const [state, setState] = useState<"active" | "none">(row.pass);
  const [error, setError] = useState<string>();
  // Wraps both actions: clears the old message first, so an earlier failure does not linger beside
  // a later success, then shows whatever the new one throws.
  const run = async (work: () => Promise<void>) => {
    try {
      setError(undefined);
      await work();
    } catch (e) {
      setError((e as Error).message);
    }
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>
        {TEXTS.pass}: {row.empno} {row.first_name} {row.last_name}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }} data-testid="pass-state">
          {TEXTS.status}: {state === "active" ? TEXTS.passActive : TEXTS.passNone}
        </Typography>
        {link && (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
            <QrCanvas text={link} size={240} label={TEXTS.pass} />
            <Typography variant="body2">{TEXTS.passLink}</Typography>
            <Typography variant="body2" data-testid="pass-link" sx={{ wordBreak: "break-all" }}>
              {link}
            </Typography>
          </Box>
        )}
        {error && <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        {state === "active" && (
          <Button
            color="error"
            onClick={() =>
              void run(async () => {
                await api.revokePass(row.empno);
                // These two updates wait for the revocation to succeed. They hide the revoke
                // button and remove the QR code and link of the revoked pass; if the call fails,
                // all of it stays visible.
                setState("none");
                setLink(undefined);
              })
            }
          >
            {TEXTS.revokePass}
          </Button>
        )}
        <Button
          variant="contained"
          onClick={() => void run(async () => setLink((await api.issuePass(row.empno)).link))}
        >
          {TEXTS.issuePass}
        </Button>
        <Button onClick={onClose}>{TEXTS.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Picking a file sends its text for a preview, and a second button sends that text again to be
 * written. Both go through the same API call and differ only in the last argument, false for the
 * preview and true for the write.
 */
function ImportDialog({
  api,
  onClose,
  onDone,
}: {
  api: ConsoleApi;
  onClose: () => void;
  onDone: (text: string) => void;
}) {
  // The file's text is kept so that the write can send it without reading the file again.
  const [csv, setCsv] = useState<string>();
  // Decides whether the import button works: it needs a preview with at least one row and no
  // errors. Of 40 rows with one faulty line nothing can be imported, and an empty file with no
  // errors is held back too.
  const [preview, setPreview] = useState<ImportPreview>();
  const [error, setError] = useState<string>();
  const choose = async (file: File | undefined) => {
    // Happens when the picker yields no file. The current preview and text then stay as they are.
    if (!file) return;
    try {
      // `File.text()` always decodes as UTF-8, so a file saved in another encoding reaches the
      // preview with garbled letters.
      const text = await file.text();
      setCsv(text);
      setPreview(await api.importEmployees(text, false));
      setError(undefined);
    } catch (e) {
      setError((e as Error).message);
    }
  };
  const write = async () => {
    try {
      // The `!` holds because the button needs a preview, and `choose` stores the text before it
      // asks for one.
      const r = await api.importEmployees(csv!, true);
      // Only a result with `imported` counts as done; adding 3 and updating 2 passes 3 and 2 to
      // the toast text. Otherwise the answer replaces the preview, so errors found at this point
      // are listed and disable the button again.
      if (r.imported) onDone(TEXTS.importDone(r.imported.added, r.imported.updated));
      else setPreview(r);
    } catch (e) {
      setError((e as Error).message);
    }
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md">
      <DialogTitle>{TEXTS.importCsv}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          empno, first_name, last_name, personal_code
        </Typography>
        <Button component="label" variant="outlined" startIcon={<UploadFileIcon />}>
          {TEXTS.chooseFile}
          <input
            hidden
            type="file"
            accept=".csv,text/csv"
            data-testid="import-file"
            onChange={(e) => void choose(e.target.files?.[0])}
          />
        </Button>
        {preview && (
          <Box sx={{ mt: 2 }}>
            <Typography>{TEXTS.importRows(preview.rows)}</Typography>
            {preview.errors.length ? (
              <>
                <Alert severity="error" sx={{ my: 1 }}>
                  {TEXTS.importErrors(preview.errors.length)}
                </Alert>
                <List dense aria-label={TEXTS.importCsv}>
                  {preview.errors.map((e, i) => (
                    <ListItem key={i}>
                      {TEXTS.line} {e.line}: {e.message}
                    </ListItem>
                  ))}
                </List>
              </>
            ) : (
              <Alert severity="success" sx={{ my: 1 }}>
                {TEXTS.importReady}
              </Alert>
            )}
          </Box>
        )}
        {error && <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{TEXTS.cancel}</Button>
        <Button
          variant="contained"
          disabled={!preview || preview.errors.length > 0 || preview.rows === 0}
          onClick={() => void write()}
        >
          {TEXTS.importDo}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
