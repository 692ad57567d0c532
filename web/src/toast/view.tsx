import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useStore } from "../store/useStore.ts";
import type { ToastCenter } from "./toast.ts";

/** Draws the toast centre's one toast near the bottom edge, on the side it asks for. */
export function ToastHost({ toaster }: { toaster: ToastCenter }) {
  const toast = useStore(toaster);
  if (!toast) return null;
  return (
    <Snackbar
      // A new key per toast: a replacement appears at once instead of waiting for the old one to leave.
      key={toast.id}
      open={toast.visible}
      anchorOrigin={{ vertical: "bottom", horizontal: toast.position }}
      sx={{ pointerEvents: "none" }}
    >
      <SnackbarContent
        role="status"
        aria-live="polite"
        message={toast.text}
        sx={{
          bgcolor: toast.background,
          color: toast.color,
          fontSize: toast.fontSize,
          lineHeight: 1.4,
          fontWeight: 500,
          px: 2.5,
          py: 1,
          borderRadius: 2,
          minWidth: 0,
          // Stay on the asked side on phones too, instead of spanning the width.
          flexGrow: 0,
          maxWidth: "min(92vw, 560px)",
          boxShadow: 6,
          flexWrap: "nowrap",
          "& .MuiSnackbarContent-message": { py: 0.75, overflowWrap: "anywhere" },
        }}
      />
    </Snackbar>
  );
}
