/*
 * Two dialogs that are open whenever they are rendered, so the parent shows one by mounting it and
 * hides it by unmounting it. The confirming one keeps the typed reason, the last error and a busy
 * flag to itself, and passes the trimmed reason to the parent's callback. The other only displays
 * its children until closed.
 */
import { useState, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { TEXTS } from "./texts.ts";

/**
 * A dialog that confirms one change, optionally with a required reason. It
 * stays open with the server's words when the change fails; the page's state
 * closes it on success.
 */
export function ActionDialog({
  title,
  intro,
  children,
  reason = false,
  confirmLabel = TEXTS.save,
  danger = false,
  disabled = false,
  maxWidth = "xs",
  onClose,
  onConfirm,
}: {
  title: string;
  intro?: ReactNode;
  children?: ReactNode;
  /** A reason is asked for and required. */
  reason?: boolean;
  confirmLabel?: string;
  danger?: boolean;
  disabled?: boolean;
  maxWidth?: "xs" | "sm" | "md";
  onClose: () => void;
  /**
   * Must reject with an Error for a failure to show here, as its message becomes the alert;
   * resolving doesn't close the dialog.
   */
  onConfirm: (reason: string) => Promise<void>;
}) {
  const [why, setWhy] = useState("");
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    // A reason of spaces alone trims to "" and stops here, before the busy flag is set or
    // onConfirm runs.
    if (reason && !why.trim()) return setError(TEXTS.reasonRequired);
    setBusy(true);
    setError(undefined);
    try {
      // Receives "" when no reason was asked for.
      await onConfirm(why.trim());
    } catch (e) {
      setError((e as Error).message);
    } finally {
      // Runs after a failure too, so the button works again and the typed reason is kept for
      // another try.
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth={maxWidth}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}
      >
        {intro && <Typography color="text.secondary">{intro}</Typography>}
        {children}
        {reason && (
          <TextField
            label={TEXTS.reason}
            value={why}
            onChange={(e) => {
              setWhy(e.target.value);
              // Typing clears only the missing-reason message; a failure from onConfirm stays
              // until the next attempt.
              if (error === TEXTS.reasonRequired) setError(undefined);
            }}
            required
            multiline
            minRows={2}
            error={error === TEXTS.reasonRequired}
          />
        )}
        {error && <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{TEXTS.cancel}</Button>
        <Button
          variant="contained"
          color={danger ? "error" : "primary"}
          onClick={() => void confirm()}
          disabled={busy || disabled}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows what the server made, once (a new personal code, a new station's codes). */
export function ShownOnceDialog({
  title,
  children,
  onClose,
}: {
  title: string;
  children: ReactNode;
  /**
   * Escape and a click on the backdrop call this as well as the button.
   */
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{TEXTS.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}
