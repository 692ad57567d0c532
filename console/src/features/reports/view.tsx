/*
 * Draws the monthly report: a month picker, a bar chart of punches per day, and two tables for
 * late and missing days. Picking a month calls setMonth, and the page redraws as the month and
 * report stores change. The page does not call enter itself, so opening it alone loads nothing.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { BarChart } from "@mui/x-charts/BarChart";
import { useStore } from "@pontu/web/store/useStore.ts";
import { thaiMonthYear, thaiNumericDate } from "@pontu/web/thaiDate/thaiDate.ts";
import type { MonthReport } from "@pontu/protocol";
import type { ReportsState } from "./state.ts";
import { Section } from "../../shared/grid.tsx";
import { TEXTS } from "./texts.ts";

function PerDayChart({ perDay }: { perDay: MonthReport["perDay"] }) {
  // The leading 0 keeps an empty list from giving -Infinity. A month with no punches then gets a
  // fixed axis of 0 to 4, while one punch or more leaves the upper end to the chart.
  const most = Math.max(0, ...perDay.map((d) => d.punches));
  return (
    <Box role="img" aria-label={TEXTS.perDay}>
      <BarChart
        height={260}
        hideLegend
        xAxis={[
          {
            scaleType: "band",
            data: perDay.map((d) => d.date),
            // The day of the month under each bar, the whole date in the tooltip; room for Thai line height.
            valueFormatter: (date: string, ctx) =>
              ctx.location === "tick" ? String(Number(date.slice(8))) : thaiNumericDate(date),
            height: 36,
          },
        ]}
        // Whole punches only, and a scale even for a month with none.
        yAxis={[{ tickMinStep: 1, min: 0, max: most > 0 ? undefined : 4 }]}
        series={[{ data: perDay.map((d) => d.punches), label: TEXTS.punches }]}
      />
    </Box>
  );
}

/**
 * Shared by the late and missing tables. With no rows it still draws the head, and one cell
 * spanning all the columns says there is nothing to show.
 */
function SmallTable({
  label,
  head,
  rows,
}: {
  label: string;
  /**
   * These texts are also the React keys of the head cells, so they must differ within one table.
   * Their number sets the span of the empty row.
   */
  head: string[];
  /**
   * Cells are placed by position and must follow the order of head. The key must be unique among
   * the rows; title becomes the row's hover text, which the missing table uses to list the dates
   * behind its day count.
   */
  rows: { key: string; cells: (string | number)[]; title?: string }[];
}) {
  return (
    <Table size="small" aria-label={label}>
      <TableHead>
        <TableRow>
          {head.map((h) => (
            <TableCell key={h}>{h}</TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.length === 0 && (
          <TableRow>
            <TableCell colSpan={head.length}>{TEXTS.noRows}</TableCell>
          </TableRow>
        )}
        {rows.map((r) => (
          <TableRow key={r.key} title={r.title}>
            {r.cells.map((c, i) => (
              <TableCell key={i}>{c}</TableCell>
            ))}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

export function ReportsPage({ state }: { state: ReportsState }) {
  const month = useStore(state.month);
  // The three are drawn independently of each other: a report still held during a reload or after
  // an error stays on screen under the progress bar or the alert.
  const { data, loading, error } = useStore(state.report);
  return (
    <>
      <Paper sx={{ p: 2, mb: 2 }}>
        <TextField
          select
          label={TEXTS.month}
          size="small"
          value={month}
          onChange={(e) => void state.setMonth(e.target.value)}
          sx={{ minWidth: 200 }}
        >
          {state.months().map((m) => (
            <MenuItem key={m} value={m}>
              {thaiMonthYear(m)}
            </MenuItem>
          ))}
        </TextField>
      </Paper>
      {loading && <LinearProgress sx={{ mb: 1 }} />}
      {error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      {data && (
        <>
          <Section title={TEXTS.perDay}>
            <PerDayChart perDay={data.perDay} />
          </Section>
          <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" }, gap: 2 }}>
            <Section title={TEXTS.lateByEmployee}>
              <SmallTable
                label={TEXTS.lateByEmployee}
                head={[TEXTS.empno, TEXTS.employee, TEXTS.lateDays]}
                rows={data.late.map((l) => ({ key: l.empno, cells: [l.empno, l.name, l.days] }))}
              />
            </Section>
            <Section title={TEXTS.missingDays}>
              <SmallTable
                label={TEXTS.missingDays}
                head={[TEXTS.empno, TEXTS.employee, TEXTS.days]}
                rows={data.missing.map((m) => ({
                  key: m.empno,
                  cells: [m.empno, m.name, m.dates.length],
                  title: m.dates.map(thaiNumericDate).join(", "),
                }))}
              />
            </Section>
          </Box>
        </>
      )}
    </>
  );
}
