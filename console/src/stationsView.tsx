import { useCallback, useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import type { ConsoleApi, MonthReport, Stations } from "./api.ts";
import { localDate } from "./attendanceView.tsx";
import { TEXTS } from "./texts.ts";

function useLoad<T>(load: () => Promise<T>, lost: (e: unknown) => boolean) {
  const [data, setData] = useState<T>();
  const [error, setError] = useState<string>();
  const reload = useCallback(async () => {
    try {
      setData(await load());
      setError(undefined);
    } catch (e) {
      if (!lost(e)) setError((e as Error).message);
    }
  }, [load, lost]);
  useEffect(() => void reload(), [reload]);
  return { data, error, setError, reload };
}

export function StationsPage({
  api,
  canChange,
  lost,
}: {
  api: ConsoleApi;
  canChange: boolean;
  lost: (e: unknown) => boolean;
}) {
  const load = useCallback(() => api.stations(), [api]);
  const { data, error, setError, reload } = useLoad<Stations>(load, lost);
  const [hosting, setHosting] = useState<string>();
  const [made, setMade] = useState<{ code: string; adminCode: string }>();
  const act = async (work: () => Promise<void>) => {
    try {
      await work();
      await reload();
    } catch (e) {
      if (!lost(e)) setError((e as Error).message);
    }
  };
  return (
    <>
      {error && (
        <Alert severity="error" sx={{ mb: 2 }} onClose={() => setError(undefined)}>
          {error}
        </Alert>
      )}
      <Paper sx={{ p: 2, mb: 3 }}>
        <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            {TEXTS.configCodes}
          </Typography>
          {canChange && data && (
            <Button
              startIcon={<AddIcon />}
              variant="outlined"
              onClick={() => setHosting(data.hosting)}
            >
              {TEXTS.addCode}
            </Button>
          )}
        </Box>
        <Table size="small" aria-label={TEXTS.configCodes}>
          <TableHead>
            <TableRow>
              <TableCell>{TEXTS.configCode}</TableCell>
              <TableCell>{TEXTS.hosting}</TableCell>
              {canChange && <TableCell />}
            </TableRow>
          </TableHead>
          <TableBody>
            {data?.codes.map((c) => (
              <TableRow key={c.code}>
                <TableCell>{c.code}</TableCell>
                <TableCell sx={{ wordBreak: "break-all" }}>{c.hosting ?? "–"}</TableCell>
                {canChange && (
                  <TableCell align="right">
                    <Button
                      size="small"
                      color="error"
                      onClick={() => void act(() => api.revokeStation(c.code))}
                    >
                      {TEXTS.revoke}
                    </Button>
                  </TableCell>
                )}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
      <Paper sx={{ p: 2 }}>
        <Typography variant="h6" sx={{ mb: 1 }}>
          {TEXTS.heard}
        </Typography>
        <Table size="small" aria-label={TEXTS.heard}>
          <TableHead>
            <TableRow>
              <TableCell>{TEXTS.stationNo}</TableCell>
              <TableCell>{TEXTS.lastHeard}</TableCell>
              <TableCell>{TEXTS.punches}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {data?.heard.length === 0 && (
              <TableRow>
                <TableCell colSpan={3}>{TEXTS.noRows}</TableCell>
              </TableRow>
            )}
            {data?.heard.map((h) => (
              <TableRow key={h.station}>
                <TableCell>{h.station}</TableCell>
                <TableCell>{h.last_at}</TableCell>
                <TableCell>{h.punches}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
      {hosting !== undefined && (
        <Dialog open onClose={() => setHosting(undefined)} fullWidth maxWidth="sm">
          <DialogTitle>{TEXTS.addCode}</DialogTitle>
          <DialogContent sx={{ pt: "8px !important" }}>
            <TextField
              label={TEXTS.hosting}
              value={hosting}
              onChange={(e) => setHosting(e.target.value)}
              fullWidth
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setHosting(undefined)}>{TEXTS.cancel}</Button>
            <Button
              variant="contained"
              onClick={() =>
                void act(async () => {
                  setMade(await api.addStation(hosting.trim()));
                  setHosting(undefined);
                })
              }
            >
              {TEXTS.save}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {made && (
        <Dialog open onClose={() => setMade(undefined)}>
          <DialogTitle>{TEXTS.addCode}</DialogTitle>
          <DialogContent>
            <Typography>
              {TEXTS.configCode}: <b data-testid="made-code">{made.code}</b>
            </Typography>
            <Typography sx={{ mb: 2 }}>
              {TEXTS.adminCode}: <b data-testid="made-admin-code">{made.adminCode}</b>
            </Typography>
            <Alert severity="info">{TEXTS.codesShownOnce}</Alert>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setMade(undefined)}>{TEXTS.cancel}</Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}

const thisMonth = () => localDate(new Date()).slice(0, 7);

export function ReportsPage({ api, lost }: { api: ConsoleApi; lost: (e: unknown) => boolean }) {
  const [month, setMonth] = useState(thisMonth);
  const load = useCallback(() => api.monthReport(month), [api, month]);
  const { data, error } = useLoad<MonthReport>(load, lost);
  const max = Math.max(1, ...(data?.perDay.map((d) => d.punches) ?? [1]));
  return (
    <>
      <Paper sx={{ p: 2, mb: 2 }}>
        <TextField
          label={TEXTS.month}
          type="month"
          size="small"
          value={month}
          onChange={(e) => e.target.value && setMonth(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </Paper>
      {error && <Alert severity="error">{error}</Alert>}
      {data && (
        <>
          <Paper sx={{ p: 2, mb: 2 }}>
            <Typography variant="h6" sx={{ mb: 2 }}>
              {TEXTS.perDay}
            </Typography>
            <Box
              role="img"
              aria-label={TEXTS.perDay}
              sx={{ display: "flex", alignItems: "flex-end", gap: "3px", height: 200 }}
            >
              {data.perDay.map((d) => (
                <Tooltip key={d.date} title={`${d.date}: ${d.punches}`}>
                  <Box
                    sx={{
                      flex: 1,
                      display: "flex",
                      flexDirection: "column",
                      alignItems: "center",
                      height: "100%",
                      justifyContent: "flex-end",
                    }}
                  >
                    <Box
                      sx={{
                        width: "100%",
                        height: `${(d.punches / max) * 170}px`,
                        minHeight: d.punches ? 2 : 0,
                        bgcolor: "primary.main",
                        borderRadius: "3px 3px 0 0",
                      }}
                    />
                    <Typography variant="caption" sx={{ fontSize: 10 }}>
                      {Number(d.date.slice(8))}
                    </Typography>
                  </Box>
                </Tooltip>
              ))}
            </Box>
          </Paper>
          <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" }, gap: 2 }}>
            <Paper sx={{ p: 2 }}>
              <Typography variant="h6" sx={{ mb: 1 }}>
                {TEXTS.lateByEmployee}
              </Typography>
              <Table size="small" aria-label={TEXTS.lateByEmployee}>
                <TableHead>
                  <TableRow>
                    <TableCell>{TEXTS.empno}</TableCell>
                    <TableCell>{TEXTS.employee}</TableCell>
                    <TableCell>{TEXTS.lateDays}</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.late.length === 0 && (
                    <TableRow>
                      <TableCell colSpan={3}>{TEXTS.noRows}</TableCell>
                    </TableRow>
                  )}
                  {data.late.map((l) => (
                    <TableRow key={l.empno}>
                      <TableCell>{l.empno}</TableCell>
                      <TableCell>{l.name}</TableCell>
                      <TableCell>{l.days}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Paper>
            <Paper sx={{ p: 2 }}>
              <Typography variant="h6" sx={{ mb: 1 }}>
                {TEXTS.missingDays}
              </Typography>
              <Table size="small" aria-label={TEXTS.missingDays}>
                <TableHead>
                  <TableRow>
                    <TableCell>{TEXTS.empno}</TableCell>
                    <TableCell>{TEXTS.employee}</TableCell>
                    <TableCell>{TEXTS.days}</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.missing.map((m) => (
                    <TableRow key={m.empno}>
                      <TableCell>{m.empno}</TableCell>
                      <TableCell>{m.name}</TableCell>
                      <TableCell title={m.dates.join(", ")}>{m.dates.length}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Paper>
          </Box>
        </>
      )}
    </>
  );
}
