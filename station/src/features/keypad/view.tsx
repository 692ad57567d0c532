/*
 * Draws the keypad page and turns taps and hardware keys into calls on one _KeypassState, which
 * holds the digits and decides when to leave. createKeypassPage makes that state once per page,
 * and Keypass subscribes to it, so a changed slot comes back as a redraw. Taps and keys end in the
 * same state methods, which keeps the slot limit and the idle time in one place. The helpers
 * called as plain functions only build elements from the state and screen size they are given.
 */
import { useEffect, useRef, type ReactNode, type RefObject } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BackspaceIcon from "@mui/icons-material/Backspace";
import type { Clock } from "@pontu/web/clock/clock.ts";
import type { Page, PageNavigator } from "@pontu/web/navigator/navigator.ts";
import { useScreenSize, type ScreenSize } from "@pontu/web/screen/screen.ts";
import { useStore } from "@pontu/web/store/useStore.ts";
import { useKeepToastsAbove } from "@pontu/web/toast/clearance.ts";
import { _KeypassState, keypadActionFor, type Slot } from "./state.ts";
import { BACK_LABEL, BACKSPACE_LABEL, KEYPASS_TITLE, KEYPASS_TITLE_EN } from "./texts.ts";

const BRAND_BLUE = "#0097c2";
const KEY_GREY = "#eeeeee";
const DIGIT_COLOUR = "#607d8b";
/**
 * Joined with "px" where it is used, because sx multiplies a bare borderRadius number by the
 * theme's own radius.
 */
const KEY_RADIUS = 40;

/**
 * Shared by all keypad pages of this module, so one opened again gets a new key: keypass-1, then
 * keypass-2.
 */
let pageCounter = 0;

/** The keypad page; pops with `[code]` on the sixth digit, with nothing on back. */
export interface KeypadPorts {
  navigator: PageNavigator;
  /**
   * Drives the state's idle time; the page leaves after KEYPAD_IDLE_MS without a touch.
   */
  clock: Clock;
}

export function createKeypassPage(services: KeypadPorts): Page {
  // Made here and not in the component, so digits survive a remount and StrictMode's repeated
  // effects start no second timer. The idle time runs from this call, before the first render.
  const state = new _KeypassState(services.navigator, services.clock);
  return {
    key: `keypass-${++pageCounter}`,
    render: (active) => <Keypass state={state} active={active} />,
    // Cancels the pending idle timer; otherwise it could ask for a back after this page has gone.
    dispose: () => state.dispose(),
  };
}

export interface KeypassProps {
  state: _KeypassState;
  active: boolean;
}

