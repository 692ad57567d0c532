/*
 * Draws the pass on the phone from two stores, the pass state and the employee's own pages.
 * `PassScreen` follows the language, picks its catalogue and hands both to `Phase`, which chooses
 * one screen for the current phase of the view. The components keep no state of their own: a tap
 * calls a method of a store, and the change comes back as a new snapshot. Timers, signing and
 * requests run in the pass state, so swapping screens here does not interrupt them.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import BlockIcon from "@mui/icons-material/Block";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import BadgeIcon from "@mui/icons-material/Badge";
import { QrCanvas } from "@pontu/web/qr/view.tsx";
import { useStore } from "@pontu/web/store/useStore.ts";
import { CODE_PERIOD_MS, type PassState, type PassView } from "./passState.ts";
import { LANGUAGES, LANGUAGE_NAMES, type Language } from "@pontu/protocol";
import { loadScriptFont } from "@pontu/web/theme/scriptFonts.ts";
import { CATALOGUES } from "./catalogues.ts";
import type { PassTexts } from "./texts.ts";
import type { MineState } from "./mineState.ts";
import { MineNavigation, MinePage, NAV_SPACE } from "./mineView.tsx";

/**
 * Uses `dvh`, so the height follows the browser's bars as they slide in and out and the content
 * stays centred in what is visible.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shared by the phases that end in a notice: failed enrolment, no pass and a revoked pass. The
 * parts left out take no room in the column.
 */
function Message({
  bar,
  icon,
  title,
  text,
  action,
}: {
  /**
   * Placed inside the centred column, yet it does not push the content down, because `TopBar` is
   * fixed to the viewport.
   */
  bar?: React.ReactNode;
  icon: React.ReactNode;
  title: string;
  text?: string;
  /**
   * May be `false`, which React draws as nothing, so a caller can write `condition && <Button>`.
   */
  action?: React.ReactNode;
}) {
  return (
    <Centered>
      {bar}
      {icon}
      <Typography component="h1" variant="h5" sx={{ fontWeight: 500 }}>
        {title}
      </Typography>
      {text && (
        <Typography variant="body1" color="text.secondary" sx={{ maxWidth: 360 }}>
          {text}
        </Typography>
      )}
      {action}
    </Centered>
  );
}

/** The pass's own switch of language; each language named in itself. */
function LanguageSwitch({ state, T }: { state: PassState; T: PassTexts }) {
  // Read from the store and not held locally: `chooseLanguage` sets the language before it waits
  // for storage, so the selection changes at once. A language that arrives from the gateway moves
  // the switch too.
  const language = useStore(state.language);
  // The cast in `onChange` holds because the menu offers only the entries of `LANGUAGES`. Each
  // item carries its own `lang`, since its name is written in that language and not in the one
  // around it.
  return (
    <TextField
      select
      size="small"
      variant="standard"
      value={language}
      onChange={(e) => void state.chooseLanguage(e.target.value as Language)}
      slotProps={{ htmlInput: { "aria-label": T.language, "data-testid": "language" } }}
      sx={{ minWidth: 88 }}
    >
      {LANGUAGES.map((l) => (
        <MenuItem key={l} value={l} lang={l}>
          {LANGUAGE_NAMES[l]}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The switch at the top of a screen that has no header of its own. */
function TopBar({ state, T }: { state: PassState; T: PassTexts }) {
  return (
    <Box sx={{ position: "fixed", top: 8, right: 12 }}>
      <LanguageSwitch state={state} T={T} />
    </Box>
  );
}

/**
 * A spinner stands in until the first code is signed. Later codes replace one another without it,
 * because `tick` leaves the old code in place while the next is being signed. The bar turns the
 * seconds left into a percentage of the period: with 5000 ms, 5 s gives 5 * 1000 * 100 / 5000 =
 * 100 and 1 s gives 20, so it moves in steps and does not reach 0.
 */
function Showing({
  view,
  state,
  T,
}: {
  /**
   * Narrowed to the one phase that has a code and a clock, so the fields can be read without
   * testing the phase again.
   */
  view: Extract<PassView, { phase: "showing" }>;
  state: PassState;
  T: PassTexts;
}) {
  // The same three limits as in `ResponsiveQr`, here in CSS; change both together, or the code no
  // longer fits its box. The box has this size even while the spinner shows, so nothing below
  // jumps when the code appears.
  const side = "min(86vw, 56dvh, 420px)";
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        px: 2,
        pt: "max(16px, env(safe-area-inset-top))",
        pb: NAV_SPACE,
        gap: 1.5,
        bgcolor: "#ffffff",
      }}
    >
      <Box
        sx={{
          width: "100%",
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
        }}
      >
        <Typography variant="subtitle1" sx={{ fontWeight: 500, color: "primary.main" }}>
          {T.title}
        </Typography>
        <Box sx={{ flexGrow: 1 }} />
        <LanguageSwitch state={state} T={T} />
        <Chip
          sx={{ ml: 1 }}
          size="small"
          data-testid="network"
          icon={view.online ? <CloudDoneIcon /> : <CloudOffIcon />}
          label={view.online ? T.online : T.offline}
          color={view.online ? "success" : "warning"}
          variant={view.online ? "outlined" : "filled"}
        />
      </Box>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 500, mt: 1 }} data-testid="name">
        {view.name}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {view.empno}
      </Typography>
      <Box
        sx={{
          width: side,
          height: side,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "#ffffff",
        }}
        data-testid="code"
      >
        {view.code ? (
          <ResponsiveQr text={view.code} label={T.codeLabel} />
        ) : (
          <CircularProgress aria-label={T.loading} />
        )}
      </Box>
      <Box sx={{ width: side }}>
        <LinearProgress
          variant="determinate"
          value={(view.secondsLeft * 1000 * 100) / CODE_PERIOD_MS}
          sx={{ height: 6, borderRadius: 3 }}
        />
        <Typography variant="body2" sx={{ mt: 0.75 }} data-testid="countdown">
          {T.nextCode(view.secondsLeft)}
        </Typography>
        {!view.online && (
          <Typography variant="body2" color="warning.dark">
            {T.offlineHint}
          </Typography>
        )}
      </Box>
      <Typography
        variant="h3"
        sx={{ fontWeight: 500, fontVariantNumeric: "tabular-nums", letterSpacing: 1 }}
        data-testid="time"
      >
        {view.time}
      </Typography>
      <Typography variant="body1" color="text.secondary">
        {view.date}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: "auto" }}>
        {T.showToStation}
      </Typography>
    </Box>
  );
}

