import { Fragment, memo, useCallback, useMemo, useRef, useState } from "react";
import type { Dialogs } from "@pontu/web/dialogs/dialogs.ts";
import { useScreenSize } from "@pontu/web/screen/screen.ts";
import { useStore } from "@pontu/web/store/useStore.ts";
import { ScannerView } from "../../platform/scanner/index.ts";
import { SETUP_PROBLEM_TEXTS, type SetupProblem } from "../../platform/stationSettings.ts";
import { deferredThemed } from "../../platform/lazy.tsx";
import { Icon, ICONS } from "../../platform/icon.tsx";
import type { _MyAppState } from "./state.ts";
import {
  MENU_LABEL,
  NAME_PLACEHOLDER,
  NAME_PLACEHOLDER_EN,
  NOT_CONFIGURED_HINT,
  NOT_CONFIGURED_TEXT,
  PHOTO_NOTICE_TEXT,
  TITLE,
} from "./texts.ts";
import "./mainScreen.css";

/** The side menu is drawn (closed) once the screen is up: nothing of it shows before it is opened. */
const MainDrawer = memo(deferredThemed(() => import("./drawer.tsx").then((m) => m.MainDrawer)));

/** Shown only while kept clock-ins wait, so not needed for the first frame. */
const OutboxIndicator = deferredThemed(() =>
  import("../../outbox/indicator.tsx").then((m) => m.OutboxIndicator),
);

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
  // Redrawn every second for the clock: what does not change is memoised below it.
  const clockBox = { width: width * 0.2, fontSize: height * 0.05 };
  const [drawerReady, setDrawerReady] = useState(false);
  const onDrawerReady = useCallback(() => setDrawerReady(true), []);
  const menu = useMemo(
    () => ({
      onOpen: () => state.openDrawer(),
      onClose: () => state.closeDrawer(),
      onOpenSettings: () => state.openSettings(),
    }),
    [state],
  );
  return (
    <div data-testid="main-screen" className="ms-root">
      <TopBar state={state} />
      <SetupNotice notConfigured={state.notConfigured} setupProblem={state.setupProblem} />
      <div className="ms-body">
        <CameraArea state={state} active={active} height={height} />
        <div className="ms-info">
          <div style={{ height: height * 0.02 }} />
          <p
            data-testid="date-line"
            className="ms-date"
            style={{ fontSize: height * 0.025, minHeight: height * 0.025 * 1.5 }}
          >
            {state.thaiDateText}
          </p>
          <div style={{ height: height * 0.01 }} />
          <div data-testid="clock" className="ms-clock">
            {(
              [
                ["hour", state.hourText],
                ["minute", state.minuteText],
                ["second", state.secondText],
              ] as const
            ).map(([part, text], i) => (
              <Fragment key={part}>
                {/* An empty label between boxes: a small gap, no separator sign. */}
                {i > 0 && <span className="ms-clock-gap" />}
                <div className="ms-clock-box" style={clockBox} data-testid={`clock-${part}`}>
                  {text ?? "00"}
                </div>
              </Fragment>
            ))}
          </div>
          <div style={{ height: height * 0.03 }} />
          <div
            className="ms-name"
            style={{
              fontSize: height * 0.025,
              paddingTop: height * 0.012,
              paddingBottom: height * 0.012,
            }}
          >
            <div data-testid="name-box">{state.employeeName}</div>
            {state.employeeName === NAME_PLACEHOLDER && (
              <div lang="en" data-testid="name-box-hint" className="ms-name-hint">
                {NAME_PLACEHOLDER_EN}
              </div>
            )}
          </div>
          {state.photosOn && (
            <p
              data-testid="photo-notice"
              className="ms-photo-notice"
              style={{ fontSize: height * 0.018 }}
            >
              {PHOTO_NOTICE_TEXT}
            </p>
          )}
        </div>
      </div>
      <div className="ms-bottom">
        <OutboxIndicator
          status={state.outboxStatus}
          now={state.outboxNow()}
          size={height * 0.016}
        />
      </div>
      {!drawerReady && <EdgeSwipe onSwipe={menu.onOpen} />}
      <MainDrawer
        open={state.drawerOpen}
        {...menu}
        dialogs={dialogs}
        requestClose={requestClose}
        onReady={onDrawerReady}
      />
    </div>
  );
}

