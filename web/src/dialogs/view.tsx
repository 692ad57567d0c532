/*
 * Turns the dialog list held by the centre into Material UI dialogs, one per entry. The components
 * keep no state of their own: taps, dismissals and the end of a closing transition go back to the
 * centre with the dialog's id, and a changed list redraws them.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import { green, red } from "@mui/material/colors";
import { useStore } from "../store/useStore.ts";
import type { DialogCenter, OpenDialog } from "./dialogs.ts";

/**
 * The hover colour is set too, because a contained button would otherwise switch to the theme's
 * own on hover.
 */
const filled = (main: string, hover: string) => ({
  flex: 1,
  minWidth: 112,
  minHeight: 44,
  fontSize: 16,
  bgcolor: main,
  color: "#ffffff",
  "&:hover": { bgcolor: hover },
});

/**
 * An entry with `open` false must stay in the list while its closing transition runs; `exited`
 * reports when that has ended.
 */
function QuestionDialog({ dialog, center }: { dialog: OpenDialog; center: DialogCenter }) {
  const { id, spec, open } = dialog;
  // Several dialogs can be mounted together, so the id keeps each label reference unique: id 3
  // gives `question-dialog-3`.
  const textId = `question-dialog-${id}`;
  return (
    <Dialog
      open={open}
      // Outside taps and the escape key both arrive here; the centre decides whether they close it.
      onClose={() => center.dismiss(id)}
      // The question is the dialog's one line, so it is also its name.
      aria-labelledby={textId}
      slotProps={{
        transition: { onExited: () => center.exited(id) },
        paper: { sx: { borderRadius: 3, minWidth: "min(340px, 88vw)" } },
      }}
    >
      <DialogContent sx={{ pt: 3.5, pb: 1.5, px: 3 }}>
        <DialogContentText id={textId} sx={{ color: "text.primary", fontSize: 18 }}>
          {spec.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1.5, "& > :not(style) ~ :not(style)": { ml: 0 } }}>
        <Button
          variant="contained"
          onClick={() => center.cancel(id)}
          sx={filled(red[500], red[700])}
        >
          {spec.cancelLabel}
        </Button>
        <Button
          variant="contained"
          onClick={() => center.confirm(id)}
          sx={filled(green[500], green[700])}
        >
          {spec.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Draws every open question, the latest on top. */
export function DialogHost({ dialogs }: { dialogs: DialogCenter }) {
  const list = useStore(dialogs);
  // Keyed by id, so removing one entry does not remount the others.
  return (
    <>
      {list.map((dialog) => (
        <QuestionDialog key={dialog.id} dialog={dialog} center={dialogs} />
      ))}
    </>
  );
}
