/*
 * Draws the employees page: a search form, a grid of rows and at most one dialog over them, driven
 * by the EmployeesState passed in. Typing and clicks go to that state's methods, and the
 * components redraw from its query, list view and dialog stores. The dialog store holds a tagged
 * union whose kind picks the dialog to mount and the fields it may read. Only the add and edit
 * form keeps values of its own, and hands them over when confirmed. An import goes through a
 * preview first, and the final button stays off until that preview has rows and no faults.
 */
import { useMemo, useState } from "react";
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
import MenuItem from "@mui/material/MenuItem";
import ListItem from "@mui/material/ListItem";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import DownloadIcon from "@mui/icons-material/Download";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import type { GridColDef } from "@mui/x-data-grid";
import { QrCanvas } from "@pontu/web/qr/view.tsx";
import { useStore } from "@pontu/web/store/useStore.ts";
import {
  DEFAULT_LANGUAGE,
  DEFAULT_PAY_TYPE,
  EMPLOYEE_SORTS,
  LANGUAGE_NAMES,
  LANGUAGES,
  PAY_TYPES,
  type EmployeeRow,
  type Language,
  type PayType,
} from "@pontu/protocol";
import type { EmployeeDialog, EmployeesState } from "./state.ts";
import { ActionDialog, ShownOnceDialog } from "../../shared/actionDialog.tsx";
import { ReferencePhotoField } from "../../shared/photos.tsx";
import type { FileEncoding } from "../../shared/fileText.ts";
import { RowActions, Section, ServerGrid } from "../../shared/grid.tsx";
import { useMidWidth, usePhone } from "../../shared/layout.ts";
import { importErrorText, importSummary, TEXTS } from "./texts.ts";

/**
 * Builds the column set from the flags: five columns for everyone, status and pass added off the
 * phone, and the actions column added for those who may change. A phone with canChange gets 5 + 1
 * = 6 columns, a wider screen 5 + 2 + 1 = 8.
 */
function columns(
  state: EmployeesState,
  canChange: boolean,
  phone: boolean,
  /** A row's actions behind one button, where the table has no room for them. */
  compact: boolean,
): GridColDef<EmployeeRow>[] {
  const cols: GridColDef<EmployeeRow>[] = [
    { field: "empno", headerName: TEXTS.empno, width: phone ? 100 : 130 },
    { field: "first_name", headerName: TEXTS.firstName, flex: 1, minWidth: phone ? 80 : 100 },
    { field: "last_name", headerName: TEXTS.lastName, flex: 1, minWidth: phone ? 80 : 100 },
    {
      field: "language",
      headerName: TEXTS.language,
      width: 90,
      sortable: false,
      // A code the name table lacks is shown as it came, so the cell is never left blank for a
      // language without a Thai name here.
      valueFormatter: (v: Language) => TEXTS.languageNames[v] ?? v,
    },
    {
      field: "pay_type",
      headerName: TEXTS.payType,
      width: 90,
      sortable: false,
      valueFormatter: (v: PayType) => TEXTS.payTypeNames[v] ?? v,
    },
  ];
  // On a phone the pass state can still be read in the pass dialog, which the row's actions open.
  if (!phone)
    cols.push(
      {
        field: "active",
        headerName: TEXTS.status,
        width: 100,
        renderCell: ({ row }) => (
          <Chip
            size="small"
            color={row.active ? "success" : "default"}
            label={row.active ? TEXTS.active : TEXTS.inactive}
          />
        ),
      },
      {
        field: "pass",
        headerName: TEXTS.pass,
        width: 130,
        // Every value but "active" reads as no pass, so a new pass state would need its own case
        // here.
        valueFormatter: (v: EmployeeRow["pass"]) =>
          v === "active" ? TEXTS.passActive : TEXTS.passNone,
      },
    );
  // The width has to match the compact flag given to RowActions below: 48 leaves room for one
  // button, 220 for actions spelled out.
  if (canChange)
    cols.push({
      field: "actions",
      headerName: "",
      width: compact ? 48 : 220,
      align: "right",
      // Opening the pass dialog copies row.pass into the dialog's own state field. PassDialog
      // reads that copy, so what it shows can move on while the row it was opened from stays as it
      // was.
      renderCell: ({ row }) => (
        <RowActions
          compact={compact}
          shown={[
            { label: TEXTS.edit, run: () => state.open({ kind: "edit", row }) },
            { label: TEXTS.pass, run: () => state.open({ kind: "pass", row, state: row.pass }) },
          ]}
          more={[
            { label: TEXTS.resetCode, run: () => void state.resetCode(row) },
            {
              label: row.active ? TEXTS.deactivate : TEXTS.reactivate,
              danger: row.active,
              // Sends the value wanted, not the present one: a row with active true passes false.
              // The label and the danger colour turn on the same field, so the three must change
              // together.
              run: () => void state.setActive(row, !row.active),
            },
          ]}
        />
      ),
    });
  return cols;
}

