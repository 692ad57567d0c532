import { Fragment } from "react";
import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import AccountBoxIcon from "@mui/icons-material/AccountBox";
import MenuIcon from "@mui/icons-material/Menu";
import type { Dialogs } from "@pontu/web/dialogs/dialogs.ts";
import { useScreenSize } from "@pontu/web/screen/screen.ts";
import { useStore } from "@pontu/web/store/useStore.ts";
import { ScannerView } from "../../platform/scanner/index.ts";
import { SETUP_PROBLEM_TEXTS } from "../../platform/stationSettings.ts";
import { OutboxIndicator } from "../../outbox/indicator.tsx";
import { MainDrawer } from "./drawer.tsx";
import type { _MyAppState } from "./state.ts";
import { NOT_CONFIGURED_HINT, NOT_CONFIGURED_TEXT, TITLE } from "./texts.ts";

export interface MainScreenViewProps {
  state: _MyAppState;
  active: boolean;
  dialogs: Dialogs;
  requestClose: () => void;
}

/** Draws the main screen; everything it shows comes from the state object. */
export function MainScreenView({ state, active, dialogs, requestClose }: MainScreenViewProps) {
  useStore(state);
  const { width, height } = useScreenSize();
  const clockBox = {
    width: width * 0.2,
    borderRadius: 2,
    bgcolor: "primary.main",
    color: "#fff",
    fontSize: height * 0.05,
    lineHeight: 1.4,
    textAlign: "center" as const,
    fontVariantNumeric: "tabular-nums",
    boxShadow: 2,
  };
  return (
    <Box
      data-testid="main-screen"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
        boxSizing: "border-box",
        overflow: "hidden",
        bgcolor: "#fff",
      }}
    >
      <AppBar position="static" elevation={2}>
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label="เมนู"
            onClick={() => state.openDrawer()}
          >
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center" }}>
            {TITLE}
          </Typography>
          <IconButton
            edge="end"
            aria-label="ลงเวลาด้วยรหัส"
            sx={{ color: "#fff" }}
            onClick={() => void state.keypadSteps()}
          >
            <AccountBoxIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <SetupNotice state={state} />
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        <Box sx={{ flex: 1, position: "relative", minHeight: 0, bgcolor: "#000" }}>
          <ScannerView
            key={state.scannerKey}
            active={active}
            onCreated={(c) => state._onQRViewCreated(c)}
          />
          {/* A circular frame whose fill and border are transparent: it shows nothing. */}
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              top: "50%",
              left: "50%",
              width: height * 0.22,
              height: height * 0.22,
              transform: "translate(-50%, -50%)",
              borderRadius: "50%",
              border: "1px solid transparent",
              bgcolor: "transparent",
              pointerEvents: "none",
            }}
          />
        </Box>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <Box sx={{ height: height * 0.02 }} />
          <Typography
            data-testid="date-line"
            sx={{
              width: "100%",
              textAlign: "center",
              fontWeight: 200,
              color: "grey.600",
              fontSize: height * 0.025,
              minHeight: height * 0.025 * 1.5,
            }}
          >
            {state.thaiDateText}
          </Typography>
          <Box sx={{ height: height * 0.01 }} />
          <Box data-testid="clock" sx={{ display: "flex", alignItems: "center" }}>
            {(
              [
                ["hour", state.hourText],
                ["minute", state.minuteText],
                ["second", state.secondText],
              ] as const
            ).map(([part, text], i) => (
              <Fragment key={part}>
                {/* An empty label between boxes: a small gap, no separator sign. */}
                {i > 0 && <Box component="span" sx={{ width: 12 }} />}
                <Box sx={clockBox} data-testid={`clock-${part}`}>
                  {text ?? "00"}
                </Box>
              </Fragment>
            ))}
          </Box>
          <Box sx={{ height: height * 0.03 }} />
          <Box
            data-testid="name-box"
            sx={{
              alignSelf: "stretch",
              mx: "20px",
              borderRadius: 9999,
              bgcolor: "#eceff1",
              border: "1px solid #cfd8dc",
              color: "#000",
              textAlign: "center",
              fontSize: height * 0.025,
              py: `${height * 0.012}px`,
              px: 2,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {state.employeeName}
          </Box>
        </Box>
      </Box>
      <Box sx={{ position: "relative" }}>
        <OutboxIndicator
          status={state.outboxStatus}
          now={state.outboxNow()}
          size={height * 0.016}
        />
      </Box>
      <MainDrawer
        open={state.drawerOpen}
        onOpen={() => state.openDrawer()}
        onClose={() => state.closeDrawer()}
        dialogs={dialogs}
        onOpenSettings={() => state.openSettings()}
        requestClose={requestClose}
      />
    </Box>
  );
}

/** Says why the station is not ready, and where to fix it, instead of looking ready. */
function SetupNotice({ state }: { state: _MyAppState }) {
  const problem = state.setupProblem && SETUP_PROBLEM_TEXTS[state.setupProblem];
  if (!problem && !state.notConfigured) return null;
  return (
    <Box data-testid="setup-notice" sx={{ display: "flex", flexDirection: "column" }}>
      {state.notConfigured && (
        <Alert severity="warning" square sx={{ py: 0 }}>
          <AlertTitle sx={{ mb: 0 }}>{NOT_CONFIGURED_TEXT}</AlertTitle>
          {NOT_CONFIGURED_HINT}
        </Alert>
      )}
      {problem && (
        <Alert severity="error" square sx={{ py: 0 }}>
          <AlertTitle sx={{ mb: 0 }}>{problem.title}</AlertTitle>
          {problem.fix}
        </Alert>
      )}
    </Box>
  );
}
