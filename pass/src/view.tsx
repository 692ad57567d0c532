/*
 * Draws the pass app's whole screen from one store. `PassScreen` subscribes to the state, and each
 * new snapshot picks a layout by its `phase`: a centred spinner, a centred message, or the live
 * pass with its QR code and countdown. Data flows down as props; the one call back into the state
 * is `useKept()`, from the button on the failed-enrolment message. Nothing here keeps a timer or
 * state of its own, so the time, countdown and code move only when the store publishes a new view.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import BlockIcon from "@mui/icons-material/Block";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import BadgeIcon from "@mui/icons-material/Badge";
import { QrCanvas } from "@pontu/web/qr/view.tsx";
import { useStore } from "@pontu/web/store/useStore.ts";
import { CODE_PERIOD_MS, type PassState, type PassView } from "./passState.ts";
import { TEXTS } from "./texts.ts";

/**
 * Shared by the spinner and `Message`. The `dvh` unit follows a mobile browser's collapsing bars,
 * so the content stays centred in the height really visible.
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
 * Lays out the screens that have no code to show. An undefined or empty `text` drops the paragraph
 * altogether, so no blank gap is left between title and action.
 */
function Message({
  icon,
  title,
  text,
  action,
}: {
  icon: React.ReactNode;
  title: string;
  text?: string;
  /**
   * May also be `false`, which React draws as nothing, so a caller can pass `condition && <Button
   * />` directly.
   */
  action?: React.ReactNode;
}) {
  return (
    <Centered>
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

/**
 * Takes only the "showing" variant of the view, so its fields need no phase checks. While `code`
 * is still empty a spinner fills the same square, which keeps the lines below from jumping when
 * the code arrives. The bar shows the share of the period left: with a 5000 ms period, 3 seconds
 * left gives 60.
 */
function Showing({ view }: { view: Extract<PassView, { phase: "showing" }> }) {
  // Must agree with the factors in `ResponsiveQr`, which works out the same square in pixels;
  // change one without the other and the code overflows its box or leaves a margin. On a 400 by
  // 800 viewport both give 344.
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
        pb: 2,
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
          {TEXTS.title}
        </Typography>
        <Chip
          size="small"
          data-testid="network"
          icon={view.online ? <CloudDoneIcon /> : <CloudOffIcon />}
          label={view.online ? TEXTS.online : TEXTS.offline}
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
          <ResponsiveQr text={view.code} />
        ) : (
          <CircularProgress aria-label={TEXTS.loading} />
        )}
      </Box>
      <Box sx={{ width: side }}>
        <LinearProgress
          variant="determinate"
          value={(view.secondsLeft * 1000 * 100) / CODE_PERIOD_MS}
          sx={{ height: 6, borderRadius: 3 }}
        />
        <Typography variant="body2" sx={{ mt: 0.75 }} data-testid="countdown">
          {TEXTS.nextCode(view.secondsLeft)}
        </Typography>
        {!view.online && (
          <Typography variant="body2" color="warning.dark">
            {TEXTS.offlineHint}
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
        {TEXTS.showToStation}
      </Typography>
    </Box>
  );
}

/** Fills its box: the size is measured once per render from the viewport. */
function ResponsiveQr({ text }: { text: string }) {
  // The fallbacks apply when the viewport reports no size; 360 by 640 then gives a code of 309
  // pixels, rounded down so that it never exceeds the box.
  const vw = globalThis.innerWidth || 360;
  const vh = globalThis.innerHeight || 640;
  const size = Math.floor(Math.min(vw * 0.86, vh * 0.56, 420));
  return <QrCanvas text={text} size={size} label={TEXTS.codeLabel} />;
}

/**
 * There is no default case, so a phase added to `PassView` needs a case here or the screen stays
 * blank for it.
 */
export function PassScreen({ state }: { state: PassState }) {
  const view = useStore(state);
  switch (view.phase) {
    case "loading":
    case "enrolling":
      return (
        <Centered>
          <CircularProgress />
          <Typography>{view.phase === "loading" ? TEXTS.loading : TEXTS.enrolling}</Typography>
        </Centered>
      );
    // `reason` is the key into `TEXTS.enrolFailed`, so each reason needs its own wording there.
    // The button appears only if a kept pass can be used; its promise is not awaited, and the next
    // screen comes through the store.
    case "enrolFailed":
      return (
        <Message
          icon={<LinkOffIcon color="error" sx={{ fontSize: 64 }} />}
          title={TEXTS.enrolFailedTitle}
          text={TEXTS.enrolFailed[view.reason]}
          action={
            view.canUseKept && (
              <Button variant="contained" onClick={() => void state.useKept()}>
                {TEXTS.useKeptPass}
              </Button>
            )
          }
        />
      );
    case "noPass":
      return (
        <Message
          icon={<BadgeIcon color="primary" sx={{ fontSize: 64 }} />}
          title={TEXTS.noPassTitle}
          text={TEXTS.noPass}
        />
      );
    // The view still carries the name and number, so the holder can see whose pass was revoked,
    // though no code is drawn.
    case "revoked":
      return (
        <Message
          icon={<BlockIcon color="error" sx={{ fontSize: 64 }} />}
          title={TEXTS.revoked}
          text={`${view.name} (${view.empno}) · ${TEXTS.revokedHint}`}
        />
      );
    case "showing":
      return <Showing view={view} />;
  }
}