/**
 * Ties the stores to the form, the grid and the open dialog. Searching, the inactive filter and
 * the CSV export are drawn for everyone; canChange adds the import and add buttons here and the
 * row actions through the columns.
 */
export function EmployeesPage({ state, canChange }: { state: EmployeesState; canChange: boolean }) {
  // The typed text and the list's filter are two stores: the search box shows the first, the
  // checkbox the second.
  const q = useStore(state.query);
  const { filter } = useStore(state.list.view);
  const dialog = useStore(state.dialog);
  const phone = usePhone();
  const compact = useMidWidth();
  // Each change of the query store redraws this page, so the columns are kept between draws and
  // the grid is not given a new array for every key typed. All four arguments are dependencies;
  // leaving out compact, say, would keep the wide actions column after the window narrows.
  const cols = useMemo(
    () => columns(state, canChange, phone, compact),
    [state, canChange, phone, compact],
  );
  // The CSV export is a plain link, not a handler: the state is asked for its address on every
  // draw.
  return (
    <>
      <Paper
        component="form"
        sx={{ p: 2, mb: 2, display: "flex", gap: 2, flexWrap: "wrap", alignItems: "center" }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew. Enter in
          // the search box arrives here as well, because the button is of type submit.
          e.preventDefault();
          void state.search();
        }}
      >
        <TextField
          label={TEXTS.search}
          size="small"
          value={q}
          onChange={(e) => state.setQuery(e.target.value)}
          placeholder={`${TEXTS.empno} / ${TEXTS.firstName} / ${TEXTS.lastName}`}
          sx={{ width: { xs: "100%", sm: 280 } }}
        />
        <Button type="submit" variant="contained">
          {TEXTS.search}
        </Button>
        <FormControlLabel
          control={
            <Checkbox
              checked={filter.inactive}
              onChange={(e) => void state.showInactive(e.target.checked)}
            />
          }
          label={TEXTS.showInactive}
        />
        <Box sx={{ flexGrow: 1 }} />
        <Button startIcon={<DownloadIcon />} href={state.csvUrl()} download>
          {TEXTS.exportCsv}
        </Button>
        {canChange && (
          <>
            <Button startIcon={<UploadFileIcon />} onClick={() => state.open({ kind: "import" })}>
              {TEXTS.importCsv}
            </Button>
            <Button
              startIcon={<AddIcon />}
              variant="outlined"
              onClick={() => state.open({ kind: "add" })}
            >
              {TEXTS.addEmployee}
            </Button>
          </>
        )}
      </Paper>
      <Section>
        <ServerGrid
          list={state.list}
          columns={cols}
          getRowId={(r) => r.empno}
          label={TEXTS.employees}
          sorts={EMPLOYEE_SORTS}
        />
      </Section>
      {dialog && <OpenDialog state={state} dialog={dialog} />}
    </>
  );
}

/**
 * Switches on kind, which also narrows the type, so each branch can read just the fields its kind
 * carries. There is no default: a kind added to the union needs a case here, or the function ends
 * without returning an element.
 */