/**
 * Until the side menu's code is there, a swipe in from the left edge still
 * opens it: the menu then draws itself open as soon as it has loaded.
 */
function EdgeSwipe({ onSwipe }: { onSwipe: () => void }) {
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  return (
    <div
      aria-hidden
      className="ms-edge-swipe"
      onTouchStart={(e) => {
        const t = e.touches[0];
        start.current = t && { x: t.clientX, y: t.clientY };
      }}
      onTouchMove={(e) => {
        const t = e.touches[0];
        const from = start.current;
        if (!t || !from) return;
        const dx = t.clientX - from.x;
        // As the menu itself does: a mostly sideways move of a few pixels is a swipe.
        if (dx > 10 && Math.abs(dx) > Math.abs(t.clientY - from.y)) {
          start.current = undefined;
          onSwipe();
        }
      }}
      onTouchEnd={() => (start.current = undefined)}
    />
  );
}

/** The bar above the camera: menu, title, keypad. Drawn as Material's app bar looks. */
const TopBar = memo(function TopBar({ state }: { state: _MyAppState }) {
  return (
    <header className="ms-bar">
      <div className="ms-toolbar">
        <button
          type="button"
          className="ms-icon-button ms-edge-start"
          aria-label={MENU_LABEL}
          onClick={() => state.openDrawer()}
        >
          <Icon path={ICONS.menu} />
        </button>
        <h1 className="ms-title">{TITLE}</h1>
        <button
          type="button"
          className="ms-icon-button ms-edge-end"
          aria-label="ลงเวลาด้วยรหัส"
          onClick={() => void state.keypadSteps()}
        >
          <Icon path={ICONS.accountBox} />
        </button>
      </div>
    </header>
  );
});

const CameraArea = memo(function CameraArea({
  state,
  active,
  height,
}: {
  state: _MyAppState;
  active: boolean;
  height: number;
}) {
  return (
    <div className="ms-camera">
      <ScannerView
        key={state.scannerKey}
        active={active}
        onCreated={(c) => state._onQRViewCreated(c)}
      />
      <div
        aria-hidden
        className="ms-frame"
        style={{ width: height * 0.22, height: height * 0.22 }}
      />
    </div>
  );
});

/** Says why the station is not ready, and where to fix it, instead of looking ready. */
const SetupNotice = memo(function SetupNotice({
  notConfigured,
  setupProblem,
}: {
  notConfigured: boolean;
  setupProblem: SetupProblem | undefined;
}) {
  const problem = setupProblem && SETUP_PROBLEM_TEXTS[setupProblem];
  if (!problem && !notConfigured) return null;
  return (
    <div data-testid="setup-notice" className="ms-notice">
      {notConfigured && (
        <Notice severity="warning" title={NOT_CONFIGURED_TEXT} text={NOT_CONFIGURED_HINT} />
      )}
      {problem && <Notice severity="error" title={problem.title} text={problem.fix} />}
    </div>
  );
});

/** One line of the notice, as Material's standard alert looks. */
function Notice({
  severity,
  title,
  text,
}: {
  severity: "warning" | "error";
  title: string;
  text: string;
}) {
  return (
    <div role="alert" className={`ms-alert ms-alert-${severity}`}>
      <div className="ms-alert-icon">
        <Icon path={severity === "warning" ? ICONS.warning : ICONS.error} />
      </div>
      <div className="ms-alert-message">
        <div className="ms-alert-title">{title}</div>
        {text}
      </div>
    </div>
  );
}
