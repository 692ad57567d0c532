/*
 * Draws the tabs of the employee's own records and the navigation bar that switches between them.
 * Each tab subscribes to its own state and passes it to a shared wrapper, which picks between
 * spinner, failure and content. Nothing is fetched while rendering: data arrives because the
 * navigation, or a retry button, calls `go` on the state. The requests tab also opens a form whose
 * choices and date limits come from the same answer as its list, and sending it goes back through
 * the state, which refreshes that list.
 */
import { useState } from "react";
import Alert from "@mui/material/Alert";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import QrCodeIcon from "@mui/icons-material/QrCode2";
import TodayIcon from "@mui/icons-material/Today";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import AssignmentIcon from "@mui/icons-material/Assignment";
import {
  REQUEST_REASON_MAX,
  type Language,
  type LeavePartWire,
  type NewEmployeeRequestWire,
} from "@pontu/protocol";
import { thaiTime } from "@pontu/web/thaiDate/thaiDate.ts";
import { useStore } from "@pontu/web/store/useStore.ts";
import type { Fetched, MineState, MineTab } from "./mineState.ts";
import { passDate } from "./passState.ts";
import type { PassTexts } from "./texts.ts";

/**
 * The components also take a prop named `T`. The two do not collide, because TypeScript keeps
 * types and values in separate namespaces: `T: T` is the texts prop with this type.
 */
type T = PassTexts["mine"];

/** Space the fixed navigation takes at the bottom. */
export const NAV_SPACE = "calc(64px + env(safe-area-inset-bottom))";

/**
 * Places the day at noon UTC and formats it in UTC, so the phone's own time zone cannot move it to
 * the day before or after.
 */
const dayText = (iso: string, language: Language) =>
  passDate(new Date(`${iso}T12:00:00Z`), "UTC", language);

/**
 * Selecting a tab calls `go`, which both switches and loads; setting the tab state alone would
 * show a tab without fetching its data. The promise is not awaited, since the outcome comes back
 * through the states.
 */