/** Fills its box: the size is measured once per render from the viewport. */
function ResponsiveQr({ text, label }: { text: string; label: string }) {
  // `||` also catches a width of 0, which would otherwise give a code of size 0.
  const vw = globalThis.innerWidth || 360;
  const vh = globalThis.innerHeight || 640;
  // A viewport of 390 by 844 gives min(335.4, 472.64, 420), so 335; turned on its side, the height
  // decides: 390 * 0.56 = 218.4, so 218. Rounding down keeps the code from growing past its box.
  // There is no resize listener: a turned phone gets its new size with the next draw.
  const size = Math.floor(Math.min(vw * 0.86, vh * 0.56, 420));
  return <QrCanvas text={text} size={size} label={label} />;
}

export function PassScreen({ state, mine }: { state: PassState; mine: MineState }) {
  const language = useStore(state.language);
  // The root element needs the language as well as the box below, because the switch's menu opens
  // in a portal under the body, outside that box. The font is not waited for, so the texts appear
  // before it has loaded.
  useEffect(() => {
    document.documentElement.lang = language;
    void loadScriptFont(language);
  }, [language]);
  return (
    <Box lang={language}>
      <Phase state={state} mine={mine} T={CATALOGUES[language]} language={language} />
    </Box>
  );
}

/**
 * Both stores are read before the switch, although the tab matters in one phase only: hooks must
 * run in the same order on each render, whatever the phase.
 */
function Phase({
  state,
  mine,
  T,
  language,
}: {
  state: PassState;
  mine: MineState;
  T: PassTexts;
  language: Language;
}) {
  const view = useStore(state);
  const tab = useStore(mine.tab);
  // Only an element at this point; it is mounted in the phases that pass it on. The waiting
  // screens go without it, and the showing screen has the switch in its own header.
  const bar = <TopBar state={state} T={T} />;
  switch (view.phase) {
    // The language can still change by itself here, as the kept pass is read or the gateway
    // answers the enrolment.
    case "loading":
    case "enrolling":
      return (
        <Centered>
          <CircularProgress />
          <Typography>{view.phase === "loading" ? T.loading : T.enrolling}</Typography>
        </Centered>
      );
    // The button appears only if the phone holds a pass that is not marked revoked; pressing it
    // opens that pass and leaves the failed link behind.
    case "enrolFailed":
      return (
        <Message
          bar={bar}
          icon={<LinkOffIcon color="error" sx={{ fontSize: 64 }} />}
          title={T.enrolFailedTitle}
          text={T.enrolFailed[view.reason]}
          action={
            view.canUseKept && (
              <Button variant="contained" onClick={() => void state.useKept()}>
                {T.useKeptPass}
              </Button>
            )
          }
        />
      );
    // Offers no button, since enrolment starts from the token in the link's URL fragment.
    case "noPass":
      return (
        <Message
          bar={bar}
          icon={<BadgeIcon color="primary" sx={{ fontSize: 64 }} />}
          title={T.noPassTitle}
          text={T.noPass}
        />
      );
    case "revoked":
      return (
        <Message
          bar={bar}
          icon={<BlockIcon color="error" sx={{ fontSize: 64 }} />}
          title={T.revoked}
          text={`${view.name} (${view.empno}) · ${T.revokedHint}`}
        />
      );
    // The navigation stands outside the choice of tab, so it stays mounted when the tab changes.
    // Codes go on being signed while another tab is open, and coming back shows the current one
    // without a new start.
    case "showing":
      return (
        <>
          {tab === "code" ? (
            <Showing view={view} state={state} T={T} />
          ) : (
            <MinePage mine={mine} T={T.mine} language={language} timeZone={view.timeZone} />
          )}
          <MineNavigation mine={mine} T={T.mine} />
        </>
      );
  }
}
