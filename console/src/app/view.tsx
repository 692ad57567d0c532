/*
 * Draws the signed-in console: the bar with tabs and sign-out, the replica banner, the current
 * page and, on narrow screens, a bottom navigation in place of the tabs. Tabs and phone navigation
 * are both built from the PAGES table and both report a choice through state.go; the page then
 * comes back through the store and selects the view. Pages other than Today load on first use,
 * inside a Suspense that covers only the main area, so the bar stays usable meanwhile. Page data
 * lives in the console state, not in the views, so it outlasts switching between them.
 */
import { lazy, Suspense, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import IconButton from "@mui/material/IconButton";
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import BarChartIcon from "@mui/icons-material/BarChart";
import PeopleIcon from "@mui/icons-material/People";
import TabletIcon from "@mui/icons-material/TabletAndroid";
import TodayIcon from "@mui/icons-material/Today";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import BeachAccessIcon from "@mui/icons-material/BeachAccess";
import EventIcon from "@mui/icons-material/Event";
import EventNoteIcon from "@mui/icons-material/EventNote";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import PaidIcon from "@mui/icons-material/Paid";
import ScheduleIcon from "@mui/icons-material/Schedule";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import LogoutIcon from "@mui/icons-material/Logout";
import { useStore } from "@pontu/web/store/useStore.ts";
import { BOTTOM_NAV_SPACE, useMidWidth, useNarrow } from "../shared/layout.ts";
import type { ConsoleState, Page } from "./state.ts";
import { ReplicaBanner } from "./replicaBanner.tsx";
import { TEXTS } from "./texts.ts";
import { DAYS_TEXTS } from "../features/workdays/texts.ts";
import { TodayPage } from "../features/today/view.tsx";
import { PendingRequests } from "../features/requests/badge.tsx";
import InboxIcon from "@mui/icons-material/Inbox";
import { REQUEST_TEXTS } from "../features/requests/texts.ts";

// The grid and the chart are the bulk of the console; they load with the pages that draw them.
const AttendancePage = lazy(() =>
  import("../features/attendance/view.tsx").then((m) => ({ default: m.AttendancePage })),
);
/**
 * React's lazy needs a default export, while these modules export their pages by name, hence the
 * mapping. Keep such calls at module level: made inside a component, each render would yield a new
 * component type and remount the page, losing its local state.
 */
const EmployeesPage = lazy(() =>
  import("../features/employees/view.tsx").then((m) => ({ default: m.EmployeesPage })),
);
const StationsPage = lazy(() =>
  import("../features/stations/view.tsx").then((m) => ({ default: m.StationsPage })),
);
const KeptPage = lazy(() =>
  import("../features/kept/view.tsx").then((m) => ({ default: m.KeptPage })),
);
const TimesheetPage = lazy(() =>
  import("../features/workdays/timesheetView.tsx").then((m) => ({ default: m.TimesheetPage })),
);
const SummaryPage = lazy(() =>
  import("../features/workdays/summaryView.tsx").then((m) => ({ default: m.SummaryPage })),
);
/**
 * Three pages share this module. The import is fetched once, so after a visit to one of them the
 * other two open without another download.
 */
const WorkDays = () => import("../features/workdays/view.tsx");
const SchedulesPage = lazy(() => WorkDays().then((m) => ({ default: m.SchedulesPage })));
const HolidaysPage = lazy(() => WorkDays().then((m) => ({ default: m.HolidaysPage })));
const LeavePage = lazy(() => WorkDays().then((m) => ({ default: m.LeavePage })));
const RequestsPage = lazy(() =>
  import("../features/requests/view.tsx").then((m) => ({ default: m.RequestsPage })),
);
const ReportsPage = lazy(() =>
  import("../features/reports/view.tsx").then((m) => ({ default: m.ReportsPage })),
);

/** Every page in the tabs' order; on a phone the first ones are the bottom navigation, the rest sit behind "more". */
const PAGES: { page: Page; label: string; short: string; icon: ReactNode; primary?: true }[] = [
  { page: "today", label: TEXTS.today, short: TEXTS.today, icon: <TodayIcon />, primary: true },
  {
    page: "attendance",
    label: TEXTS.attendance,
    short: TEXTS.attendance,
    icon: <AccessTimeIcon />,
    primary: true,
  },
  {
    page: "timesheet",
    label: DAYS_TEXTS.timesheet,
    short: DAYS_TEXTS.timesheet,
    icon: <EventNoteIcon />,
    primary: true,
  },
  { page: "summary", label: DAYS_TEXTS.summary, short: DAYS_TEXTS.summary, icon: <PaidIcon /> },
  {
    page: "schedules",
    label: DAYS_TEXTS.schedules,
    short: DAYS_TEXTS.schedules,
    icon: <ScheduleIcon />,
  },
  { page: "holidays", label: DAYS_TEXTS.holidays, short: DAYS_TEXTS.holidays, icon: <EventIcon /> },
  { page: "leave", label: DAYS_TEXTS.leave, short: DAYS_TEXTS.leave, icon: <BeachAccessIcon /> },
  {
    page: "requests",
    label: REQUEST_TEXTS.requests,
    short: REQUEST_TEXTS.requests,
    icon: <InboxIcon />,
  },
  {
    page: "employees",
    label: TEXTS.employees,
    short: TEXTS.employees,
    icon: <PeopleIcon />,
    primary: true,
  },
  { page: "stations", label: TEXTS.stations, short: TEXTS.stationsShort, icon: <TabletIcon /> },
  { page: "kept", label: TEXTS.kept, short: TEXTS.keptShort, icon: <CloudOffIcon /> },
  { page: "reports", label: TEXTS.reports, short: TEXTS.reports, icon: <BarChartIcon /> },
];
/**
 * The bottom navigation's value for the button that opens the menu. It shares a value space with
 * the page names, so no Page may be called "more".
 */
const MORE = "more";

/** The console once signed in: loaded after the sign-in page, which needs none of it. */
export function SignedInApp({ state }: { state: ConsoleState }) {
  const session = useStore(state.session);
  // Selects the tab and the view below. Attendance is the last branch and has no test of its own,
  // so a Page added without a branch would show Attendance. A new page needs an entry in PAGES, a
  // branch here and a state in ConsoleState.pages.
  const page = useStore(state.page);
  // Moves the navigation from the tabs to the bottom bar. The main area then gets extra bottom
  // padding, because the bar is fixed and would otherwise cover the end of the page.
  const narrow = useNarrow();
  // Shrinks sign-out to an icon; the button then needs its aria-label, having no visible text.
  const iconOnly = useMidWidth();
  // Stands after the hooks, which must run in the same order on every render. This component
  // follows the session itself, so it may render once more after a sign-out, when there is no
  // account to read below.
  if (session.kind !== "signedIn") return null;
  // Handed to every page except Today and Reports, which take no such flag.
  const canChange = session.account.role === "admin";
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "#f5f7fa" }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 2 }}>
          <Typography
            variant="h6"
            component="h1"
            sx={{ whiteSpace: "nowrap", flexGrow: narrow ? 1 : 0 }}
          >
            {TEXTS.title}
          </Typography>
          {!narrow && (
            <Tabs
              value={page}
              variant="scrollable"
              scrollButtons="auto"
              onChange={(_, v) => state.go(v)}
              textColor="inherit"
              slotProps={{ indicator: { style: { backgroundColor: "#fff" } } }}
              // MUI dims the tabs not chosen to 70 %, too faint on the blue; 90 % still reads apart.
              sx={{
                flexGrow: 1,
                "& .MuiTab-root": { opacity: 0.9 },
                "& .Mui-selected": { opacity: 1 },
              }}
            >
              {PAGES.map((p) => (
                <Tab key={p.page} value={p.page} label={p.label} />
              ))}
            </Tabs>
          )}
          <PendingRequests state={state.pages.requests} open={() => state.go("requests")} />
          <Typography variant="body2" sx={{ display: { xs: "none", lg: "block" } }}>
            {session.account.name}
          </Typography>
          {iconOnly ? (
            <IconButton
              color="inherit"
              edge="end"
              aria-label={TEXTS.signOut}
              onClick={() => void state.signOut()}
            >
              <LogoutIcon />
            </IconButton>
          ) : (
            <Button
              color="inherit"
              startIcon={<LogoutIcon />}
              onClick={() => void state.signOut()}
              sx={{ whiteSpace: "nowrap", flexShrink: 0 }}
            >
              {TEXTS.signOut}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <ReplicaBanner replica={state.replica} />
      <Box
        component="main"
        sx={{
          p: { xs: 1.5, md: 3 },
          pb: narrow ? BOTTOM_NAV_SPACE : undefined,
        }}
      >
        <Suspense fallback={<CircularProgress aria-label={TEXTS.loading} sx={{ m: 4 }} />}>
          {page === "today" ? (
            <TodayPage state={state.today} />
          ) : page === "stations" ? (
            <StationsPage state={state.pages.stations} canChange={canChange} />
          ) : page === "kept" ? (
            <KeptPage state={state.pages.kept} canChange={canChange} />
          ) : page === "timesheet" ? (
            <TimesheetPage state={state.pages.timesheet} canChange={canChange} />
          ) : page === "summary" ? (
            <SummaryPage state={state.pages.summary} canChange={canChange} />
          ) : page === "schedules" ? (
            <SchedulesPage state={state.pages.schedules} canChange={canChange} />
          ) : page === "holidays" ? (
            <HolidaysPage state={state.pages.holidays} canChange={canChange} />
          ) : page === "leave" ? (
            <LeavePage state={state.pages.leave} canChange={canChange} />
          ) : page === "requests" ? (
            <RequestsPage state={state.pages.requests} canChange={canChange} />
          ) : page === "reports" ? (
            <ReportsPage state={state.pages.reports} />
          ) : page === "employees" ? (
            <EmployeesPage state={state.pages.employees} canChange={canChange} />
          ) : (
            <AttendancePage state={state.pages.attendance} canChange={canChange} />
          )}
        </Suspense>
      </Box>
      {narrow && (
        <Paper
          component="nav"
          aria-label={TEXTS.pages}
          elevation={8}
          sx={{
            position: "fixed",
            left: 0,
            right: 0,
            bottom: 0,
            // On the app bar's layer, above the page's content. With MUI's default layers, menus
            // and dialogs still open over it.
            zIndex: (t) => t.zIndex.appBar,
            pb: "env(safe-area-inset-bottom)",
          }}
        >
          <PhoneNavigation page={page} go={(p) => state.go(p)} />
        </Paper>
      )}
    </Box>
  );
}