function OpenDialog({ state, dialog }: { state: EmployeesState; dialog: EmployeeDialog }) {
  // Closing is opening nothing: the page mounts this component only while the dialog store holds a
  // value.
  const close = () => state.open(undefined);
  switch (dialog.kind) {
    // One form serves both kinds, and the presence of row is what tells it to edit.
    case "add":
    case "edit":
      return (
        <EmployeeFieldsDialog state={state} row={dialog.kind === "edit" ? dialog.row : undefined} />
      );
    // The code is read from the dialog value alone, and this component keeps no copy of it for
    // later.
    case "code":
      return (
        <ShownOnceDialog title={TEXTS.newCode} onClose={close}>
          <Typography sx={{ mb: 1 }}>
            {dialog.row.empno} {dialog.row.first_name} {dialog.row.last_name}
          </Typography>
          <Typography variant="h3" data-testid="new-code" sx={{ letterSpacing: 6, my: 2 }}>
            {dialog.code}
          </Typography>
          <Alert severity="info">{TEXTS.codeShownOnce}</Alert>
        </ShownOnceDialog>
      );
    // The trim is for employees without names: number 7 with two empty names gives "7" and two
    // spaces, cut to "7". Only the reason is handed on at confirming, so the state must find the
    // employee in what it already holds.
    case "deactivate":
      return (
        <ActionDialog
          title={TEXTS.deactivateTitle}
          intro={TEXTS.deactivateIntro(
            `${dialog.row.empno} ${dialog.row.first_name} ${dialog.row.last_name}`.trim(),
          )}
          reason
          danger
          confirmLabel={TEXTS.deactivate}
          onClose={close}
          onConfirm={(reason) => state.deactivate(reason)}
        />
      );
    case "pass":
      return <PassDialog state={state} dialog={dialog} />;
    case "import":
      return <ImportDialog state={state} dialog={dialog} />;
  }
}

/**
 * Adds an employee when row is absent and edits that row when it is given. Each field writes a
 * fresh copy of v with one value replaced, and save receives the whole of v, changed or not.
 */