export function Keypass({ state, active }: KeypassProps) {
  // The state changes in place and the prop stays the same object, so this subscription is what
  // redraws the dots after a digit or a backspace.
  useStore(state);
  const screen = useScreenSize();
  const keys = useRef<HTMLDivElement>(null);
  // A not-found toast comes just as the keypad opens again: it must not hide a key.
  useKeepToastsAbove(keys, active);

  useEffect(() => {
    // While inactive the page has no key listener, so keys typed then do not change its digits.
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // A key focused by a tap would otherwise take Enter or Space as a press.
      if (event.key === "Enter" || event.key === " ") {
        // Returning before touch() means Enter and Space do not restart the idle time, unlike
        // other keys.
        event.preventDefault();
        return;
      }
      // Comes before the key is looked up, so a key without an action, such as an arrow or a held
      // digit, still counts as use of the page.
      state.touch();
      const action = keypadActionFor(event);
      if (action === undefined) return;
      // Reached only for keys the keypad acts on; Tab or Ctrl+1 keep their browser behaviour.
      event.preventDefault();
      if (action === "back") state.leave();
      else if (action === "backspace") state.backspace();
      else state._setCurrentDigit(action.digit);
    };
    // The capture phase on window sees the key before handlers on the focused element do.
    window.addEventListener("keydown", onKey, true);
    // The same function and the same capture flag are needed here, or the listener would stay
    // attached.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [state, active]);

  return (
    <Box
      data-testid="keypass"
      onPointerDown={() => state.touch()}
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: BRAND_BLUE,
        overflow: "hidden",
        userSelect: "none",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      {_getInputPart(state, screen)}
      {_getOtpKeyboard(state, screen, keys)}
    </Box>
  );
}

function _getInputPart(state: _KeypassState, screen: ScreenSize): ReactNode {
  return (
    <Box
      sx={{
        pt: "calc(env(safe-area-inset-top) + 15px)",
        pb: "60px",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      {_getTextPin(screen)}
      <Box sx={{ height: 35 }} />
      {_getInputField(state)}
    </Box>
  );
}

/**
 * Sizes follow the screen height: at 800 the title is 28px, and the hint, at 0.55em, is 15.4px.
 */
function _getTextPin(screen: ScreenSize): ReactNode {
  return (
    <Typography
      component="h1"
      sx={{
        color: "#fff",
        textAlign: "center",
        fontWeight: 500,
        fontSize: screen.height * 0.035,
        lineHeight: 1.3,
        m: 0,
      }}
    >
      {KEYPASS_TITLE}
      <span
        lang="en"
        data-testid="keypass-title-hint"
        // Small white text needs a darker ground than the bar's blue to read (WCAG AA).
        style={{
          display: "table",
          margin: "0 auto",
          padding: "0 0.4em",
          borderRadius: 4,
          background: "#1565c0",
          fontSize: "0.55em",
          fontWeight: 400,
        }}
      >
        {KEYPASS_TITLE_EN}
      </span>
    </Typography>
  );
}

/**
 * Slots fill from the left and never change places, so the index is a stable key. After two digits
 * data-filled is 2 and the first two dots are solid.
 */
function _getInputField(state: _KeypassState): ReactNode {
  return (
    <Box
      data-testid="keypass-code"
      data-filled={state.filled}
      sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", mx: "25px" }}
    >
      {state.slots.map((slot, i) => (
        <Box key={i} data-slot={i + 1}>
          {_otpTextField(slot)}
        </Box>
      ))}
    </Box>
  );
}

function _otpTextField(slot: Slot): ReactNode {
  // Compared with undefined because 0 is a valid digit and a truth test would draw it as empty.
  const filled = slot !== undefined;
  return (
    <Box
      data-filled={filled}
      sx={{
        width: 20,
        height: 20,
        boxSizing: "border-box",
        borderRadius: "50%",
        border: "2px solid #fff",
        bgcolor: filled ? "#fff" : "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#fff",
        fontSize: 10,
        lineHeight: 1,
      }}
    >
      {/* Drawn white on white: the display shows how many, never which. */}
      {filled && <span aria-hidden>{slot}</span>}
    </Box>
  );
}

const KEY_ROWS: readonly (readonly number[])[] = [
  [1, 2, 3],
  [4, 5, 6],
  [7, 8, 9],
];

/**
 * The ref lands on the white key area, the element Keypass hands to useKeepToastsAbove.
 */
function _getOtpKeyboard(
  state: _KeypassState,
  screen: ScreenSize,
  ref: RefObject<HTMLDivElement | null>,
): ReactNode {
  const digitKey = (d: number) => (
    <_otpKeyboardInputButton
      key={d}
      label={String(d)}
      screen={screen}
      onPressed={() => state._setCurrentDigit(d)}
    />
  );
  // Each row takes an equal share of the height; minHeight 0 lets it shrink below its keys' height
  // on a low screen.
  const row = (key: string, children: ReactNode) => (
    <Box
      key={key}
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        justifyContent: "space-evenly",
        alignItems: "center",
      }}
    >
      {children}
    </Box>
  );
  return (
    <Box
      ref={ref}
      sx={{
        flex: 1,
        minHeight: 0,
        bgcolor: "#fff",
        pt: "5px",
        pb: "env(safe-area-inset-bottom)",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {KEY_ROWS.map((digits) => row(digits.join(""), digits.map(digitKey)))}
      {row("0", [
        // A kiosk has no Escape key and no back button: this is its way out.
        <_otpKeyboardActionButton
          key="back"
          name={BACK_LABEL}
          label={<ArrowBackIcon sx={{ color: "#000" }} />}
          onPressed={() => state.leave()}
        />,
        digitKey(0),
        <_otpKeyboardActionButton
          key="backspace"
          name={BACKSPACE_LABEL}
          label={<BackspaceIcon sx={{ color: "#000" }} />}
          onPressed={() => state.backspace()}
        />,
      ])}
    </Box>
  );
}

interface InputButtonProps {
  label: string;
  screen: ScreenSize;
  onPressed: () => void;
}

function _otpKeyboardInputButton({ label, screen, onPressed }: InputButtonProps) {
  const width = screen.width * 0.2;
  const height = screen.height * 0.1;
  // The smaller side keeps the circle inside the key. A 1000 by 600 screen gives a 200 by 60 key
  // with a 60 circle, and the whole key takes the tap.
  const circle = Math.min(width, height);
  return (
    <ButtonBase
      aria-label={label}
      onClick={onPressed}
      sx={{
        width,
        height,
        flexShrink: 0,
        borderRadius: `${KEY_RADIUS}px`,
        // A button does not inherit the page's font.
        fontFamily: (theme) => theme.typography.fontFamily,
      }}
    >
      <Box
        sx={{
          width: circle,
          height: circle,
          borderRadius: "50%",
          bgcolor: KEY_GREY,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: DIGIT_COLOUR,
          fontWeight: 500,
          fontSize: screen.height * 0.04,
          lineHeight: 1,
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

interface ActionButtonProps {
  /** What a screen reader calls the key. */
  name: string;
  /**
   * Drawn on the key; an icon has no text of its own, so name supplies the spoken label.
   */
  label: ReactNode;
  onPressed: () => void;
}

/**
 * Has a fixed size, while digit keys scale with the screen.
 */
function _otpKeyboardActionButton({ name, label, onPressed }: ActionButtonProps) {
  return (
    <ButtonBase
      aria-label={name}
      onClick={onPressed}
      sx={{ width: 80, height: 100, flexShrink: 0, borderRadius: `${KEY_RADIUS}px` }}
    >
      {label}
    </ButtonBase>
  );
}
