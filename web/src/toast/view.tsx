import { useEffect } from "react";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useScreenSize } from "../screen/screen.ts";
import { useStore } from "../store/useStore.ts";
import { useToastClearance } from "./clearance.ts";
import type { ToastCenter } from "./toast.ts";

/** The screen height at which a toast's font size is taken as given. */
const REFERENCE_HEIGHT = 640;

/**
 * Draws the toast centre's one toast near the bottom edge, on the side it
 * asks for; `bottom` lifts it above what the page keeps there.
 */
export function ToastHost({ toaster, bottom }: { toaster: ToastCenter; bottom?: string }) {
  const toast = useStore(toaster);
  const { height } = useScreenSize();
  const clear = useToastClearance();
  const secondLang = toast?.second?.lang;
  useEffect(() => {
    // Only a page that shows such a line fetches the faces' code, and then the face.
    if (secondLang)
      void import("../theme/scriptFonts.ts").then((m) => m.loadScriptFont(secondLang), reportError);
  }, [secondLang]);
  if (!toast) return null;
  // Read from a metre away: the text grows with the screen, like the main screen's sizes.
  const fontSize = (toast.fontSize * (height || REFERENCE_HEIGHT)) / REFERENCE_HEIGHT;
  return (
    <Snackbar
      // A new key per toast: a replacement appears at once instead of waiting for the old one to leave.
      key={toast.id}
      open={toast.visible}
      anchorOrigin={{ vertical: "bottom", horizontal: toast.position }}
      // The Snackbar's own gap from the edge (8 on phones, 24 above), over what a page keeps clear.
      sx={{
        pointerEvents: "none",
        ...(bottom !== undefined
          ? { bottom: `${bottom} !important` }
          : clear > 0 && { bottom: { xs: clear + 8, sm: clear + 24 } }),
      }}
    >
      <SnackbarContent
        role="status"
        aria-live="polite"
        message={
          toast.second ? (
            <>
              {toast.text}
              <span
                lang={toast.second.lang}
                data-testid="toast-second"
                style={{ display: "block", fontSize: "0.8em", fontWeight: 400 }}
              >
                {toast.second.text}
              </span>
            </>
          ) : (
            toast.text
          )
        }
        sx={{
          bgcolor: toast.background,
          color: toast.color,
          fontSize,
          lineHeight: 1.4,
          fontWeight: 500,
          px: "1.25em",
          py: "0.5em",
          borderRadius: 2,
          minWidth: 0,
          // Stay on the asked side on phones too, instead of spanning the width.
          flexGrow: 0,
          maxWidth: `min(92vw, ${35 * fontSize}px)`,
          boxShadow: 6,
          flexWrap: "nowrap",
          "& .MuiSnackbarContent-message": { py: "0.4em", overflowWrap: "anywhere" },
        }}
      />
    </Snackbar>
  );
}