function EmployeeFieldsDialog({ state, row }: { state: EmployeesState; row?: EmployeeRow }) {
  // These values are read only when the form mounts, so a later change of row does not overwrite
  // what has been typed. Missing names become empty strings, which keeps the text fields
  // controlled from the start.
  const [v, setV] = useState({
    empno: row?.empno ?? "",
    firstName: row?.first_name ?? "",
    lastName: row?.last_name ?? "",
    language: row?.language ?? DEFAULT_LANGUAGE,
    payType: row?.pay_type ?? DEFAULT_PAY_TYPE,
  });
  // The number identifies the employee, so it is locked when editing, and confirming is off while
  // it is blank: "  " trims to "" and keeps the button disabled. The trim serves that test only;
  // save gets the text as typed. The photo field needs an existing number and so appears only when
  // editing.
  return (
    <ActionDialog
      title={row ? TEXTS.edit : TEXTS.addEmployee}
      disabled={!v.empno.trim()}
      onClose={() => state.open(undefined)}
      onConfirm={() => state.save(v)}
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
      <TextField
        select
        label={TEXTS.language}
        value={v.language}
        onChange={(e) => setV({ ...v, language: e.target.value as Language })}
      >
        {LANGUAGES.map((l) => (
          <MenuItem key={l} value={l}>
            {TEXTS.languageNames[l]} · <span lang={l}>{LANGUAGE_NAMES[l]}</span>
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label={TEXTS.payType}
        value={v.payType}
        onChange={(e) => setV({ ...v, payType: e.target.value as PayType })}
      >
        {PAY_TYPES.map((p) => (
          <MenuItem key={p} value={p}>
            {TEXTS.payTypeNames[p]}
          </MenuItem>
        ))}
      </TextField>
      {row && <ReferencePhotoField empno={row.empno} canChange />}
    </ActionDialog>
  );
}

/**
 * Keeps nothing of its own: the pass state, the link and any error all come in the dialog value,
 * so the outcome of issuing or revoking shows once the store holds a new one. The link and the
 * error are tested apart and can appear together.
 */
function PassDialog({
  state,
  dialog,
}: {
  state: EmployeesState;
  /**
   * Extract picks the one member of the union with this kind, so link and error can be read
   * without testing kind again.
   */
  dialog: Extract<EmployeeDialog, { kind: "pass" }>;
}) {
  // The dialog's own state field is left inside dialog, since the name state is already taken by
  // the page's state.
  const { row, link, error } = dialog;
  // Issuing is offered whether or not a pass is active, revoking only while one is. The link is
  // given as a QR code and as text, so it can be scanned or copied.
  return (
    <Dialog open onClose={() => state.open(undefined)} fullWidth maxWidth="sm">
      <DialogTitle>
        {TEXTS.pass}: {row.empno} {row.first_name} {row.last_name}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }} data-testid="pass-state">
          {TEXTS.status}: {dialog.state === "active" ? TEXTS.passActive : TEXTS.passNone}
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
        {dialog.state === "active" && (
          <Button color="error" onClick={() => void state.revokePass()}>
            {TEXTS.revokePass}
          </Button>
        )}
        <Button variant="contained" onClick={() => void state.issuePass()}>
          {TEXTS.issuePass}
        </Button>
        <Button onClick={() => state.open(undefined)}>{TEXTS.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Works in two steps: choosing a file asks for a preview, and only a preview with rows and no
 * faults lets importFile run. The component holds no file itself; file and encoding go to the
 * state, and the results come back in the dialog value.
 */
function ImportDialog({
  state,
  dialog,
}: {
  state: EmployeesState;
  dialog: Extract<EmployeeDialog, { kind: "import" }>;
}) {
  const { preview, error, busy, readAs, sample } = dialog;
  // Undefined until there is a preview. With 250 faults in total and 100 listed, the summary's
  // heading counts 250 and its closing line tells of the other 150.
  const summary = preview && importSummary(preview);
  // Faults are tested before the row count, because a file that cannot be read has 0 rows too and
  // must show its fault, not the notice that it holds no employees. The encoding warning is for a
  // file read as TIS-620 without the user having picked that. List items are keyed by index, since
  // one line of the file can appear twice among the faults.
  return (
    <Dialog open onClose={() => state.open(undefined)} fullWidth maxWidth="md">
      <DialogTitle>{TEXTS.importCsv}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          empno, first_name, last_name, personal_code
        </Typography>
        <TextField
          select
          size="small"
          label={TEXTS.encoding}
          value={dialog.encoding ?? "auto"}
          onChange={(e) => void state.setEncoding(e.target.value as FileEncoding)}
          sx={{ mb: 2, minWidth: 260, maxWidth: "100%" }}
        >
          {(Object.keys(TEXTS.encodings) as FileEncoding[]).map((k) => (
            <MenuItem key={k} value={k}>
              {TEXTS.encodings[k]}
            </MenuItem>
          ))}
        </TextField>
        <br />
        <Button component="label" variant="outlined" startIcon={<UploadFileIcon />}>
          {TEXTS.chooseFile}
          <input
            hidden
            type="file"
            accept=".csv,text/csv"
            data-testid="import-file"
            onChange={(e) => {
              // The file has to be taken before the next line, because clearing the input empties
              // its file list.
              const file = e.target.files?.[0];
              // A browser fires no change event when the same file is picked twice running.
              // Clearing the value lets a corrected file of the same name be chosen again.
              e.target.value = "";
              // With no file chosen nothing is called, and a preview already on show stays.
              if (file) void state.previewFile(file);
            }}
          />
        </Button>
        {preview && (
          <Box sx={{ mt: 2 }}>
            {readAs === "tis-620" && dialog.encoding !== "tis-620" && (
              <Alert severity="warning" sx={{ mb: 1 }}>
                {TEXTS.readAsTis620}
              </Alert>
            )}
            {sample && sample.length > 0 && (
              <Box
                component="figure"
                sx={{ m: 0, mb: 1, p: 1, bgcolor: "grey.100", borderRadius: 1, overflowX: "auto" }}
              >
                <Typography component="figcaption" variant="caption">
                  {TEXTS.sample}
                </Typography>
                <Box
                  component="pre"
                  data-testid="import-sample"
                  sx={{ m: 0, fontFamily: "inherit" }}
                >
                  {sample.join("\n")}
                </Box>
              </Box>
            )}
            {preview.rows > 0 && <Typography>{TEXTS.importRows(preview.rows)}</Typography>}
            {preview.errors.length ? (
              <>
                <Alert severity="error" sx={{ my: 1 }}>
                  {summary?.heading}
                </Alert>
                <List dense aria-label={TEXTS.importCsv}>
                  {preview.errors.map((e, i) => (
                    <ListItem key={i}>{importErrorText(e)}</ListItem>
                  ))}
                </List>
                {summary?.more && <Typography variant="body2">{summary.more}</Typography>}
              </>
            ) : preview.rows === 0 ? (
              <Alert severity="info" sx={{ my: 1 }}>
                {TEXTS.importNoRows}
              </Alert>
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
        <Button onClick={() => state.open(undefined)}>{TEXTS.cancel}</Button>
        <Button
          variant="contained"
          disabled={busy || !preview || preview.errors.length > 0 || preview.rows === 0}
          onClick={() => void state.importFile()}
        >
          {TEXTS.importDo}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