export function MineNavigation({ mine, T }: { mine: MineState; T: T }) {
  const tab = useStore(mine.tab);
  // The order here is the order of the buttons. Adding a tab also takes a label in the texts, a
  // loader in the state and a branch in `MinePage`.
  const items: [MineTab, React.ReactNode][] = [
    ["code", <QrCodeIcon key="c" />],
    ["today", <TodayIcon key="t" />],
    ["month", <CalendarMonthIcon key="m" />],
    ["requests", <AssignmentIcon key="r" />],
  ];
  return (
    <Paper
      component="nav"
      elevation={8}
      sx={{ position: "fixed", left: 0, right: 0, bottom: 0, pb: "env(safe-area-inset-bottom)" }}
    >
      <BottomNavigation showLabels value={tab} onChange={(_, v: MineTab) => void mine.go(v)}>
        {items.map(([t, icon]) => (
          <BottomNavigationAction
            key={t}
            value={t}
            label={T.tabs[t]}
            icon={icon}
            aria-current={t === tab ? "page" : undefined}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}

/** The loading, the kept copy's age and the failure, around a tab's content. */
function Loaded<D>({
  f,
  T,
  timeZone,
  language,
  retry,
  children,
}: {
  f: Fetched<D>;
  T: T;
  timeZone: string;
  language: Language;
  retry: () => void;
  children: (data: D) => React.ReactNode;
}) {
  // The spinner covers both a running load and one that has not begun, so a tab never shows up
  // blank. A retry after a failure keeps the warning in view until data arrives, because `failed`
  // stays set while loading.
  if (f.data === undefined)
    return f.failed ? (
      <Alert
        severity="warning"
        action={
          <Button color="inherit" size="small" onClick={retry}>
            {T.retry}
          </Button>
        }
      >
        {T.loadFailed}
      </Alert>
    ) : (
      <CircularProgress sx={{ display: "block", mx: "auto", my: 4 }} />
    );
  // From here on data exists, so the content stays on screen during a refresh. The notice gives
  // the time of the fetch in the pass's time zone, so a reader can tell how old the copy is.
  return (
    <>
      {f.stale && f.at !== undefined && (
        <Alert severity="info" sx={{ mb: 1 }} data-testid="kept-copy">
          {T.keptCopy(
            `${passDate(new Date(f.at), timeZone, language)} ${thaiTime(new Date(f.at), timeZone)}`,
          )}
        </Alert>
      )}
      {children(f.data)}
    </>
  );
}

/**
 * Mounts just the open tab, so leaving a tab discards its local state, such as a half-filled
 * request form, while fetched data survives in `mine`. The code tab matches no branch and leaves
 * the box empty.
 */
export function MinePage({
  mine,
  T,
  language,
  timeZone,
}: {
  mine: MineState;
  T: T;
  language: Language;
  timeZone: string;
}) {
  const tab = useStore(mine.tab);
  return (
    <Box sx={{ px: 2, pt: 2, pb: NAV_SPACE, maxWidth: 560, mx: "auto" }}>
      {tab === "today" && <TodayTab mine={mine} T={T} language={language} timeZone={timeZone} />}
      {tab === "month" && <MonthTab mine={mine} T={T} language={language} timeZone={timeZone} />}
      {tab === "requests" && (
        <RequestsTab mine={mine} T={T} language={language} timeZone={timeZone} />
      )}
    </Box>
  );
}

function TodayTab({
  mine,
  T,
  language,
  timeZone,
}: {
  mine: MineState;
  T: T;
  language: Language;
  timeZone: string;
}) {
  const f = useStore(mine.today);
  // Punch times are cut to five characters, so "08:31:05" shows as "08:31". A source without a
  // text of its own is shown as the gateway sent it, so a new kind of source still appears.
  return (
    <>
      <Typography component="h1" variant="h6" sx={{ mb: 1 }}>
        {T.todayTitle}
      </Typography>
      <Loaded
        f={f}
        T={T}
        timeZone={timeZone}
        language={language}
        retry={() => void mine.go("today")}
      >
        {(d) =>
          d.punches.length === 0 ? (
            <Typography color="text.secondary">{T.noPunches}</Typography>
          ) : (
            <List dense data-testid="today-punches">
              {d.punches.map((p) => (
                <ListItem key={p.time} divider>
                  <ListItemText
                    primary={p.time.slice(0, 5)}
                    secondary={`${T.station(p.station)} · ${T.sources[p.source as keyof T["sources"]] ?? p.source}`}
                    slotProps={{ primary: { variant: "h6" } }}
                  />
                </ListItem>
              ))}
            </List>
          )
        }
      </Loaded>
    </>
  );
}

/**
 * Keyed by the status strings of single days, where a missing punch is `missing_punch`; the
 * month's totals spell it `missingPunch`. A status not listed here gets the default colour.
 */
const STATUS_COLOUR: Record<string, "success" | "warning" | "error" | "info" | "default"> = {
  present: "success",
  late: "warning",
  absent: "error",
  missing_punch: "warning",
  leave: "info",
};

function MonthTab({
  mine,
  T,
  language,
  timeZone,
}: {
  mine: MineState;
  T: T;
  language: Language;
  timeZone: string;
}) {
  const f = useStore(mine.month);
  // The days are copied before being reversed, because `reverse` works in place and would flip the
  // shared state on every render. The line under a day joins the parts that apply. In at 08:02 and
  // out at 17:05 gives "08:02–17:05"; when both are 08:02 the end stays open, as "08:02–". An
  // empty first punch, zero late minutes and absent names drop out, and if nothing is left the
  // line is omitted.
  return (
    <Loaded f={f} T={T} timeZone={timeZone} language={language} retry={() => void mine.go("month")}>
      {(m) => (
        <>
          <Box
            sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1, mb: 2 }}
            data-testid="month-totals"
          >
            {(["present", "late", "absent", "leave", "missingPunch"] as const).map((k) => (
              <Paper key={k} variant="outlined" sx={{ p: 1, textAlign: "center" }}>
                <Typography variant="h6">{m.totals[k]}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {T.totals[k]}
                </Typography>
              </Paper>
            ))}
          </Box>
          <List dense disablePadding data-testid="month-days">
            {[...m.days].reverse().map((d) => (
              <ListItem
                key={d.date}
                divider
                data-date={d.date}
                secondaryAction={
                  <Chip
                    size="small"
                    label={T.statuses[d.status as keyof T["statuses"]] ?? d.status}
                    color={STATUS_COLOUR[d.status] ?? "default"}
                    variant={d.status === "present" ? "outlined" : "filled"}
                  />
                }
              >
                <ListItemText
                  primary={dayText(d.date, language)}
                  secondary={
                    [
                      d.firstIn && `${d.firstIn}–${d.lastOut === d.firstIn ? "" : d.lastOut}`,
                      d.lateMinutes > 0 && T.lateBy(d.lateMinutes),
                      d.leaveName,
                      d.holiday,
                    ]
                      .filter(Boolean)
                      .join(" · ") || undefined
                  }
                />
              </ListItem>
            ))}
          </List>
        </>
      )}
    </Loaded>
  );
}

function RequestsTab({
  mine,
  T,
  language,
  timeZone,
}: {
  mine: MineState;
  T: T;
  language: Language;
  timeZone: string;
}) {
  const f = useStore(mine.requests);
  // Says which form is open as well as whether one is; undefined means closed.
  const [form, setForm] = useState<"punch" | "leave" | undefined>();
  const [sent, setSent] = useState(false);
  // The buttons work before the list has loaded, but the form sits inside `Loaded` because it
  // needs the answer's leave types and dates. A tap during the first load therefore opens the form
  // once the data arrives. In the list, leave from the 1st to the 3rd shows both days, a single
  // day shows once, and a part is added in brackets unless it is the full day.
  return (
    <>
      <Box sx={{ display: "flex", gap: 1, mb: 2 }}>
        <Button variant="contained" sx={{ flex: 1 }} onClick={() => setForm("punch")}>
          {T.missingPunch}
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => setForm("leave")}>
          {T.leave}
        </Button>
      </Box>
      {sent && (
        <Alert severity="success" sx={{ mb: 1 }} onClose={() => setSent(false)}>
          {T.sent}
        </Alert>
      )}
      <Loaded
        f={f}
        T={T}
        timeZone={timeZone}
        language={language}
        retry={() => void mine.go("requests")}
      >
        {(d) => (
          <>
            {d.requests.length === 0 && (
              <Typography color="text.secondary">{T.noRequests}</Typography>
            )}
            <List dense data-testid="requests">
              {d.requests.map((r) => (
                <ListItem key={r.id} divider alignItems="flex-start">
                  <ListItemText
                    primary={
                      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
                        <span>
                          {r.kind === "punch"
                            ? `${T.missingPunch} ${dayText(r.from, language)} ${r.time ?? ""}`
                            : `${r.leaveTypeName ?? r.leaveType} ${dayText(r.from, language)}${r.to !== r.from ? ` – ${dayText(r.to, language)}` : ""}${r.part && r.part !== "full" ? ` (${T.parts[r.part]})` : ""}`}
                        </span>
                        <Chip
                          size="small"
                          data-testid="request-state"
                          label={T.states[r.state]}
                          color={
                            r.state === "approved"
                              ? "success"
                              : r.state === "rejected"
                                ? "error"
                                : "default"
                          }
                        />
                      </Box>
                    }
                    secondary={
                      <>
                        {r.reason}
                        {r.note && (
                          <>
                            <br />
                            {T.hrNote(r.note)}
                          </>
                        )}
                      </>
                    }
                  />
                </ListItem>
              ))}
            </List>
            {form && (
              <RequestForm
                kind={form}
                T={T}
                window={d}
                leaveTypes={d.leaveTypes}
                onClose={() => setForm(undefined)}
                onSend={async (n) => {
                  // Resolves after the list has been read again, so the dialog closes over the
                  // refreshed list. The old data stays in place during that reload, which keeps
                  // the form mounted and its fields intact.
                  const r = await mine.file(n);
                  if (r.ok) {
                    // Unmounts the form, so the next one opened starts with fresh fields.
                    setForm(undefined);
                    setSent(true);
                  }
                  // A refusal leaves the form open with what was typed. A reason that has no text
                  // of its own gets the general one for an invalid request.
                  return r.ok
                    ? undefined
                    : (T.refused[r.reason as keyof T["refused"]] ?? T.refused.invalid);
                }}
              />
            )}
          </>
        )}
      </Loaded>
    </>
  );
}

/**
 * Collects either a missing punch or a leave request and hands it to `onSend`. Its fields take
 * their starting values from the props on mount and ignore later changes to them, so a list reload
 * does not overwrite what has been typed.
 */
function RequestForm({
  kind,
  T,
  window,
  leaveTypes,
  onClose,
  onSend,
}: {
  kind: "punch" | "leave";
  T: T;
  window: { today: string; earliest: string; latest: string };
  leaveTypes: { code: string; name: string }[];
  onClose: () => void;
  /** The refusal's words, or undefined once sent. */
  onSend: (n: NewEmployeeRequestWire) => Promise<string | undefined>;
}) {
  // Starts from the answer's `today` and not the phone's date, so a phone with a wrong clock still
  // proposes the same day.
  const [date, setDate] = useState(window.today);
  const [to, setTo] = useState(window.today);
  const [time, setTime] = useState("");
  // Stays an empty string when the answer lists no leave types.
  const [type, setType] = useState(leaveTypes[0]?.code ?? "");
  const [part, setPart] = useState<LeavePartWire>("full");
  const [reason, setReason] = useState("");
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Limits for both date fields, taken from the same answer as the list.
  const dates = { min: window.earliest, max: window.latest };
  const send = async () => {
    // Disables the send button until the answer is in, so a second tap cannot file the request
    // twice.
    setBusy(true);
    // A part of a day has no end date of its own, so `to` is set to the start. With the 2nd as
    // date, the 4th left in `to` and part "morning", the request runs from the 2nd to the 2nd. The
    // hidden `to` keeps its value and counts again if the part goes back to "full".
    const n: NewEmployeeRequestWire =
      kind === "punch"
        ? { kind, date, time, reason }
        : { kind, type, from: date, to: part === "full" ? to : date, part, reason };
    // Undefined after success, which also clears the message of an earlier refusal.
    setError(await onSend(n));
    setBusy(false);
  };
  // Sending needs a reason that is more than spaces, and for a punch also a time, since that field
  // starts empty. The first date field is labelled as a start when an end date follows it, and as
  // a plain date otherwise. Date and time inputs show their own placeholder even when empty, so
  // their labels are kept shrunk to avoid overlapping it. The forced top padding leaves room for
  // the first field's label, because Material UI removes that padding below a dialog title.
  return (
    <Dialog open fullWidth onClose={onClose}>
      <DialogTitle>{kind === "punch" ? T.missingPunch : T.leave}</DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 2, pt: "8px !important" }}>
        {kind === "leave" && (
          <TextField
            select
            label={T.leaveType}
            value={type}
            onChange={(e) => setType(e.target.value)}
          >
            {leaveTypes.map((t) => (
              <MenuItem key={t.code} value={t.code}>
                {t.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          type="date"
          label={kind === "punch" || part !== "full" ? T.date : T.from}
          value={date}
          onChange={(e) => setDate(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: dates }}
        />
        {kind === "punch" ? (
          <TextField
            type="time"
            label={T.time}
            value={time}
            onChange={(e) => setTime(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        ) : (
          <>
            <TextField
              select
              label={T.part}
              value={part}
              onChange={(e) => setPart(e.target.value as LeavePartWire)}
            >
              {(["full", "morning", "afternoon"] as const).map((p) => (
                <MenuItem key={p} value={p}>
                  {T.parts[p]}
                </MenuItem>
              ))}
            </TextField>
            {part === "full" && (
              <TextField
                type="date"
                label={T.to}
                value={to}
                onChange={(e) => setTo(e.target.value)}
                slotProps={{ inputLabel: { shrink: true }, htmlInput: dates }}
              />
            )}
          </>
        )}
        <TextField
          label={T.reason}
          value={reason}
          multiline
          minRows={2}
          onChange={(e) => setReason(e.target.value)}
          slotProps={{ htmlInput: { maxLength: REQUEST_REASON_MAX } }}
        />
        {error && <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{T.cancel}</Button>
        <Button
          variant="contained"
          disabled={busy || !reason.trim() || (kind === "punch" && !time)}
          onClick={() => void send()}
        >
          {T.send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