/**
 * The phone's navigation: one button for each primary page and a last one that opens a menu of the
 * rest. With the present table that is four pages plus "more", and eight pages in the menu.
 * Marking another page primary adds a button to a width five already share.
 */
function PhoneNavigation({ page, go }: { page: Page; go: (page: Page) => void }) {
  // Both the open flag and the anchor: null means closed, otherwise the menu hangs from this
  // button.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const primary = PAGES.filter((p) => p.primary);
  const rest = PAGES.filter((p) => !p.primary);
  // Decides which button is lit. On "employees" this is true and its own button is selected; on
  // "leave" it is false, so "more" is selected and carries aria-current, and the menu marks the
  // page itself.
  const onPrimary = primary.some((p) => p.page === page);
  // MUI gives each button a minimum width of 80 px, so five would need 400 px, more than many
  // phones have. Dropping the minimum lets them shrink to fit, and nowrap keeps each label on one
  // line.
  const action = {
    minWidth: 0,
    px: 0.5,
    "& .MuiBottomNavigationAction-label": { whiteSpace: "nowrap" },
  };
  // The bar reports every tap, even on the button already selected. So "more" opens the menu again
  // while one of its pages is showing, and tapping the current page runs go() again, which enters
  // that page anew. The tabs report only a change.
  return (
    <>
      <BottomNavigation
        showLabels
        value={onPrimary ? page : MORE}
        onChange={(e, v: Page | typeof MORE) =>
          v === MORE ? setMenuAt(e.currentTarget as HTMLElement) : go(v)
        }
      >
        {primary.map((p) => (
          <BottomNavigationAction
            key={p.page}
            value={p.page}
            label={p.short}
            icon={p.icon}
            aria-current={p.page === page ? "page" : undefined}
            sx={action}
          />
        ))}
        <BottomNavigationAction
          value={MORE}
          label={TEXTS.more}
          icon={<MoreHorizIcon />}
          aria-haspopup="menu"
          aria-current={onPrimary ? undefined : "page"}
          sx={action}
        />
      </BottomNavigation>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        {rest.map((p) => (
          <MenuItem
            key={p.page}
            selected={p.page === page}
            onClick={() => {
              // This component stays mounted when the page changes, so the menu would remain open
              // over the new page if it weren't closed here.
              setMenuAt(null);
              go(p.page);
            }}
          >
            {p.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
