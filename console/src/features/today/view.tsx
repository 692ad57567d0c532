/*
 * Draws one day's attendance from the store in state.today: count cards, station warnings, then a
 * table with a row per employee. The page only reads that store. It never calls watch, so polling
 * has to be switched on by whoever shows the page. Each poll that brings changes sets a new value
 * in the store, and useStore then renders the page again. A failed poll keeps the day already
 * held, so the table can stay up under a warning.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { useStore } from "@pontu/web/store/useStore.ts";
import { usePhone } from "../../shared/layout.ts";
import { TEXTS } from "./texts.ts";
import { STATUS_TEXTS } from "../../shared/dayTexts.ts";
import { PunchThumb } from "../../shared/photos.tsx";
import { PHOTO_TEXTS } from "../../shared/photoTexts.ts";
import { StationAlertsBanner } from "./stationAlertsBanner.tsx";
import type { TodayState } from "./state.ts";

/**
 * The label is both the visible caption and the end of the test id, so two cards with the same
 * label would share one id. The cards start from a 160px basis and grow to fill the row, wrapping
 * when the screen is narrow.
 */
function CountCard({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <Card sx={{ flex: "1 1 160px", borderTop: `4px solid ${color}` }}>
      <CardContent>
        <Typography color="text.secondary">{label}</Typography>
        <Typography variant="h4" data-testid={`count-${label}`}>
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

export function TodayPage({ state }: { state: TodayState }) {
  // Data and error can both be set, because a failed refresh adds its error beside the day already
  // held.
  const { data, error } = useStore(state.today);
  const phone = usePhone();
  // The error takes the whole page only while no day is held. With neither data nor error, as
  // before the first reply or after reset, the spinner shows.
  if (!data)
    return error ? <Alert severity="error">{error}</Alert> : <CircularProgress sx={{ m: 4 }} />;
  // The counts come with the reply and are not worked out from the rows. After a partial reply
  // they are the new reply's counts, while unchanged rows stay from the day held.
  const c = data.counts;
  // Header and body must drop the same two cells on a phone, leaving five columns of seven, or
  // values would sit under the wrong headings. The last punch shows only when there is more than
  // one, so a single punch gives a time under first and a dash under last.
  return (
    <>
      <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap", mb: 2 }}>
        <CountCard label={TEXTS.countIn} value={c.in} color="#2e7d32" />
        <CountCard label={TEXTS.countLate} value={c.late} color="#ed6c02" />
        <CountCard label={TEXTS.countNotIn} value={c.notIn} color="#9e9e9e" />
        <CountCard label={TEXTS.countTotal} value={c.total} color="#1976d2" />
      </Box>
      <StationAlertsBanner alerts={data.stationAlerts} />
      {error && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      {/* Focusable, so a keyboard scrolls it where it is wider than the screen. */}
      <TableContainer component={Paper} tabIndex={0} aria-label={TEXTS.today}>
        <Table size="small" aria-label={TEXTS.today}>
          <TableHead>
            <TableRow>
              {!phone && <TableCell>{TEXTS.empno}</TableCell>}
              <TableCell>{TEXTS.employee}</TableCell>
              <TableCell>{TEXTS.first}</TableCell>
              {!phone && <TableCell>{TEXTS.last}</TableCell>}
              <TableCell>{TEXTS.station}</TableCell>
              <TableCell>{TEXTS.status}</TableCell>
              <TableCell>{PHOTO_TEXTS.photo}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {data.rows.map((r) => (
              <TableRow key={r.empno} data-empno={r.empno}>
                {!phone && <TableCell>{r.empno}</TableCell>}
                <TableCell>{r.name}</TableCell>
                <TableCell>{r.first ?? "–"}</TableCell>
                {!phone && <TableCell>{r.punches > 1 ? r.last : "–"}</TableCell>}
                <TableCell>{r.station ?? "–"}</TableCell>
                <TableCell>
                  {r.first === null && r.status !== "absent" ? (
                    // A day off, a holiday or leave: nobody is missing.
                    <Chip size="small" variant="outlined" label={STATUS_TEXTS[r.status]} />
                  ) : r.first === null ? (
                    <Chip size="small" label={TEXTS.notIn} />
                  ) : r.late ? (
                    <Chip size="small" color="warning" label={TEXTS.late} />
                  ) : (
                    <Chip size="small" color="success" label={TEXTS.onTime} />
                  )}
                </TableCell>
                <TableCell>
                  <PunchThumb
                    punch={{ empno: r.empno, date: data.date, time: r.first ?? "" }}
                    has={r.first !== null && r.firstPhoto}
                  />
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </>
  );
}
