import { useEffect, type ReactNode } from "react";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Typography from "@mui/material/Typography";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import FaceIcon from "@mui/icons-material/Face";
import SaveIcon from "@mui/icons-material/Save";
import SettingsIcon from "@mui/icons-material/Settings";
import TrackChangesIcon from "@mui/icons-material/TrackChanges";
import type { DialogSpec, Dialogs } from "@pontu/web/dialogs/dialogs.ts";
import { useScreenSize } from "@pontu/web/screen/screen.ts";
import {
  CANCEL_LABEL,
  CHANGE_DIALOG_TEXT,
  DRAWER_TITLE,
  MENU_LABEL,
  ENTRY_ADD_FACE,
  ENTRY_CHANGE_CODE,
  ENTRY_CHANGE_CONDITIONS,
  ENTRY_SETTINGS,
  ENTRY_SHUT_DOWN,
  OK_LABEL,
  SAVE_LABEL,
  SHUT_DOWN_DIALOG_TEXT,
} from "./texts.ts";

export { backDialogSpec } from "./state.ts";

export const DRAWER_IMAGE = `${import.meta.env.BASE_URL}lib/img/pontu.png`;

/** Shared by the three change entries; its save button is deliberately inert. */
export const changeDialogSpec: DialogSpec = {
  text: CHANGE_DIALOG_TEXT,
  cancelLabel: CANCEL_LABEL,
  confirmLabel: SAVE_LABEL,
  dismissible: false,
  onConfirm: () => {},
};

/** The confirming button only asks the platform to close; the dialog stays if it does not. */
export function shutDownDialogSpec(requestClose: () => void): DialogSpec {
  return {
    text: SHUT_DOWN_DIALOG_TEXT,
    cancelLabel: CANCEL_LABEL,
    confirmLabel: OK_LABEL,
    dismissible: false,
    onConfirm: requestClose,
  };
}

/** The product blue. */
const HEADER_BLUE = "#2196f3";

export interface MainDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  dialogs: Dialogs;
  onOpenSettings: () => void;
  requestClose: () => void;
  /** Told once the menu is drawn, so that the view's stand-in for its swipe can go. */
  onReady?: () => void;
}

function Entry({ icon, text, onClick }: { icon: ReactNode; text: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ py: 1.5, px: 2.5 }}>
      <ListItemIcon sx={{ minWidth: 48, color: "text.secondary" }}>{icon}</ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { sx: { fontSize: 16 } } }} />
    </ListItemButton>
  );
}

/**
 * The main screen's side menu. No entry closes it: it stays open behind the
 * dialogs and under the settings page.
 */
export function MainDrawer(props: MainDrawerProps) {
  const { open, onOpen, onClose, dialogs, onOpenSettings, requestClose, onReady } = props;
  useEffect(() => {
    onReady?.();
  }, [onReady]);
  const { height } = useScreenSize();
  const ask = (spec: DialogSpec) => void dialogs.ask(spec);
  const side = Math.round(height * 0.1);

  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      // Drawn inside the page rather than at the end of <body>, so that it hides with its
      // page when another page covers it and leaves the rest of the app visible to assistive
      // technology; and in the same pass as the page, without a second one for a host.
      ModalProps={{ disablePortal: true, disableEnforceFocus: true }}
      slotProps={{
        paper: {
          // MUI makes the open menu a dialog; a dialog needs a name.
          "aria-label": MENU_LABEL,
          sx: {
            width: 304,
            maxWidth: "85vw",
            display: "flex",
            flexDirection: "column",
            // Kept mounted for the swipe, but not laid out while nobody can see it.
            ".MuiModal-hidden &": { contentVisibility: "hidden" },
          },
        },
      }}
    >
      <Box
        data-testid="drawer-header"
        sx={{
          bgcolor: HEADER_BLUE,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          px: 2,
          pt: `calc(env(safe-area-inset-top, 0px) + ${Math.round(height * 0.035)}px)`,
          pb: `${Math.round(height * 0.025)}px`,
          gap: `${Math.round(height * 0.015)}px`,
        }}
      >
        <Paper
          elevation={6}
          sx={{
            width: side,
            height: side,
            borderRadius: "22%",
            overflow: "hidden",
            flex: "none",
            bgcolor: HEADER_BLUE,
          }}
        >
          <Box
            component="img"
            src={DRAWER_IMAGE}
            alt=""
            sx={{ width: "100%", height: "100%", display: "block", objectFit: "cover" }}
          />
        </Paper>
        <Typography
          component="div"
          sx={{ color: "#ffffff", fontSize: height * 0.03, fontWeight: 500, lineHeight: 1.3 }}
        >
          {DRAWER_TITLE}
        </Typography>
      </Box>
      {/* Buttons, not list items: a <ul> of them is no list to a screen reader. */}
      <List component="div" disablePadding sx={{ pt: 1 }}>
        <Entry icon={<SettingsIcon />} text={ENTRY_SETTINGS} onClick={onOpenSettings} />
        <Entry icon={<SaveIcon />} text={ENTRY_CHANGE_CODE} onClick={() => ask(changeDialogSpec)} />
        <Entry
          icon={<TrackChangesIcon />}
          text={ENTRY_CHANGE_CONDITIONS}
          onClick={() => ask(changeDialogSpec)}
        />
        <Entry icon={<FaceIcon />} text={ENTRY_ADD_FACE} onClick={() => ask(changeDialogSpec)} />
      </List>
      {/* Keeps the shut-down entry at the bottom whatever the screen height. */}
      <Box sx={{ flex: 1, borderBottom: 2, borderColor: "divider" }} />
      <List component="div" disablePadding sx={{ pb: "env(safe-area-inset-bottom, 0px)" }}>
        <Entry
          icon={<ExitToAppIcon />}
          text={ENTRY_SHUT_DOWN}
          onClick={() => ask(shutDownDialogSpec(requestClose))}
        />
      </List>
    </SwipeableDrawer>
  );
}
